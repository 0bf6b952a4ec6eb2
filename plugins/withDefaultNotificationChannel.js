// Firebase shows the notification of a message that arrives while the app is
// in the background by itself, on the channel the manifest names as its
// default; with none named it uses a "Miscellaneous" channel of its own. This
// names the app's channel. React Native Firebase Messaging's manifest declares
// the same entry (and the notification colour) with its own values, so the
// app's entries replace them: without `tools:replace` Gradle's manifest merger
// stops on the conflict.
const { withAndroidManifest, AndroidConfig } = require('expo/config-plugins');

const CHANNEL = 'com.google.firebase.messaging.default_notification_channel_id';
const COLOR = 'com.google.firebase.messaging.default_notification_color';

/** Sets the entry `name` of the application to `attrs`, keeping what else it has. */
function setMetaData(app, name, attrs) {
  app['meta-data'] = app['meta-data'] ?? [];
  let entry = app['meta-data'].find((m) => m.$['android:name'] === name);
  if (!entry) {
    entry = { $: { 'android:name': name } };
    app['meta-data'].push(entry);
  }
  Object.assign(entry.$, attrs);
}

module.exports = function withDefaultNotificationChannel(config, { channelId, colorResource }) {
  if (!channelId) throw new Error('withDefaultNotificationChannel needs the channel id');
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    manifest.$ = { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    setMetaData(app, CHANNEL, { 'android:value': channelId, 'tools:replace': 'android:value' });
    if (colorResource) {
      setMetaData(app, COLOR, { 'android:resource': colorResource, 'tools:replace': 'android:resource' });
    }
    return cfg;
  });
};
