// WRITE_EXTERNAL_STORAGE only where the web view's downloads still ask for it:
// react-native-webview requests it up to Android 9 (API 28) and needs nothing
// from Android 10 on. The template and expo-file-system declare it up to
// API 32; the app's own entry replaces their limit.
const { withAndroidManifest } = require('expo/config-plugins');

const PERMISSION = 'android.permission.WRITE_EXTERNAL_STORAGE';
const MAX_SDK = '28';

module.exports = function withStoragePermissionLimit(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    manifest.$ = { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
    const entries = (manifest['uses-permission'] ?? []).filter((p) => p.$['android:name'] !== PERMISSION);
    entries.push({
      $: {
        'android:name': PERMISSION,
        'android:maxSdkVersion': MAX_SDK,
        'tools:replace': 'android:maxSdkVersion',
      },
    });
    manifest['uses-permission'] = entries;
    return cfg;
  });
};
