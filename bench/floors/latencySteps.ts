// The fixed steps of the latency floor, in the plainest code: the form bytes
// and the reply's decoding as the app does them (bench/__tests__ holds them to
// the app's). The bench copies this file beside the floor's entry.

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

// The form's bytes: "+" for a space, "%XX" for every UTF-8 byte outside
// A-Z a-z 0-9 - . _ ~ (encodeURIComponent leaves ! ' ( ) * as they are).
export function formComponent(text: string): string {
  return encodeURIComponent(text.toWellFormed())
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

export function postForm(path: string, fields: [string, string][]): Promise<Response> {
  const body = fields.map(([k, v]) => `${formComponent(k)}=${formComponent(v)}`).join('&');
  return fetch(path, {
    method: 'POST',
    headers: { 'content-type': FORM_CONTENT_TYPE },
    body: new TextEncoder().encode(body),
    credentials: 'same-origin',
  });
}

const US_ASCII = new Set([
  'us-ascii',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'us',
  'ibm367',
  'cp367',
  'csascii',
  'ascii',
]);
const UTF_8 = new Set(['utf-8', 'csutf8']);

// The reply's charset parameter picks UTF-8 or US-ASCII; anything else is ISO-8859-1.
export function decodeReply(contentType: string | null, bytes: Uint8Array): string {
  const name = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1].toLowerCase() ?? '';
  if (UTF_8.has(name)) return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  if (US_ASCII.has(name) && bytes.some((b) => b > 0x7f)) throw new Error('not US-ASCII');
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return text;
}
