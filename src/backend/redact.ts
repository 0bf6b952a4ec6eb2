import { encodeFormComponent } from './formEncoding';

const MASK = '***';

/**
 * The text with every occurrence of each secret masked, also in the forms a
 * reply may echo it in (JSON string escapes, URL and form encoding).
 */
export function redactSecrets(text: string, secrets: readonly (string | null | undefined)[]): string {
  let out = text;
  for (const secret of secrets) {
    if (!secret) continue;
    const forms = new Set([secret, JSON.stringify(secret).slice(1, -1), encodeFormComponent(secret)]);
    try {
      forms.add(encodeURIComponent(secret));
    } catch {
      // A lone surrogate has no URL form; the other forms still apply.
    }
    // Longest first, so a form that contains another is masked whole.
    for (const form of [...forms].sort((a, b) => b.length - a.length)) out = out.split(form).join(MASK);
  }
  return out;
}
