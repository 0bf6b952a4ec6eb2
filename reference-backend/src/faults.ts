// Fault modes for development mode: a test names a request path and the way the
// backend should fail there, and the next requests to that path get that failure
// instead of the real reply. Outside development mode nothing here is installed
// and setting a fault is refused, so a deployed backend cannot be made to fail.
import type { Socket } from 'node:net';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { redactUrl } from './requestLog';

export const FAULT_MODES = [
  /** The request is read, then the connection is reset; no byte of a reply is sent. */
  'reset-before-reply',
  /** Status, headers and half of the body are sent, then the connection is reset. */
  'reset-mid-body',
  /** The request is read and never answered (until the server closes). */
  'no-reply',
  /** Status 500 with a JSON body. */
  'status-500-json',
  /** Status 200 with an HTML page. */
  'html-200',
  /** A UTF-8 body with non-ASCII text, declared in another charset. */
  'charset-mismatch',
  /** A body declared UTF-8 that holds a byte sequence UTF-8 does not allow. */
  'invalid-utf8',
  /** Only the first half of a JSON body, with a correct content length. */
  'truncated-json',
  /** A `content-type` header that is no media type. */
  'malformed-content-type',
  /** A well-formed JSON reply of the wrong shape (the test gives the value). */
  'wrong-shape',
] as const;

export type FaultMode = (typeof FAULT_MODES)[number];

export type Fault = {
  mode: FaultMode;
  /** The value whose JSON the JSON modes send, cut or mis-declare. */
  json?: unknown;
  /** charset-mismatch: the charset the header declares ("us-ascii" by default). */
  declaredCharset?: string;
  /** malformed-content-type: the header sent ("application/json; charset" by default). */
  contentType?: string;
  /** Only requests with this method; any method without it. */
  method?: string;
  /** How many requests it applies to; every request while it is set, without it. */
  times?: number;
};

const JSON_TYPE = 'application/json; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';

/** A reply the fault modes send by default when the test gives no value. */
export const DEFAULT_FAULT_JSON: unknown = [
  { status: false, user_id: null, message: 'Le service est indisponible, réessayez' },
];

/** The page `html-200` sends: what a proxy in front of a broken service shows. */
export const FAULT_HTML_PAGE = [
  '<!DOCTYPE html>',
  '<html lang="en"><head><meta charset="utf-8"><title>Maintenance</title></head>',
  '<body><h1>Maintenance</h1><p>We will be back shortly.</p></body></html>',
  '',
].join('\n');

type Entry = { fault: Fault; left: number };

/** The faults set per request path. */
export class FaultTable {
  private readonly entries = new Map<string, Entry>();
  /** Every request a fault was applied to, in order: "METHOD path mode". */
  readonly applied: string[] = [];

  constructor(readonly enabled: boolean) {}

  /** Makes requests to `path` fail as `fault` says, until cleared or used up. */
  set(path: string, fault: Fault): void {
    if (!this.enabled) throw new Error('Faults can be set in development mode only');
    if (!FAULT_MODES.includes(fault.mode)) throw new Error(`Unknown fault mode "${String(fault.mode)}"`);
    if (fault.mode === 'wrong-shape' && !('json' in fault))
      throw new Error('"wrong-shape" needs a json value');
    this.entries.set(path, { fault, left: fault.times ?? Infinity });
  }

  /** Removes the fault of one path, or every fault. */
  clear(path?: string): void {
    if (path === undefined) this.entries.clear();
    else this.entries.delete(path);
  }

  /** The fault for this request, counted as used; undefined when the request goes through. */
  take(method: string, path: string): Fault | undefined {
    const entry = this.entries.get(path);
    if (!entry || entry.left <= 0) return undefined;
    if (entry.fault.method !== undefined && entry.fault.method.toUpperCase() !== method.toUpperCase()) {
      return undefined;
    }
    entry.left -= 1;
    if (entry.left <= 0) this.entries.delete(path);
    this.applied.push(`${method} ${path} ${entry.fault.mode}`);
    return entry.fault;
  }
}

function jsonBytes(fault: Fault): Buffer {
  return Buffer.from(JSON.stringify('json' in fault ? fault.json : DEFAULT_FAULT_JSON), 'utf8');
}

type Plain = { status: number; contentType: string; body: Buffer };

/** What a fault that still answers over HTTP sends. */
export function plainReply(fault: Fault): Plain | undefined {
  switch (fault.mode) {
    case 'status-500-json':
      return {
        status: 500,
        contentType: JSON_TYPE,
        body: 'json' in fault ? jsonBytes(fault) : Buffer.from('{"error":"Internal Server Error"}'),
      };
    case 'html-200':
      return { status: 200, contentType: HTML_TYPE, body: Buffer.from(FAULT_HTML_PAGE, 'utf8') };
    case 'charset-mismatch':
      return {
        status: 200,
        contentType: `application/json; charset=${fault.declaredCharset ?? 'us-ascii'}`,
        body: jsonBytes(fault),
      };
    case 'invalid-utf8': {
      // A lone continuation byte and a byte UTF-8 never uses, inside a JSON string.
      const json = jsonBytes(fault);
      const quote = json.indexOf(0x22);
      const at = quote < 0 ? json.length : quote + 1;
      return {
        status: 200,
        contentType: JSON_TYPE,
        body: Buffer.concat([json.subarray(0, at), Buffer.from([0x80, 0xff]), json.subarray(at)]),
      };
    }
    case 'truncated-json': {
      const json = jsonBytes(fault);
      return { status: 200, contentType: JSON_TYPE, body: json.subarray(0, Math.floor(json.length / 2)) };
    }
    case 'malformed-content-type':
      return {
        status: 200,
        contentType: fault.contentType ?? 'application/json; charset',
        body: jsonBytes(fault),
      };
    case 'wrong-shape':
      return { status: 200, contentType: JSON_TYPE, body: jsonBytes(fault) };
    default:
      return undefined;
  }
}

/** A reset (RST) where the platform offers one, else a plain close. */
function reset(socket: Socket): void {
  if (typeof socket.resetAndDestroy === 'function') socket.resetAndDestroy();
  else socket.destroy();
}

/**
 * Applies the table's faults to every route of `app`, after the request has been
 * read and before the route runs. Replies that never come are cut when the
 * server closes.
 */
export function installFaults(
  app: FastifyInstance,
  table: FaultTable,
  log: { push(line: string): unknown },
): void {
  if (!table.enabled) return;
  const held = new Set<Socket>();

  app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0];
    const fault = table.take(request.method, path);
    if (!fault) return;

    // Faults bypass the reply machinery, which would mend a malformed header.
    reply.hijack();
    const raw = reply.raw;
    const socket = request.raw.socket;
    const plain = plainReply(fault);
    if (plain) {
      // A finished reply gets the ordinary request log line.
      raw.writeHead(plain.status, {
        'content-type': plain.contentType,
        'content-length': String(plain.body.length),
      });
      raw.end(plain.body);
      return;
    }
    // A reply that never finishes gets none, so it writes its own.
    log.push(`${request.method} ${redactUrl(request.url)} ${fault.mode}`);
    switch (fault.mode) {
      case 'reset-before-reply':
        reset(socket);
        return;
      case 'reset-mid-body': {
        const body = jsonBytes(fault);
        raw.writeHead(200, { 'content-type': JSON_TYPE, 'content-length': String(body.length) });
        raw.write(body.subarray(0, Math.floor(body.length / 2)), () => setImmediate(() => reset(socket)));
        return;
      }
      case 'no-reply':
        held.add(socket);
        socket.once('close', () => held.delete(socket));
        return;
    }
  });

  app.addHook('preClose', async () => {
    for (const socket of held) socket.destroy();
    held.clear();
  });
}
