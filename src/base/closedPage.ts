// The browser has no process to end. "Closing the app" there means: the app is
// unmounted, its channels are shut, nothing more is logged, and the page shows
// one line and a button that starts the app again. Only the browser build's
// files use this module.

/** What the closed page says, and its control that starts the app again. */
export const CLOSED_LINE = 'Morvane has closed.';
export const START_AGAIN = 'Start Morvane again';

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

/** Ends the app in this page: runs `unmount`, every closer, then leaves only the closing line and its button. */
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
  // The closing line, and the way back: a page reload starts the app afresh,
  // as opening it again does on a phone.
  const closedPage = document.createElement('main');
  closedPage.id = 'closed';
  closedPage.style.cssText = 'margin:24px;font:16px system-ui,sans-serif;color:#000';
  const line = document.createElement('p');
  line.id = 'closed-line';
  line.textContent = CLOSED_LINE;
  line.style.cssText = 'margin:0 0 16px';
  const again = document.createElement('button');
  again.type = 'button';
  again.textContent = START_AGAIN;
  again.setAttribute('aria-describedby', line.id);
  // A visible edge in every colour mode, 48 px high for a finger.
  again.style.cssText =
    'min-height:48px;padding:0 16px;font:inherit;color:#000;background:#fff;border:2px solid #000;border-radius:4px';
  again.addEventListener('click', () => window.location.reload());
  closedPage.append(line, again);
  // Hidden at once, removed once the toolkit has finished unmounting: it still
  // takes its own nodes (portals under the body among them) out first.
  const leftovers = Array.from(document.body.children) as HTMLElement[];
  for (const element of leftovers) element.style.setProperty('display', 'none', 'important');
  document.body.appendChild(closedPage);
  document.body.style.cssText = 'margin:0;background:#fff;overflow:auto';
  // What had the focus has gone; the keyboard starts on the way back.
  again.focus();
  setTimeout(() => {
    for (const element of Array.from(document.body.children)) if (element !== closedPage) element.remove();
  }, 0);
}
