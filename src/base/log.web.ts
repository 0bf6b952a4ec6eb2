import { isClosed } from './closedPage';

// The console log: one call per line, the text exactly as given. A closed app
// writes nothing more, as an ended process would not.
export function log(line: string): void {
  if (!isClosed()) console.log(line);
}
