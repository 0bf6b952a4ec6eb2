// The forms in which a secret could reach a log line, a page or a store:
// plain, URL-encoded, form-encoded, JSON-escaped and base64. Written apart from
// the app's own encoders so that a fault in those cannot hide a leak.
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
