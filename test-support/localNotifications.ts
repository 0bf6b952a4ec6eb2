// Local notifications (expo-notifications 57.0.26; JS layer src/*.ts, android
// notifications/presentation, notifications/channels, notifications/emitting/
// NotificationsEmitter.kt, service/NotificationsService.kt), in memory. As on
// Android:
// - every tap becomes the last notification response and is sent as an event;
//   the event reaches only the listeners there are, so a tap that starts the
//   app (before its JavaScript has subscribed) is kept only as that last
//   response, which `getLastNotificationResponse` reads until it is cleared;
// - without the notification permission (Android 13+, refused) a notification
//   is posted and the system shows nothing; no call fails.
import { mayPostNotifications } from './android';
import { takeFailure } from './knobs';

type Shown = { identifier: string; content: Record<string, unknown>; trigger: unknown };

function startingValues() {
  return {
    channels: new Map<string, Record<string, unknown>>(),
    shown: new Map<string, Shown>(),
    handler: undefined as unknown,
    responseListeners: [] as ((r: unknown) => void)[],
    /** The library's last notification response, until cleared. */
    lastResponse: null as unknown,
    /** Requests posted while the system showed nothing (no permission). */
    dropped: [] as Shown[],
  };
}

export const state = {
  ...startingValues(),
  /** The user taps the notification with this identifier (auto-cancel removes it). */
  tap(identifier: string) {
    const shown = this.shown.get(identifier);
    if (shown?.content.autoDismiss !== false) this.shown.delete(identifier);
    this.respond({ identifier, content: shown?.content ?? {}, trigger: shown?.trigger ?? null });
  },
  /**
   * The user taps a system notification that FCM itself showed: the library
   * reports it too, as a response whose trigger has the type "push".
   */
  tapPush(messageId: string, data: Record<string, string> = {}) {
    this.respond({ identifier: messageId, content: { data }, trigger: { type: 'push', channelId: null } });
  },
  respond(request: Shown) {
    const response = {
      actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
      notification: { request, date: Date.now() },
    };
    this.lastResponse = response;
    for (const l of [...this.responseListeners]) l(response);
  },
  /**
   * A web view handle such as the dashboard keeps in `_controllerWebview`, for
   * the deep link: it records each accepted load; `fail('dashboardWebView.loadUrl')`
   * makes the next load be refused.
   */
  dashboardWebView() {
    const handle = {
      loads: [] as string[],
      async loadUrl(url: string) {
        takeFailure('dashboardWebView.loadUrl');
        handle.loads.push(url);
      },
      async currentUrl() {
        return handle.loads.at(-1) ?? null;
      },
      async goBack() {
        handle.loads.pop();
      },
      async runScriptForText(_script: string) {
        return null as string | null;
      },
    };
    return handle;
  },
  /** What the foreground presentation handler decides for a shown notification. */
  async behaviourInFront(identifier: string): Promise<unknown> {
    const shown = this.shown.get(identifier);
    if (!shown) throw new Error(`No notification ${identifier} is shown`);
    const handler = this.handler as { handleNotification(n: unknown): Promise<unknown> } | undefined;
    if (!handler) return undefined; // the library shows nothing in front without one
    return handler.handleNotification({ request: shown, date: Date.now() });
  },
};

export function reset(): void {
  Object.assign(state, startingValues());
}

export function createModule() {
  return {
    AndroidImportance: { MAX: 7, HIGH: 6, DEFAULT: 5 },
    AndroidNotificationPriority: { MAX: 'max', HIGH: 'high', DEFAULT: 'default' },
    AndroidAudioUsage: { NOTIFICATION: 5 },
    AndroidNotificationVisibility: { PUBLIC: 1 },
    setNotificationHandler: (handler: unknown) => {
      takeFailure('notifications.setNotificationHandler');
      state.handler = handler;
    },
    addNotificationResponseReceivedListener: (listener: (r: unknown) => void) => {
      state.responseListeners.push(listener);
      return {
        remove: () => {
          const i = state.responseListeners.indexOf(listener);
          if (i >= 0) state.responseListeners.splice(i, 1);
        },
      };
    },
    getLastNotificationResponse: () => state.lastResponse,
    getLastNotificationResponseAsync: async () => state.lastResponse,
    clearLastNotificationResponse: () => {
      state.lastResponse = null;
    },
    getNotificationChannelAsync: async (id: string) => state.channels.get(id) ?? null,
    setNotificationChannelAsync: async (id: string, channel: Record<string, unknown>) => {
      takeFailure('notifications.setNotificationChannelAsync');
      state.channels.set(id, { id, ...channel });
      return { id, ...channel };
    },
    scheduleNotificationAsync: async (request: Shown) => {
      takeFailure('notifications.scheduleNotificationAsync');
      // As the library: an absent trigger is refused, an object needs a type or a channel.
      const trigger = request.trigger as Record<string, unknown> | null | undefined;
      if (trigger === undefined) throw new TypeError('Encountered an `undefined` notification trigger.');
      if (trigger !== null && !('type' in trigger) && !('channelId' in trigger)) {
        throw new TypeError('The `trigger` object you provided is invalid.');
      }
      if (!mayPostNotifications()) {
        state.dropped.push(request);
        return request.identifier;
      }
      // Shown under its identifier: the same identifier replaces what is shown.
      state.shown.set(request.identifier, request);
      return request.identifier;
    },
  };
}
