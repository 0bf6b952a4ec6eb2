// Canary credentials and push token, fresh for every run: any of them found in
// a log line, in any common encoding, is a leak.
import { randomBytes } from 'node:crypto';

import { secretForms } from '../../../test-support/secretForms';

const tag = randomBytes(4).toString('hex');

export const CANARY = {
  userId: `70${parseInt(tag.slice(0, 4), 16)}`,
  username: `canary ${tag}`,
  name: `Canary ${tag}`,
  // Characters that the form, the query, the JSON and the HTML escapes all treat specially.
  password: `Cn+ ${randomBytes(9).toString('base64url')}&=%é"\\<'`,
  token: `canary-token-${randomBytes(12).toString('hex')}`,
};

export { secretForms };

/** How many of `lines` hold one of the canaries in one of its forms. */
export function linesHoldingCanaries(lines: readonly string[]): string[] {
  const forms = [CANARY.password, CANARY.token].flatMap(secretForms);
  return lines.filter((line) => forms.some((form) => line.includes(form)));
}
