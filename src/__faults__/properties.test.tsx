// Bad input, generated: whatever bytes, headers, JSON values, page texts and
// push data maps arrive, the app takes one of the ways its rules allow and no
// other error escapes.
import * as fc from 'fast-check';

import { DefaultFirebaseOptions } from '../shared/firebase_options';
import { shared } from '../shared/state';
import { backendLogin } from '../backend/backend';
import { BodyDecodingError, charsetOfContentType, decodeBody, MediaTypeError } from '../backend/charset';
import { startRawServer, type RawServer } from '../backend/__fixtures__/rawServer';
import { LocalNotification } from '../notifications/local_notification';
import { PushNotificationService } from '../notifications/PushNotificationService';
import { createLocalNotificationService } from '../platform/localNotifications';
import { getPushMessaging, initializePushProject } from '../platform/push';
import {
  NO_INTERNET,
  noticesForPage,
  pageResponseLogLine,
  SERVICE_UNAVAILABLE,
} from '../screens/dashboard/pageCheck';
import { readSignInOutcome, readUserId } from '../screens/login/reply';
import { CANARY } from './support/canary';
import { record } from './support/results';

// Each test below runs its property over 150 to 3000 inputs, some with an HTTP round trip each, so
// Jest's default limit of five seconds is raised.
jest.setTimeout(60_000);

const ROAD = 'bad input';

/** Runs a property, records what it found, and fails the test with the counterexample. */
async function holds<Ts>(
  name: string,
  expected: string,
  property: fc.IRawProperty<Ts, boolean>,
  numRuns: number,
): Promise<void> {
  // fc.check returns the outcome where fc.assert would throw, so a failed property can still be
  // recorded before the test fails. The await serves plain and async properties alike.
  const details = await fc.check(property, { numRuns });
  const seen = details.failed
    ? `failed for ${fc.stringify(details.counterexample).slice(0, 200)}`
    : `held for ${details.numRuns} inputs`;
  // Recorded before the throw below, so failures reach the results too. No log lines are scanned
  // here, hence the two zero counts.
  record({
    kind: 'property',
    road: ROAD,
    fault: name,
    expected,
    seen,
    linesScanned: 0,
    secretsFound: 0,
    runs: details.numRuns,
  });
  if (details.failed) {
    throw new Error(
      `${name}: ${seen}\n${details.errorInstance instanceof Error ? details.errorInstance.message : String(details.errorInstance)}`,
    );
  }
}

// ---------------------------------------------------------------------------
// Generators
// ---------------------------------------------------------------------------

const visibleAscii = fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c));
// What an HTTP header value may carry: tab, visible ASCII and the upper Latin-1 half.
const headerChar = fc
  .oneof(fc.constant(0x09), fc.integer({ min: 0x20, max: 0x7e }), fc.integer({ min: 0x80, max: 0xff }))
  .map((c) => String.fromCharCode(c));

const charsetName = fc.constantFrom(
  'utf-8',
  'UTF-8',
  'csUTF8',
  'utf8',
  'iso-8859-1',
  'ISO_8859-1:1987',
  'latin1',
  'l1',
  'us-ascii',
  'ASCII',
  'ANSI_X3.4-1968',
  'windows-1252',
  'koi8-r',
  '',
);
const mediaType = fc.constantFrom('application/json', 'text/html', 'text/plain', 'application/octet-stream');

/**
 * A null stands for a reply with no content-type at all; a null charset inside the tuple only
 * drops the parameter. For example text/html, latin1 and "; q=1" give "text/html; charset=latin1;
 * q=1". The two free strings at the end cover values that need not look like a media type.
 */
const contentType = fc.option(
  fc.oneof(
    fc
      .tuple(mediaType, fc.option(charsetName), fc.constantFrom('', ' ', ';', '; q=1', ';;'))
      .map(([type, charset, tail]) =>
        charset === null ? `${type}${tail}` : `${type}; charset=${charset}${tail}`,
      ),
    charsetName.map((charset) => `application/json; CHARSET="${charset}"`),
    fc.string({ unit: visibleAscii, maxLength: 40 }),
    fc.string({ unit: headerChar, maxLength: 40 }),
  ),
  { nil: null },
);

/**
 * With no required keys, any of the three may be missing. The status values 'true' and 1 are there
 * because they are truthy without being true, and only true counts as accepted.
 */
const loginEntry = fc.record(
  {
    status: fc.oneof(fc.boolean(), fc.constant('true'), fc.constant(1), fc.jsonValue()),
    user_id: fc.oneof(fc.string(), fc.constant(null), fc.integer(), fc.jsonValue()),
    message: fc.oneof(fc.string(), fc.jsonValue()),
  },
  { requiredKeys: [] },
);
/**
 * Free JSON values would rarely hit an array that starts with a login entry, so such shapes are
 * built on purpose. The tuple puts an unrelated value after the entry, and the bare entry lacks
 * the array around it.
 */
const replyValue = fc.oneof(
  fc.array(loginEntry, { maxLength: 3 }),
  fc.tuple(loginEntry, fc.jsonValue()).map((t) => [...t]),
  loginEntry,
  fc.jsonValue(),
);

const replyText = fc.oneof(
  replyValue.map((v) => JSON.stringify(v)),
  fc.string(),
  fc.string({ unit: 'binary' }),
);
/**
 * Writing as latin1 makes bodies that clash with a UTF-8 header: "é" becomes the lone byte 0xE9,
 * which is not valid UTF-8.
 */
const encodedText = fc
  .tuple(replyText, fc.constantFrom<BufferEncoding>('utf8', 'latin1'))
  .map(([text, encoding]) => Buffer.from(text, encoding));
const bodyBytes = fc.oneof(
  encodedText,
  // One byte changed somewhere.
  fc.tuple(encodedText, fc.nat(), fc.integer({ min: 0, max: 255 })).map(([bytes, at, value]) => {
    // Changed on a copy, because the generated buffer belongs to fast-check, which may use it
    // again while shrinking a counterexample.
    const copy = Buffer.from(bytes);
    // The modulo brings any natural number into range: 17 in a body of 5 bytes changes byte 2. An
    // empty body has no byte to change and is passed on as it is.
    if (copy.length > 0) copy[at % copy.length] = value;
    return copy;
  }),
  // Cut short.
  encodedText.chain((bytes) => fc.nat(bytes.length).map((n) => bytes.subarray(0, n))),
  fc.uint8Array({ maxLength: 64 }).map((a) => Buffer.from(a)),
);

// ---------------------------------------------------------------------------
// Reply decoding
// ---------------------------------------------------------------------------

/** What the strict decoding of one body must give; any other error is a fault. */
function decodeAndParse(
  body: Uint8Array,
  header: string | null,
): { kind: 'reply'; value: unknown } | { kind: 'closes' } {
  let text: string;
  try {
    // Reading the header belongs inside the try as well, since a bad content-type has to end in
    // the same closing path as undecodable bytes.
    text = decodeBody(body, charsetOfContentType(header));
  } catch (error) {
    // Only these two error types count as an allowed end. Anything else is rethrown and so fails
    // the property that called this.
    if (error instanceof MediaTypeError || error instanceof BodyDecodingError) return { kind: 'closes' };
    throw error;
  }
  try {
    return { kind: 'reply', value: JSON.parse(text) };
  } catch (error) {
    // An empty body also lands here, because JSON.parse rejects empty text with a SyntaxError.
    if (error instanceof SyntaxError) return { kind: 'closes' };
    throw error;
  }
}

describe('the login reply from any bytes and any content-type', () => {
  it('decodes and parses to a value or takes the closing path, never another error', async () => {
    await holds(
      'charset decoding + JSON parsing of any body and header',
      'loginResponse or the closing path',
      fc.property(bodyBytes, contentType, (body, header) => {
        // For inputs with a header this call is itself the check: an error of an unexpected type
        // escapes from it and fails the property.
        const outcome = decodeAndParse(body, header);
        // ISO-8859-1 (the fallback) never fails: every byte is one character.
        if (outcome.kind === 'reply' && header === null) {
          expect(outcome.value).toEqual(JSON.parse(Buffer.from(body).toString('latin1')));
        }
      }),
      3000,
    );
  });

  describe('through backendLogin over HTTP', () => {
    let server: RawServer;
    beforeAll(async () => {
      server = await startRawServer();
      fakes.config.morvane.backendBaseUrl = server.baseUrl;
    });
    afterAll(() => server.close());

    it('sets loginResponse or closes the app; it never fails any other way', async () => {
      fakes.secrets.add(CANARY.password);
      shared.sp_username.text = CANARY.username;
      shared.sp_password.text = CANARY.password;
      // A marker object left in loginResponse before every request. Its identity is compared later
      // to show that the closing path wrote nothing.
      const earlier = { earlier: 'reply' };
      const paths = new Set<string>();
      await holds(
        'backendLogin with any status, content-type and body',
        'loginResponse or the closing path',
        fc.asyncProperty(
          fc.integer({ min: 200, max: 599 }),
          contentType,
          bodyBytes,
          async (status, header, body) => {
            fakes.config.morvane.backendBaseUrl = server.baseUrl;
            server.reply = { status, headers: header === null ? [] : [['content-type', header]], body };
            shared.loginResponse = earlier;
            // Emptied in place, so that the fake goes on writing to the same array and exits from
            // the previous input are not counted again.
            fakes.exit.statuses.length = 0;
            let failure: unknown;
            let resolved = false;
            // Not awaited, since on the closing path this promise may never settle. The fallback
            // error makes a rejection without a value visible too; otherwise failure would stay
            // undefined and the loop below would not end.
            backendLogin().then(
              () => (resolved = true),
              (error: unknown) => (failure = error ?? new Error('rejected')),
            );
            // The closing path never returns (the process has ended); wait for either.
            while (!resolved && failure === undefined && fakes.exit.statuses.length === 0) {
              // setImmediate lets the event loop turn, so the sockets make progress. Awaiting an
              // already resolved promise would run microtasks only and starve the request.
              await new Promise((r) => setImmediate(r));
            }
            expect(failure).toBeUndefined();
            // A reply with status 204 or 304 has no body, whatever the server writes.
            const sent = status === 204 || status === 304 ? Buffer.alloc(0) : body;
            // The status is deliberately no part of the expectation: a 500 whose body parses must
            // set loginResponse just like a 200. The oracle uses the app's own decoding functions,
            // so what is tested here is how backendLogin applies them; an empty 204 body gives
            // "closes".
            const oracle = decodeAndParse(sent, header);
            paths.add(oracle.kind);
            if (oracle.kind === 'reply') {
              // Both values are compared together, so a login that resolves but also asks for an
              // exit fails as well.
              expect({ resolved, exits: fakes.exit.statuses.length }).toEqual({ resolved: true, exits: 0 });
              expect(shared.loginResponse).toEqual(oracle.value);
            } else {
              // Exactly one exit, with status 0; a second exit call would make the list longer and
              // fail.
              expect(fakes.exit.statuses).toEqual([0]);
              expect(shared.loginResponse).toBe(earlier);
            }
          },
        ),
        150,
      );
      // The inputs reached both ways.
      expect([...paths].sort()).toEqual(['closes', 'reply']);
    });
  });
});

// ---------------------------------------------------------------------------
// Reply readers
// ---------------------------------------------------------------------------

type Decision = { accepted: string | undefined } | { refused: string } | 'error line';

/** What the sign-in makes of a reply, through the screens' own readers. */
function decide(reply: unknown): Decision {
  const outcome = readSignInOutcome(reply);
  if (outcome.kind === 'refused') return { refused: outcome.message };
  if (outcome.kind === 'unusable') return 'error line';
  // The user id is read only once the outcome is neither refused nor unusable, so a refused reply
  // with a bad id still counts as refused.
  const id = readUserId(reply);
  return id.usable ? { accepted: id.userId } : 'error line';
}

/** The same, from the reply's rules alone. */
function rules(reply: unknown): Decision {
  // Arrays are excluded by hand because typeof gives 'object' for them too; [[]] must therefore
  // end in the error line.
  const isObject = (v: unknown): v is Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v);
  if (!Array.isArray(reply) || !isObject(reply[0])) return 'error line';
  const entry = reply[0];
  // The comparison is strict, so a missing status, 'true' or 1 all mean refused. A message that is
  // not text is not passed on.
  if (entry.status !== true) return { refused: typeof entry.message === 'string' ? entry.message : '' };
  if (typeof entry.user_id === 'string') return { accepted: entry.user_id };
  // A null or missing id is still an accepted sign-in, just without an id: [{"status":true}] gives
  // accepted with undefined. Any other type, such as the number 42, falls through to the error
  // line.
  if (entry.user_id === null || entry.user_id === undefined) return { accepted: undefined };
  return 'error line';
}

describe('the login reply readers', () => {
  it('end in accepted, refused or the retry line for any JSON value', async () => {
    const ends = new Set<string>();
    await holds(
      'login reply readers for any JSON value',
      'accepted, refused or the mended error line',
      fc.property(replyValue, (value) => {
        // The round trip through JSON hands the readers only what JSON.parse can produce, as with
        // a real reply.
        const reply: unknown = JSON.parse(JSON.stringify(value));
        const decision = decide(reply);
        expect(decision).toEqual(rules(reply));
        ends.add(typeof decision === 'string' ? decision : Object.keys(decision)[0]);
      }),
      3000,
    );
    // Guards the generator: if it stopped producing one of the three ends, the property would
    // still hold but prove less.
    expect([...ends].sort()).toEqual(['accepted', 'error line', 'refused']);
  });
});

// ---------------------------------------------------------------------------
// Page check
// ---------------------------------------------------------------------------

const MARKERS = ['ERR_INTERNET_DISCONNECTED', 'not available', 'Not Found'] as const;
// Near misses that must raise nothing: the match is case-sensitive and whole.
const NEAR_MISSES = [
  'Not available',
  'NOT AVAILABLE',
  'not  available',
  'NOT FOUND',
  'Not found',
  'NotFound',
  'ERR_INTERNET',
  'err_internet_disconnected',
];

/**
 * Fillers must hold no marker and no line break, because the expected notices are worked out from
 * the list of segments and not from the joined text.
 */
const filler = fc
  .string({ maxLength: 30 })
  .filter((s) => !s.includes('\n') && ![...MARKERS].some((m) => s.includes(m)));
const segment = fc.oneof(
  { arbitrary: filler, weight: 4 },
  { arbitrary: fc.constantFrom(...MARKERS), weight: 1 },
  { arbitrary: fc.constantFrom(...NEAR_MISSES), weight: 1 },
);
// Segments on lines of their own, so no marker can form across two of them.
const pageText = fc.array(segment, { maxLength: 8 }).map((parts) => ({ parts, text: parts.join('\n') }));

describe('the page check', () => {
  it('raises exactly the notices its markers call for, in plain and in JSON-quoted form', async () => {
    const raised = new Set<string>();
    await holds(
      'page check for any page text',
      'exactly the notices its markers call for',
      fc.property(pageText, ({ parts, text }) => {
        // Looks for a whole segment, not a substring, so the expectation does not repeat the text
        // search it is meant to check.
        const has = (marker: string) => parts.includes(marker);
        // Both connection markers together still call for one notice, and the order is fixed. A
        // page with 'Not Found' first and 'not available' after it expects NO_INTERNET, then
        // SERVICE_UNAVAILABLE.
        const expected = [
          ...(has('ERR_INTERNET_DISCONNECTED') || has('not available') ? [NO_INTERNET] : []),
          ...(has('Not Found') ? [SERVICE_UNAVAILABLE] : []),
        ];
        expect(noticesForPage(text)).toEqual(expected);
        raised.add(expected.map((n) => n.title).join(' + '));
        // The markers contain nothing that JSON escapes, so the quoted form of a page has to raise
        // the same notices.
        expect(noticesForPage(JSON.stringify(text))).toEqual(expected);
        // Only the start of the log line is pinned down; the length is that of the string in
        // UTF-16 units, not in bytes.
        expect(pageResponseLogLine(text)).toMatch(new RegExp(`^Response Length : ${text.length} DAta:`));
      }),
      3000,
    );
    // Four combinations exist: no notice, either one alone, and both. All must have occurred.
    expect(raised.size).toBe(4);
  });
});

// ---------------------------------------------------------------------------
// Push foreground handler
// ---------------------------------------------------------------------------

const INT32 = { min: -(2n ** 31n), max: 2n ** 31n - 1n };

/**
 * Mixes ids inside the 32-bit range, prefixed ones such as "007", 64-bit values that mostly fall
 * outside it, the exact limits with their neighbours, and texts that other number parsers would
 * accept.
 */
const idText = fc.oneof(
  fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }).map(String),
  fc.tuple(fc.constantFrom('', '-', '0', '00'), fc.nat()).map(([prefix, n]) => `${prefix}${n}`),
  fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }).map(String),
  fc.constantFrom(
    '2147483647',
    '2147483648',
    '-2147483648',
    '-2147483649',
    '9223372036854775808',
    '-0',
    '+7',
    ' 7',
    '7.0',
    '0x7',
    '1e3',
    '',
  ),
  fc.string({ maxLength: 12 }),
);
/**
 * An undefined id leaves the key out instead of sending an empty value. Otherwise the id is spread
 * last, so it wins over a random key that happens to be called "id".
 */
const dataMap = fc
  .tuple(
    fc.dictionary(fc.string({ maxLength: 8 }), fc.string({ maxLength: 8 }), { maxKeys: 3 }),
    // Android hands every data value over as text.
    fc.option(fc.oneof({ arbitrary: idText, weight: 5 }, { arbitrary: fc.string(), weight: 1 }), {
      nil: undefined,
    }),
  )
  .map(([rest, id]) => (id === undefined ? rest : { ...rest, id }) as Record<string, string>);
/**
 * An empty object is possible here and still counts as a notification part; only undefined means
 * there is none.
 */
const notificationPart = fc.option(
  fc.record(
    { title: fc.string({ maxLength: 10 }), body: fc.string({ maxLength: 10 }) },
    { requiredKeys: [] },
  ),
  { nil: undefined },
);

/** The local notification the rules call for: only a decimal text id within 32 bits, with a notification part. */
function shownFor(data: Record<string, unknown>, notification: object | undefined): string[] {
  const id = data.id;
  // The pattern has to come before BigInt, which would itself accept " 7" and "0x7". Leading zeros
  // and a minus sign pass.
  if (notification === undefined || typeof id !== 'string' || !/^-?[0-9]+$/.test(id)) return [];
  const value = BigInt(id);
  // Both limits are included: "2147483647" is shown, "2147483648" is not. Going through a number
  // normalises the text, so "007" expects the key "7" and "-0" expects "0".
  return value >= INT32.min && value <= INT32.max ? [String(Number(value))] : [];
}

describe('the push foreground handler', () => {
  it('shows a notification only for a valid 32-bit id, for any data map', async () => {
    let shownCount = 0;
    // The user allowed notifications when the app asked.
    fakes.android.granted.add('android.permission.POST_NOTIFICATIONS');
    // The setup runs once and in this order: push project, local notifications in the shared
    // state, then the push service. All generated messages go through this one instance.
    await initializePushProject(DefaultFirebaseOptions.currentPlatform);
    shared.localNotificationsPlugin = createLocalNotificationService();
    await LocalNotification.initialize(shared.localNotificationsPlugin);
    await new PushNotificationService(getPushMessaging()).initialize();
    await holds(
      'push foreground handler for any data map',
      'a notification only for a valid 32-bit id',
      fc.asyncProperty(dataMap, notificationPart, async (data, notification) => {
        fakes.notifications.shown.clear();
        await fakes.push.emitForeground({ data, notification });
        // Gives work that the handler started without waiting for it a few turns to finish.
        // Otherwise a late notification could be missed here or be counted against the next input.
        for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
        const expected = shownFor(data, notification);
        expect([...fakes.notifications.shown.keys()]).toEqual(expected);
        shownCount += expected.length;
      }),
      1000,
    );
    // Without this the property would also hold if no generated message ever called for a
    // notification.
    expect(shownCount).toBeGreaterThan(0);
  });
});
