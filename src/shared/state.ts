// The process-wide values that screens, requests and handlers meet in. They live
// until the process ends; nothing but the writes named by their owners changes them.
import { keepSecretsFrom } from '../base/redact';
import type { WebViewHandle } from '../platform/webView';
import type { LocalNotificationService } from '../platform/localNotifications';
import type { PreferenceHandle } from './preferenceHandle';
import type { LoadingIndicator } from './loadingIndicator';
import { TextController } from './TextController';

export type SharedState = {
  sp_username: TextController;
  sp_password: TextController;
  /** The decoded JSON of the last sign-in reply, any shape. */
  loginResponse: unknown;
  /** The HTTP status of that reply, written with it. */
  loginResponseStatus: number | undefined;
  userId: string | undefined;
  deviceSerial: string | undefined;
  pushToken: string | undefined;
  /** The loading indicator (a `General`) of the screen that made it last. */
  general: LoadingIndicator | undefined;
  prefs: PreferenceHandle | undefined;
  _controllerWebview: WebViewHandle | undefined;
  localNotificationsPlugin: LocalNotificationService | undefined;
};

function firstValues(): SharedState {
  return {
    sp_username: new TextController(),
    sp_password: new TextController(),
    loginResponse: undefined,
    loginResponseStatus: undefined,
    userId: undefined,
    deviceSerial: undefined,
    pushToken: undefined,
    general: undefined,
    prefs: undefined,
    _controllerWebview: undefined,
    localNotificationsPlugin: undefined,
  };
}

export const shared: SharedState = firstValues();

// No log line may hold the password or the push token.
keepSecretsFrom(() => [shared.sp_password.text, shared.pushToken]);

/** The text form of an optional value: "null" when absent. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? 'null' : String(value);
}

/** `_controllerWebview`, or an error when the dashboard has not made its web view yet. */
export function requireWebView(): WebViewHandle {
  const handle = shared._controllerWebview;
  if (!handle) throw new Error('The dashboard web view does not exist yet');
  return handle;
}

/** Tests only: back to the first values, as in a fresh process. */
export function resetSharedState(): void {
  Object.assign(shared, firstValues());
}
