// The forms in which a secret could reach a log line, a page or a store:
// plain, URL-encoded (encodeURIComponent's and RFC 3986's, with "%20"),
// form-encoded ("+"), JSON-escaped, HTML-escaped and base64. Written apart
// from the app's own encoders, byte by byte from the rules, so that a fault in
// those cannot hide a leak.

function percentEncoded(secret: string, unreserved: RegExp, space: string): string {
  return Array.from(Buffer.from(secret, 'utf8'))
    .map((b) => {
      const c = String.fromCharCode(b);
      if (b < 0x80 && unreserved.test(c)) return c;
      if (b === 0x20) return space;
      return `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
    })
    .join('');
}

// Which characters each HTML escaping writes as an entity, and how.
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

function htmlEscaped(secret: string, escaped: string, apostrophe: string): string {
  return Array.from(secret)
    .map((c) => (c === "'" && escaped.includes(c) ? apostrophe : escaped.includes(c) ? ENTITIES[c] : c))
    .join('');
}

export function secretForms(secret: string): string[] {
  return [
    ...new Set([
      secret,
      // encodeURIComponent keeps !'()* as they are; RFC 3986 escapes them.
      percentEncoded(secret, /[A-Za-z0-9\-_.~!'()*]/, '%20'),
      percentEncoded(secret, /[A-Za-z0-9\-_.~]/, '%20'),
      percentEncoded(secret, /[A-Za-z0-9\-_.~]/, '+'),
      JSON.stringify(secret).slice(1, -1),
      // As a page's text shows it, and as attributes and PHP's escape write it.
      htmlEscaped(secret, '&<>', ''),
      htmlEscaped(secret, `&<>"'`, '&#39;'),
      htmlEscaped(secret, `&<>"'`, '&#039;'),
      Buffer.from(secret, 'utf8').toString('base64'),
    ]),
  ];
}
