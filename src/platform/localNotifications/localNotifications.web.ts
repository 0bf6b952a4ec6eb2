import { startDetached } from '../../base/startDetached';
import { onClose } from '../../base/closedPage';
import type { InitSettings, LocalNotificationService } from './localNotificationsTypes';
import { idFromIdentifier, isInt32 } from './notificationId';
import { registerOverlay, restoreFocus } from '../accessibility/accessibility.web';

export type {
  AndroidChannel,
  InitSettings,
  LocalNotificationService,
  NotificationDetails,
  TapReport,
} from './localNotificationsTypes';

// The browser's notification shade: a tray across the bottom of the page, off
// the title bar's controls. Each shown notification is a button with its title
// and body; the same id replaces the one shown; a click reports the tap with the
// id and removes the entry. Screen readers hear a new entry (a polite live
// region); Escape or "Dismiss" clears the tray, and it clears by itself after
// TRAY_SHOW_MS, though not while the pointer or the focus is in it (or on the
// title bar's way there, trayControl.web.tsx). An entry activated from the
// keyboard leaves the focus on the page it opens, the web view. Under a
// notice it is hidden and inert, as the phone's shade never lies over one.

const TRAY_ID = 'notification-tray';
/** How long the tray stays without the user in it, as a phone's heads-up notification. */
const TRAY_SHOW_MS = 8000;

type Tray = {
  element: HTMLElement;
  list: HTMLElement;
  clear(): void;
  remove(entry: HTMLElement, then?: 'focus back' | 'focus the page'): void;
  shown(): void;
  /** Keeps the tray from clearing itself until the function it gives is called. */
  hold(): () => void;
};

let current: Tray | undefined;

/** Who hears how many entries the tray holds (the title bar's way there). */
const watchers = new Set<(entries: number) => void>();

/** Calls `watch` with the number of entries now and at every change; gives the function that stops it. */
export function watchTray(watch: (entries: number) => void): () => void {
  watchers.add(watch);
  watch(current?.element.isConnected ? current.list.childElementCount : 0);
  return () => watchers.delete(watch);
}

/** Moves the focus to the newest entry, if there is one. */
export function focusTray(): void {
  current?.list.querySelector<HTMLElement>('[data-notification-id]')?.focus();
}

/** Keeps the tray from clearing itself (while the way there has the focus); gives the release. */
export function holdTray(): () => void {
  return current?.element.isConnected ? current.hold() : () => undefined;
}

/**
 * The page an activated entry opens is the app's main part: the web view
 * there, or the part itself. Null when it cannot take the focus.
 */
function mainContent(): HTMLElement | null {
  // The screens below the one shown stay in the page, hidden or inert.
  const main = [...document.querySelectorAll<HTMLElement>('#root main, #root [role="main"]')].find(
    (part) => part.getClientRects().length > 0 && part.closest('[inert]') === null,
  );
  return main?.querySelector<HTMLElement>('iframe') ?? (main?.tabIndex === -1 ? main : null);
}

function makeTray(): Tray {
  const element = document.createElement('div');
  element.id = TRAY_ID;
  element.setAttribute('role', 'region');
  element.setAttribute('aria-label', 'Notifications');
  // Above the app and its splash; lets clicks through wherever it is empty.
  element.style.cssText =
    'position:fixed;bottom:0;left:0;right:0;z-index:2147483600;display:flex;flex-direction:column;' +
    'gap:6px;padding:6px;pointer-events:none;box-sizing:border-box';
  const list = document.createElement('div');
  list.setAttribute('aria-live', 'polite');
  list.style.cssText = 'display:flex;flex-direction:column;gap:6px';
  const dismiss = document.createElement('button');
  dismiss.type = 'button';
  dismiss.textContent = 'Dismiss';
  dismiss.setAttribute('aria-label', 'Dismiss notifications');
  dismiss.dataset.testid = 'dismiss-notifications';
  dismiss.style.cssText =
    'pointer-events:auto;align-self:flex-end;min-width:48px;min-height:48px;padding:0 16px;border:0;' +
    'border-radius:24px;background:#1d1b20;color:#fff;font:14px system-ui,sans-serif;cursor:pointer';
  element.append(list, dismiss);

  // Where the focus was before it came into the tray: it goes back there when
  // what held it leaves the tray, rather than to nowhere.
  let focusBefore: HTMLElement | null = null;
  let pointerIn = false;
  let holds = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const focusInside = () => element.contains(document.activeElement);
  const giveFocusBack = () => {
    const back = focusBefore;
    focusBefore = null;
    restoreFocus(back, null);
  };
  const refresh = () => {
    const entries = list.childElementCount;
    element.style.display = entries > 0 ? 'flex' : 'none';
    for (const watch of [...watchers]) watch(entries);
  };
  const clear = () => {
    clearTimeout(timer);
    const hadFocus = focusInside();
    list.replaceChildren();
    refresh();
    if (hadFocus) giveFocusBack();
  };
  const wait = () => {
    clearTimeout(timer);
    if (list.childElementCount === 0 || pointerIn || holds > 0 || focusInside()) return;
    timer = setTimeout(clear, TRAY_SHOW_MS);
  };
  element.addEventListener('focusin', (event) => {
    const from = event.relatedTarget;
    if (!(from instanceof HTMLElement && element.contains(from))) {
      focusBefore = from instanceof HTMLElement ? from : null;
    }
    clearTimeout(timer);
  });
  element.addEventListener('focusout', (event) => {
    if (!(event.relatedTarget instanceof Node && element.contains(event.relatedTarget))) wait();
  });
  element.addEventListener('pointerenter', () => {
    pointerIn = true;
    clearTimeout(timer);
  });
  element.addEventListener('pointerleave', () => {
    pointerIn = false;
    wait();
  });
  element.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    // The tray's, not the drawer's or a dialog's below it.
    event.preventDefault();
    event.stopPropagation();
    clear();
  });
  dismiss.addEventListener('click', clear);
  refresh();
  document.body.appendChild(element);
  registerOverlay(element);
  return {
    element,
    list,
    clear,
    remove: (node, then = 'focus back') => {
      const hadFocus = node.contains(document.activeElement);
      node.remove();
      refresh();
      if (list.childElementCount === 0) clearTimeout(timer);
      if (!hadFocus) return;
      const page = then === 'focus the page' ? mainContent() : null;
      if (page) {
        focusBefore = null;
        page.focus();
      } else giveFocusBack();
    },
    hold: () => {
      holds += 1;
      clearTimeout(timer);
      let held = true;
      return () => {
        if (!held) return;
        held = false;
        holds -= 1;
        wait();
      };
    },
    shown: () => {
      refresh();
      wait();
    },
  };
}

function tray(): Tray {
  if (!current || !current.element.isConnected) current = makeTray();
  return current;
}

function entry(id: number, title: string, body: string, onClick: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.dataset.notificationId = String(id);
  button.style.cssText =
    'pointer-events:auto;display:block;width:100%;text-align:left;padding:10px 14px;border:0;' +
    'border-radius:12px;background:#f3edf7;color:#1d1b20;box-shadow:0 2px 6px rgba(0,0,0,.25);' +
    'font:14px system-ui,sans-serif;cursor:pointer;overflow-wrap:anywhere';
  const head = document.createElement('strong');
  head.style.cssText = 'display:block;margin-bottom:2px';
  head.textContent = title; // plain text, never markup
  const text = document.createElement('span');
  text.style.cssText = 'display:block;white-space:pre-wrap';
  text.textContent = body;
  button.append(head, text);
  button.addEventListener('click', onClick, { once: true });
  return button;
}

export function createLocalNotificationService(): LocalNotificationService {
  let onTap: InitSettings['onTap'] | undefined;
  onClose(() => document.getElementById(TRAY_ID)?.remove());
  return {
    async initialize(settings) {
      onTap = settings.onTap;
      tray();
    },
    async show(id, title, body) {
      if (!isInt32(id)) {
        throw new RangeError(`Notification id ${id} is outside the signed 32-bit range`);
      }
      const shade = tray();
      const button = entry(id, title, body, () => {
        // The keyboard goes on where the entry leads: the page it opens.
        shade.remove(button, 'focus the page');
        const report = { id: idFromIdentifier(button.dataset.notificationId) };
        if (onTap) startDetached('localNotificationOnTap', () => onTap?.(report));
      });
      const earlier = shade.list.querySelector<HTMLElement>(`[data-notification-id="${String(id)}"]`);
      // Newest on top, as in the phone's shade.
      shade.list.prepend(button);
      if (earlier) {
        // The new entry takes the focus of the one it replaces.
        const hadFocus = earlier.contains(document.activeElement);
        earlier.remove();
        if (hadFocus) button.focus();
      }
      shade.shown();
    },
  };
}
