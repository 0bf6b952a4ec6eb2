import type { FirebaseOptions } from '../../base/settings';
import { startDetached } from '../../base/startDetached';
import { buildConfig } from '../buildConfig';
import { onClose } from '../../base/closedPage';
import type { MessageHandler, PushMessage, PushMessaging } from './pushClientTypes';

export type {
  MessageHandler,
  PermissionRequest,
  PresentationOptions,
  PushMessage,
  PushMessaging,
} from './pushClientTypes';

// In the browser, push goes through the reference backend's development push
// channel instead of Firebase Cloud Messaging:
//   token            GET  /dev/push/token    (text)
//   messages         EventSource on /dev/push/events, one JSON message per event;
//                    "opened": true stands for a tapped system notification
//   starting message GET  /dev/push/initial  (JSON, or 204 when none)
// A browser tab gets no messages while it is closed, so there is no background
// delivery and the background handler is never run here.

/** One message as the dev channel carries it. */
type ChannelMessage = {
  messageId?: unknown;
  data?: unknown;
  notification?: { title?: unknown; body?: unknown } | null;
  opened?: unknown;
};

/** There is no push project to set up in the browser. */
export async function initializePushProject(_options: FirebaseOptions): Promise<void> {}

/** A browser tab always has its page: no request fails for want of a screen. */
export function isWithoutScreen(_error: unknown): boolean {
  return false;
}

let client: PushMessaging | undefined;

/** One shared client: every call returns the same one. */
export function getPushMessaging(): PushMessaging {
  client ??= makeClient();
  return client;
}

const channel = (path: string) => `${buildConfig().backendBaseUrl}/dev/push${path}`;

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function toPushMessage(raw: ChannelMessage): PushMessage {
  const message: PushMessage = {};
  const messageId = textOrUndefined(raw.messageId);
  if (messageId !== undefined) message.messageId = messageId;
  if (raw.data && typeof raw.data === 'object') message.data = { ...(raw.data as Record<string, unknown>) };
  else message.data = {};
  if (raw.notification && typeof raw.notification === 'object') {
    message.notification = {};
    const title = textOrUndefined(raw.notification.title);
    const body = textOrUndefined(raw.notification.body);
    if (title !== undefined) message.notification.title = title;
    if (body !== undefined) message.notification.body = body;
  }
  return message;
}

async function readChannel(path: string): Promise<Response> {
  const res = await fetch(channel(path), { credentials: 'same-origin', cache: 'no-store' });
  if (!res.ok && res.status !== 204) {
    throw new Error(`The dev push channel answered ${path} with HTTP ${res.status}`);
  }
  return res;
}

function makeClient(): PushMessaging {
  const foreground = new Set<MessageHandler>();
  const opened = new Set<MessageHandler>();
  let source: EventSource | undefined;
  let closed = false;

  onClose(() => {
    closed = true;
    source?.close();
    source = undefined;
  });

  function deliver(raw: string): void {
    let parsed: ChannelMessage;
    try {
      parsed = JSON.parse(raw) as ChannelMessage;
    } catch {
      return; // The channel checks every message it sends; anything else is not for us.
    }
    if (!parsed || typeof parsed !== 'object') return;
    const message = toPushMessage(parsed);
    const [label, handlers] =
      parsed.opened === true ? ['onNotificationOpenedApp', opened] : ['onMessage', foreground];
    for (const handler of [...handlers]) startDetached(label, () => handler(message));
  }

  // Opened on the first subscription; the browser reconnects by itself after a drop.
  function listen(): void {
    if (source || closed) return;
    source = new EventSource(channel('/events'));
    source.onmessage = (event: MessageEvent<string>) => deliver(event.data);
  }

  function subscribe(set: Set<MessageHandler>, handler: MessageHandler): () => void {
    set.add(handler);
    listen();
    return () => set.delete(handler);
  }

  return {
    // Presentation and permission belong to the phone; the in-page tray needs neither.
    async setForegroundPresentationOptions() {},
    async requestPermission() {
      return 'granted';
    },
    setBackgroundMessageHandler() {},
    onMessage: (handler) => subscribe(foreground, handler),
    onNotificationOpenedApp: (handler) => subscribe(opened, handler),
    async getInitialMessage() {
      const res = await readChannel('/initial');
      if (res.status === 204) return null;
      const parsed = (await res.json()) as ChannelMessage | null;
      return parsed && typeof parsed === 'object' ? toPushMessage(parsed) : null;
    },
    async getToken() {
      const res = await readChannel('/token');
      if (res.status === 204) return null;
      return res.text();
    },
  };
}
