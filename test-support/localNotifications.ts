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
// - a notification that fires while the app is in front (ProcessLifecycleOwner
//   RESUMED: ExpoHandlingDelegate.isAppInForeground) is shown only as the
//   app's JavaScript handler decides (SingleNotificationHandlerTask): the
//   handler module emits `onHandleNotification` with the request's identifier
//   as the task id and waits SECONDS_TO_TIMEOUT (3 s) for
//   `handleNotificationAsync`; no answer by then and it emits
//   `onHandleNotificationTimeout` and shows nothing (also when no handler
//   listens); an answer that asks for neither banner nor list shows nothing
//   (ExpoPresentationDelegate.presentNotification); a late answer fails with
//   "already handled". In the background (`inFront` false) it is shown at once.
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
    /** Whether the app is in front (its activity resumed). */
    inFront: true,
    /** The handler tasks waiting for the app's answer, by task id (the request's identifier). */
    tasks: new Map<string, { request: Shown; timeout: ReturnType<typeof setTimeout> }>(),
    /** What the app's handler decided for each notification, by identifier. */
    decided: new Map<string, Behaviour>(),
    /** Tasks that timed out, by identifier, in order. */
    timedOut: [] as string[],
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
};

export function reset(): void {
  for (const task of state.tasks.values()) clearTimeout(task.timeout);
  // A new process: no handler of the app's JavaScript listens yet (one that
  // a failed set-up left behind included).
  for (const name of ['onHandleNotification', 'onHandleNotificationTimeout']) {
    modules.handler?.removeAllListeners(name);
  }
  Object.assign(state, startingValues());
}

/** SingleNotificationHandlerTask.SECONDS_TO_TIMEOUT. */
export const HANDLER_TIMEOUT_MS = 3000;

type Behaviour = {
  shouldShowBanner?: boolean;
  shouldShowList?: boolean;
  shouldShowAlert?: boolean;
  shouldPlaySound?: boolean;
  shouldSetBadge?: boolean;
};

/** NotificationsHandler.onNotificationReceived: a task asks the app's handler, or times out. */
function askHandler(request: Shown): void {
  const id = request.identifier;
  const event = () => ({ id, notification: { request: serialized(request), date: Date.now() } });
  const timeout = setTimeout(() => {
    state.tasks.delete(id);
    state.timedOut.push(id);
    modules.handler?.emit('onHandleNotificationTimeout', event());
  }, HANDLER_TIMEOUT_MS);
  const earlier = state.tasks.get(id);
  if (earlier) clearTimeout(earlier.timeout);
  state.tasks.set(id, { request, timeout });
  modules.handler?.emit('onHandleNotification', event());
}

/** NotificationsService.present with the app's behaviour (ExpoPresentationDelegate). */
function present(request: Shown, behaviour: Behaviour | null): void {
  if (behaviour && !(behaviour.shouldShowBanner || behaviour.shouldShowList || behaviour.shouldShowAlert))
    return;
  // Shown under its identifier: the same identifier replaces what is shown.
  state.shown.set(request.identifier, request);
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
  removeAllListeners(name: string): void;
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
      const task = state.tasks.get(id);
      if (!task) throw new Error(`Failed to handle notification ${id}, it has already been handled.`);
      clearTimeout(task.timeout);
      state.tasks.delete(id);
      state.decided.set(id, behaviour as Behaviour);
      present(task.request, behaviour as Behaviour);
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
        // An immediate trigger fires as it is scheduled; the call answers first.
        void Promise.resolve().then(() => (state.inFront ? askHandler(request) : present(request, null)));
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
