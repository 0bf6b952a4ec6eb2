/**
 * Hands an address to the browser: a new tab that cannot reach back into the
 * app (`noopener`) and is not told where the user came from. Mail, phone and
 * other links go to whatever the browser hands them to.
 */
export async function openInSystem(address: string): Promise<void> {
  window.open(address, '_blank', 'noopener,noreferrer');
}
