// The configuration changes the main activity handles itself, so that Android
// does not destroy and rebuild the screen for them. A rebuilt activity mounts
// the app's root afresh: the login screen and its automatic sign-in would run
// again and the dashboard's page would be lost. React Native follows each of
// these on its own: the window's size and insets, the font scale and the
// density (layout and Dimensions), dark mode (Appearance). The app's texts
// are English only, so a change of language or layout direction changes
// nothing it shows.
const { withAndroidManifest, AndroidConfig } = require('expo/config-plugins');

const CONFIG_CHANGES = [
  // Expo's template lists these.
  'keyboard',
  'keyboardHidden',
  'orientation',
  'screenSize',
  'screenLayout',
  'smallestScreenSize',
  'uiMode',
  'assetsPaths',
  // Font size, display size and language in the system settings, and the rest
  // Android would rebuild the activity for.
  'fontScale',
  'density',
  'locale',
  'layoutDirection',
  'navigation',
  'touchscreen',
  'mcc',
  'mnc',
  'colorMode',
  'fontWeightAdjustment',
  'grammaticalGender',
];

function withConfigChanges(config) {
  return withAndroidManifest(config, (mod) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(mod.modResults);
    const listed = (activity.$['android:configChanges'] ?? '').split('|').filter(Boolean);
    activity.$['android:configChanges'] = [...new Set([...listed, ...CONFIG_CHANGES])].join('|');
    return mod;
  });
}

module.exports = withConfigChanges;
module.exports.CONFIG_CHANGES = CONFIG_CHANGES;
