// expo-notifications ships a FirebaseMessagingService of its own. FCM delivers
// each message to one service only, and React Native Firebase must be that one,
// so the other is taken out of the merged manifest.
const { withAndroidManifest, AndroidConfig } = require('expo/config-plugins');

const EXPO_SERVICE = 'expo.modules.notifications.service.ExpoFirebaseMessagingService';

module.exports = function withFirebaseMessagingOwner(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    manifest.$ = { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    app.service = (app.service ?? []).filter((s) => s.$['android:name'] !== EXPO_SERVICE);
    app.service.push({ $: { 'android:name': EXPO_SERVICE, 'tools:node': 'remove' } });
    return cfg;
  });
};
