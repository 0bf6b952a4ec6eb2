// The app's one notification channel, by its id: the local notifications are
// shown on it, and the Android build names it as Firebase's default channel
// (app.config.ts), so that what Firebase shows by itself lands there too.
export const NOTIFICATION_CHANNEL_ID = 'notification_channel_id';
