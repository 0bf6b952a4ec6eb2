// Canary credentials and push token, fresh for every run: any of them found in
// a log line, in any common encoding, is a leak.
import { randomBytes } from 'node:crypto';

const tag = randomBytes(4).toString('hex');

export const CANARY = {
  userId: `70${parseInt(tag.slice(0, 4), 16)}`,
  username: `canary ${tag}`,
  name: `Canary ${tag}`,
  // Characters that the form, the query and the JSON escapes all treat specially.
  password: `Cn+ ${randomBytes(9).toString('base64url')}&=%é"\\`,
  token: `canary-token-${randomBytes(12).toString('hex')}`,
};

/** The forms in which a secret could reach a line. */
export function secretForms(secret: string): string[] {
  const formEncoded = Array.from(new TextEncoder().encode(secret))
    .map((b) =>
      /[A-Za-z0-9\-._~]/.test(String.fromCharCode(b))
        ? String.fromCharCode(b)
        : b === 32
          ? '+'
          : `%${b.toString(16).toUpperCase().padStart(2, '0')}`,
    )
    .join('');
  return [
    ...new Set([
      secret,
      encodeURIComponent(secret),
      formEncoded,
      JSON.stringify(secret).slice(1, -1),
      Buffer.from(secret, 'utf8').toString('base64'),
    ]),
  ];
}

/** How many of `lines` hold one of the canaries in one of its forms. */
export function linesHoldingCanaries(lines: readonly string[]): string[] {
  const forms = [CANARY.password, CANARY.token].flatMap(secretForms);
  return lines.filter((line) => forms.some((form) => line.includes(form)));
}
