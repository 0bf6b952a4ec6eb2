// Request log lines: method, address and status. Values of fields that carry a
// password, a push token or a session's form token are removed from the
// address; bodies are never logged.
import { FORM_TOKEN } from './pages';

const SECRET_FIELDS = new Set(['password', 'token_key', FORM_TOKEN]);

function decodedName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' ')).toLowerCase();
  } catch {
    return raw.toLowerCase();
  }
}

/** The address with the values of secret query fields removed ("password=" stays). */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const pairs = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      return SECRET_FIELDS.has(decodedName(name)) ? `${name}=` : pair;
    });
  return `${url.slice(0, q)}?${pairs.join('&')}`;
}

export function requestLine(method: string, url: string, status: number): string {
  return `${method} ${redactUrl(url)} ${status}`;
}
