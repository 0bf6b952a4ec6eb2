// The push client's types, one for its phone module (pushClient) and its browser one
// (pushClient.web): both export exactly these.

/** The parts of a push message that the app reads. */
export type PushMessage = {
  messageId?: string;
  data?: Record<string, unknown>;
  notification?: { title?: string; body?: string };
};

export type PresentationOptions = { alert: boolean; badge: boolean; sound: boolean };

export type PermissionRequest = {
  alert: boolean;
  announcement: boolean;
  badge: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  sound: boolean;
};

export type MessageHandler = (message: PushMessage) => void | Promise<void>;

/** The push messaging client of the app's push project. */
export type PushMessaging = {
  setForegroundPresentationOptions(options: PresentationOptions): Promise<void>;
  requestPermission(request: PermissionRequest): Promise<unknown>;
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  onMessage(handler: MessageHandler): () => void;
  onNotificationOpenedApp(handler: MessageHandler): () => void;
  getInitialMessage(): Promise<PushMessage | null>;
  getToken(): Promise<string | null | undefined>;
};
