// A local notification's id is a signed 32-bit integer; the notification
// services key it by its decimal text.
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

export function isInt32(id: number): boolean {
  return Number.isInteger(id) && id >= INT32_MIN && id <= INT32_MAX;
}

/** The id back from an identifier: the decimal text the app gave it. */
export function idFromIdentifier(identifier: string | null | undefined): number | null {
  if (typeof identifier !== 'string' || !/^-?\d{1,10}$/.test(identifier)) return null;
  const id = Number(identifier);
  return isInt32(id) ? id : null;
}
