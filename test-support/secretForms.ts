// The forms in which a secret could reach a log line, a page or a store: every
// encoding of the one table the app's masking masks (src/base/secretEncodings.ts),
// so the leak searches look for each form the masking knows, and an encoding
// added there is looked for everywhere at once. The table's own oracle is the
// masking's test, which holds each form by hand, as a PHP service, a browser
// or JavaScript writes it.
import { encodedForms, SECRET_ENCODINGS } from '../src/base/secretEncodings';

export function secretForms(secret: string): string[] {
  return encodedForms(secret);
}

/** The forms of `secret`, by the encoding that writes them. */
export function secretFormsByEncoding(secret: string): [name: string, forms: string[]][] {
  return SECRET_ENCODINGS.map((e) => [e.name, e.forms(secret)]);
}
