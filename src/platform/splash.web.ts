// Replaced by the browser runtime with an overlay.
export async function holdSplash(): Promise<void> {}
export function releaseSplash(): void {}
