import { startDetached } from '../../base/startDetached';
import { onClose } from '../../base/closedPage';
import type { InitSettings, LocalNotificationService } from './localNotificationsTypes';
import { idFromIdentifier, isInt32 } from './notificationId';

export type {
  AndroidChannel,
  InitSettings,
  LocalNotificationService,
  NotificationDetails,
  TapReport,
} from './localNotificationsTypes';

// The browser's notification shade: a tray across the top of the page. Each
// shown notification is a button with its title and body; the same id replaces
// the one shown; a click reports the tap with the id and removes the entry.

const TRAY_ID = 'notification-tray';

function tray(): HTMLElement {
  let element = document.getElementById(TRAY_ID);
  if (!element) {
    element = document.createElement('div');
    element.id = TRAY_ID;
    element.setAttribute('role', 'region');
    element.setAttribute('aria-label', 'Notifications');
    // Above the app and its splash; lets clicks through wherever it is empty.
    element.style.cssText =
      'position:fixed;top:0;left:0;right:0;z-index:2147483600;display:flex;flex-direction:column;' +
      'gap:6px;padding:6px;pointer-events:none;box-sizing:border-box';
    document.body.appendChild(element);
  }
  return element;
}

function entry(id: number, title: string, body: string, onClick: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.dataset.notificationId = String(id);
  button.style.cssText =
    'pointer-events:auto;display:block;width:100%;text-align:left;padding:10px 14px;border:0;' +
    'border-radius:12px;background:#f3edf7;color:#1d1b20;box-shadow:0 2px 6px rgba(0,0,0,.25);' +
    'font:14px system-ui,sans-serif;cursor:pointer';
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
        button.remove();
        const report = { id: idFromIdentifier(button.dataset.notificationId) };
        if (onTap) startDetached('localNotificationOnTap', () => onTap?.(report));
      });
      shade.querySelector(`[data-notification-id="${String(id)}"]`)?.remove();
      // Newest on top, as in the phone's shade.
      shade.prepend(button);
    },
  };
}
