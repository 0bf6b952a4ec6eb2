// Local notifications: the native side of expo-notifications 57.0.26 (android
// NotificationsEmitter.kt, NotificationsHandler.kt, NotificationScheduler.kt,
// AndroidXNotificationsChannelManager.kt, NotificationSerializer.java,
// service/NotificationsService.kt), as the library's JavaScript finds its
// modules (`requireNativeModule('ExpoNotificationsEmitter')`,
// 'ExpoNotificationsHandlerModule', 'ExpoNotificationScheduler',
// 'ExpoNotificationChannelManager'; the others it loads are empty), in
// memory. The library's own JavaScript runs on top: its trigger parsing, its
// handler subscription, its mapping of what the native side sends. As on
// Android:
// - every tap becomes the last notification response and is sent as an event;
//   the event reaches only the listeners there are, so a tap that starts the
//   app (before its JavaScript has subscribed) is kept only as that last
//   response, which `getLastNotificationResponse` reads until it is cleared;
// - a response carries the request as NotificationSerializer writes it: a local
//   notification's data as `dataString` (JSON), a push one's as `data`, with a
//   trigger of type "push";
// - without the notification permission (Android 13+, refused) a notification
//   is posted and the system shows nothing; no call fails;
// - for a notification shown while the app is in front, the handler module
//   emits `onHandleNotification` and waits for `handleNotificationAsync`
//   (`behaviourInFront` plays that exchange).
// Failure knobs: `notifications.setNotificationHandler` (the handler module's
// first listener), `notifications.setNotificationChannelAsync`,
// `notifications.scheduleNotificationAsync`.
import type { NativeModule as NativeModuleType } from 'expo-modules-core';
import type { NotificationChannelManager } from 'expo-notifications/src/NotificationChannelManager.types';
import type { NotificationsEmitterModule } from 'expo-notifications/src/NotificationsEmitterModule.types';
import type { NotificationsHandlerModule } from 'expo-notifications/src/NotificationsHandlerModule.types';
import type { NotificationSchedulerModule } from 'expo-notifications/src/NotificationScheduler.types';

import { mayPostNotifications } from './android';
import { takeFailure } from './knobs';

type Shown = { identifier: string; content: Record<string, unknown>; trigger: unknown };

function startingValues() {
  return {
    channels: new Map<string, Record<string, unknown>>(),
    shown: new Map<string, Shown>(),
    /** Behaviours the handler module waits for, by task id. */
    behaviours: new Map<string, (behaviour: unknown) => void>(),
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
      notification: { request: serialized(request), date: Date.now() },
    };
    this.lastResponse = response;
    modules.emitter?.emit('onDidReceiveNotificationResponse', response);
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
    const handler = modules.handler;
    // The library shows nothing in front without a handler listening.
    if (!handler || handler.listenerCount('onHandleNotification') === 0) return undefined;
    const id = `task-${identifier}-${Date.now()}`;
    const decided = new Promise((resolve) => this.behaviours.set(id, resolve));
    handler.emit('onHandleNotification', {
      id,
      notification: { request: serialized(shown), date: Date.now() },
    });
    return decided;
  },
};

export function reset(): void {
  Object.assign(state, startingValues());
}

/** The request as NotificationSerializer hands it to JavaScript. */
function serialized(request: Shown): Shown {
  const content = request.content;
  const isPush = (request.trigger as { type?: unknown } | null)?.type === 'push';
  if (isPush) return request;
  const { data, ...rest } = content;
  return {
    ...request,
    content: { ...rest, ...(data === undefined ? {} : { dataString: JSON.stringify(data) }) },
  };
}

// The modules made for this test file, so the state can emit their events.
type Emitting = NativeModuleType & {
  __expo_module_name__?: string;
  emit(name: string, ...args: unknown[]): void;
  listenerCount(name: string): number;
};
const modules: { emitter?: Emitting; handler?: Emitting } = {};

type Used<M, K extends keyof M> = Required<Pick<M, K>>;

export function createNativeModules() {
  const { NativeModule } = (globalThis as unknown as { expo: { NativeModule: new () => Emitting } }).expo;
  // An Expo module is its own event emitter: the library's LegacyEventEmitter hands it back as is.
  const make = <T extends object>(name: string, members: T): Emitting & T => {
    const module = new NativeModule();
    module.__expo_module_name__ = name;
    return Object.assign(module, members);
  };

  const emitter = make<
    Used<NotificationsEmitterModule, 'getLastNotificationResponse' | 'clearLastNotificationResponse'>
  >('ExpoNotificationsEmitter', {
    getLastNotificationResponse: () =>
      state.lastResponse as ReturnType<Required<NotificationsEmitterModule>['getLastNotificationResponse']>,
    clearLastNotificationResponse: () => {
      state.lastResponse = null;
    },
  });

  const handler = make<
    Used<NotificationsHandlerModule, 'handleNotificationAsync'> & { startObserving(): void }
  >('ExpoNotificationsHandlerModule', {
    handleNotificationAsync: async (id, behaviour) => {
      const waiting = state.behaviours.get(id);
      if (!waiting) throw new Error(`Failed to handle notification ${id}, it has already been handled.`);
      state.behaviours.delete(id);
      waiting(behaviour);
    },
    startObserving: () => takeFailure('notifications.setNotificationHandler'),
  });

  const channels = make<
    Used<NotificationChannelManager, 'getNotificationChannelAsync' | 'setNotificationChannelAsync'>
  >('ExpoNotificationChannelManager', {
    getNotificationChannelAsync: async (id) =>
      (state.channels.get(id) ?? null) as Awaited<
        ReturnType<Required<NotificationChannelManager>['getNotificationChannelAsync']>
      >,
    setNotificationChannelAsync: async (id, channel) => {
      takeFailure('notifications.setNotificationChannelAsync');
      const kept = { id, ...channel };
      state.channels.set(id, kept);
      return kept as unknown as Awaited<
        ReturnType<Required<NotificationChannelManager>['setNotificationChannelAsync']>
      >;
    },
  });

  const scheduler = make<Used<NotificationSchedulerModule, 'scheduleNotificationAsync'>>(
    'ExpoNotificationScheduler',
    {
      scheduleNotificationAsync: async (identifier, content, trigger) => {
        takeFailure('notifications.scheduleNotificationAsync');
        const request: Shown = { identifier, content: content as Record<string, unknown>, trigger };
        if (!mayPostNotifications()) {
          state.dropped.push(request);
          return identifier;
        }
        // Shown under its identifier: the same identifier replaces what is shown.
        state.shown.set(identifier, request);
        return identifier;
      },
    },
  );

  modules.emitter = emitter;
  modules.handler = handler;
  // The library's other modules, which its index loads and the app never calls.
  const unused = Object.fromEntries(
    [
      'ExpoBackgroundNotificationTasksModule',
      'ExpoBadgeModule',
      'ExpoNotificationCategoriesModule',
      'ExpoNotificationChannelGroupManager',
      'ExpoNotificationPermissionsModule',
      'ExpoNotificationPresenter',
      'ExpoPushTokenManager',
    ].map((name) => [name, make(name, {})]),
  );
  // Read by the library's index as it loads; the app never registers with Expo's
  // push service, so nothing is stored (ServerRegistrationModule.kt answers null).
  const serverRegistration = make('NotificationsServerRegistrationModule', {
    getRegistrationInfoAsync: async (): Promise<string | null> => null,
    setRegistrationInfoAsync: async (_info: string | null): Promise<void> => {},
  });
  return {
    ...unused,
    NotificationsServerRegistrationModule: serverRegistration,
    ExpoNotificationsEmitter: emitter,
    ExpoNotificationsHandlerModule: handler,
    ExpoNotificationChannelManager: channels,
    ExpoNotificationScheduler: scheduler,
  };
}
