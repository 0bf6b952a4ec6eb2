// Replaced by the browser runtime: unmounts the app and shows a closing line.
export function exitApp(): Promise<never> {
  throw new Error('Process exit is not available in the browser build yet');
}
