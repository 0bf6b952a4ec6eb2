import { currentSecrets as secrets, redactSecrets } from '../../base/redact';

// Texts the dashboard logs come from outside (page addresses, page text) and
// may quote a secret: the carry-over address holds the password in its query,
// and a page could show it. Those lines never hold it.

/** An address as it may be logged: no value for a "password" query field, no secret anywhere. */
export function addressForLog(address: string): string {
  return redactSecrets(address.replace(/([?&]password=)[^&#]*/g, '$1'), secrets());
}

/** A page text as it may be logged. */
export function pageTextForLog(text: string): string {
  return redactSecrets(text, secrets());
}
