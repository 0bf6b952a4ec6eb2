// From Android 11 an app sees only the apps its manifest asks about. The web
// view's file chooser starts a camera app for a capture field
// (`<input type=file accept="image/*" capture>`) only if Android resolves the
// camera intent; without these entries it finds none, nothing opens, and the
// page's file fields stay dead until it is reloaded.
const { withAndroidManifest } = require('expo/config-plugins');

const CAMERA_ACTIONS = ['android.media.action.IMAGE_CAPTURE', 'android.media.action.VIDEO_CAPTURE'];

function withCameraQueries(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    const queries = (manifest.queries ??= [{}])[0];
    const intents = (queries.intent ??= []);
    for (const action of CAMERA_ACTIONS) {
      const known = intents.some((intent) =>
        (intent.action ?? []).some((a) => a.$?.['android:name'] === action),
      );
      if (!known) intents.push({ action: [{ $: { 'android:name': action } }] });
    }
    return cfg;
  });
}

module.exports = withCameraQueries;
module.exports.CAMERA_ACTIONS = CAMERA_ACTIONS;
