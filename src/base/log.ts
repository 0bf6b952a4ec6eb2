// The console log: one call per line, the text exactly as given.
export function log(line: string): void {
  console.log(line);
}
