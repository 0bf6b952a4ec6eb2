// Placeholder until the loading dialog lands.
export function LoadingDialogPage() {
  return null;
}
