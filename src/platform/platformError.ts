/** A refusal reported by the platform itself, as opposed to a fault of the app. */
export class PlatformError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlatformError';
  }
}
