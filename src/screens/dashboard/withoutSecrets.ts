import { currentSecrets as secrets, redactSecrets } from '../../base/redact';

// Texts the dashboard logs come from outside (page addresses, page text) and
// may quote a secret: the carry-over address holds the password in its query,
// a service page's address may hold a form token or a session id, and a page
// could show the password. Those lines never hold them.

// A field whose name says it holds a token, a password or a session: in any
// case, as a whole word of the name or inside it ("form_token", "csrfToken",
// "PHPSESSID").
const SECRET_IN_NAME = /token|passw|secret|session|sessid/i;
const SECRET_NAME_WORDS = new Set(['pass', 'pw', 'pwd', 'sid', 'csrf', 'xsrf', 'auth']);

function namesASecret(rawName: string): boolean {
  let name = rawName;
  try {
    name = decodeURIComponent(rawName.replace(/\+/g, ' '));
  } catch {
    // A bad escape: the name as written.
  }
  if (SECRET_IN_NAME.test(name)) return true;
  const words = name
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/);
  return words.some((word) => SECRET_NAME_WORDS.has(word));
}

/** `name=value&...` with the value of each field that names a secret left out. */
function withoutSecretValues(fields: string): string {
  return fields
    .split('&')
    .map((field) => {
      const eq = field.indexOf('=');
      return eq > 0 && namesASecret(field.slice(0, eq)) ? field.slice(0, eq + 1) : field;
    })
    .join('&');
}

/**
 * An address as it may be logged: no value for a query field (or a fragment's
 * field, as `#access_token=`) whose name says it is a token, a password or a
 * session; no secret anywhere. The rest is as it was.
 */
export function addressForLog(address: string): string {
  const hashAt = address.indexOf('#');
  const beforeHash = hashAt < 0 ? address : address.slice(0, hashAt);
  const queryAt = beforeHash.indexOf('?');
  let out =
    queryAt < 0
      ? beforeHash
      : beforeHash.slice(0, queryAt + 1) + withoutSecretValues(beforeHash.slice(queryAt + 1));
  if (hashAt >= 0) {
    const fragment = address.slice(hashAt + 1);
    out += `#${fragment.includes('=') ? withoutSecretValues(fragment) : fragment}`;
  }
  return redactSecrets(out, secrets());
}

/** A page text as it may be logged. */
export function pageTextForLog(text: string): string {
  return redactSecrets(text, secrets());
}
