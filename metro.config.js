// Metro: Expo's defaults, with two rules. React Native Paper loads the whole
// MaterialCommunityIcons set (a 1.3 MB font and its glyph map) for the icons it
// draws by name; the app gives Paper every icon as a MaterialIcons component
// and lets it draw none by name, so that set is left out of the bundle. Should
// a Paper component ever draw a named icon, Paper shows its "□" placeholder.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The app config (with the build settings) is inlined into the bundle when
// expo-constants is transformed, and Metro's transform cache does not know of
// it: a changed setting would ship the old one. The cache key holds what the
// settings are made of.
const configSources = ['app.config.ts', '.env.example', 'src/shared/buildSettings.ts']
  .map((file) => {
    const path = require('node:path').join(__dirname, file);
    return require('node:fs').existsSync(path) ? require('node:fs').readFileSync(path, 'utf8') : '';
  })
  .concat(
    Object.keys(process.env)
      .filter((name) => name.startsWith('MORVANE_') || name.startsWith('EAS_BUILD'))
      .sort()
      .map((name) => `${name}=${process.env[name]}`),
  );
config.cacheVersion = require('node:crypto')
  .createHash('sha256')
  .update(configSources.join('\0'))
  .digest('hex');

// Each name under which Paper looks for that set (Expo maps the last onto the first).
const PAPER_ICON_SETS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

// React Navigation's header images (back arrow and its mask, search, clear,
// close): every page of the app is shown without a header, so none of them is
// ever drawn; they stay out of the build too.
const HEADER_IMAGE =
  /^\.\.?\/(\.\.\/)?assets\/(back-icon|back-icon-mask|search-icon|clear-icon|close-icon)\.png$/;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    PAPER_ICON_SETS.has(moduleName) &&
    /[\\/]node_modules[\\/]react-native-paper[\\/]/.test(context.originModulePath)
  ) {
    return { type: 'empty' };
  }
  if (
    HEADER_IMAGE.test(moduleName) &&
    /[\\/]node_modules[\\/]@react-navigation[\\/]elements[\\/]/.test(context.originModulePath)
  ) {
    return { type: 'empty' };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
