// The browser has no process to end. "Closing the app" there means: the app is
// unmounted, its channels are shut, nothing more is logged, and the page shows
// one line. Only the browser build's files use this module.

let closed = false;
const closers = new Set<() => void>();

/** True once the app has closed itself in this page. */
export function isClosed(): boolean {
  return closed;
}

/** Runs `close` when the app closes (at once if it already has). */
export function onClose(close: () => void): void {
  if (closed) close();
  else closers.add(close);
}

/** Ends the app in this page: runs `unmount`, every closer, then leaves only the closing line. */
export function closePage(unmount: () => void): void {
  if (closed) return;
  closed = true;
  const steps = [unmount, ...closers];
  closers.clear();
  for (const step of steps) {
    try {
      step();
    } catch {
      // Closing goes on: the page must end up showing only the closing line.
    }
  }
  const line = document.createElement('p');
  line.id = 'closed';
  line.textContent = 'Morvane has closed.';
  line.style.cssText = 'margin:24px;font:16px system-ui,sans-serif;color:#000';
  // Hidden at once, removed once the toolkit has finished unmounting: it still
  // takes its own nodes (portals under the body among them) out first.
  const leftovers = Array.from(document.body.children) as HTMLElement[];
  for (const element of leftovers) element.style.setProperty('display', 'none', 'important');
  document.body.appendChild(line);
  document.body.style.cssText = 'margin:0;background:#fff;overflow:auto';
  setTimeout(() => {
    for (const element of Array.from(document.body.children)) if (element !== line) element.remove();
  }, 0);
}
