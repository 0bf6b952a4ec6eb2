const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const { jsExtensions, tsExtensions } = require('eslint-config-expo/flat/utils/extensions.js');
const prettier = require('eslint-plugin-prettier/recommended');

// Native libraries are reached only through src/platform/: every library with
// native code, every expo-* package, and the names of react-native and expo
// that talk to native code themselves.
const NATIVE_PACKAGES = [
  '@react-native-firebase/*',
  'react-native-webview',
  'react-native-webview/*',
  '@react-native-async-storage/async-storage',
  'expo-*',
  'expo/fetch',
];
const NATIVE_NAMES = [
  {
    name: 'react-native',
    importNames: [
      'Linking',
      'NativeModules',
      'NativeEventEmitter',
      'DeviceEventEmitter',
      'TurboModuleRegistry',
      'UIManager',
      'requireNativeComponent',
      'PermissionsAndroid',
      'BackHandler',
      'ToastAndroid',
      'Vibration',
      'Share',
      'Settings',
      'AppRegistry',
    ],
  },
  {
    name: 'expo',
    importNames: [
      'requireNativeModule',
      'requireOptionalNativeModule',
      'requireNativeView',
      'registerRootComponent',
      'registerWebModule',
      'NativeModule',
    ],
  },
];
const USE_PLATFORM = 'Use the module for this facility in src/platform/.';
const USE_INDEX = "Import the facility's folder (its index.ts), not a file inside it.";

// Tests, fixtures and test support sit above every layer and model the phone.
const TEST_FILES = [
  '**/*.test.{ts,tsx}',
  '**/__tests__/**',
  '**/__fixtures__/**',
  'src/__faults__/**',
  'src/ui/testing/**',
];

// The layers, from the bottom: src/base/ (log, detached operations, secret
// masking) imports nothing of the app; src/platform/ imports only the base;
// src/shared/ (the shared state, the page stack, the settings) imports only
// those two; the backend client, the credential store and the shared screens
// sit above it; the screens and the notifications above those; the entry
// point and the application root (src/start/) on top, imported by nobody.
const ROOT = './src/start';
const LAYER_ZONES = [
  {
    target: './src/base',
    from: './src',
    except: ['./base'],
    message: 'src/base/ is the bottom layer: it imports nothing of the app.',
  },
  {
    target: './src/platform',
    from: './src',
    except: ['./base', './platform'],
    message: 'src/platform/ imports only src/base/; what it must know of the app is passed in.',
  },
  {
    target: './src/shared',
    from: './src',
    except: ['./base', './platform', './shared'],
    message: 'src/shared/ imports only src/platform/ and src/base/; every other room sits above it.',
  },
  {
    target: ['./src/backend', './src/storage', './src/ui'],
    from: ['./src/screens', './src/notifications', ROOT],
    message: 'Screens, notifications and the root sit above this layer.',
  },
  {
    target: ['./src/screens', './src/notifications'],
    from: ROOT,
    message: 'The entry point and the application root sit on top.',
  },
  {
    target: './src/screens',
    from: './src/notifications',
    message: 'Screens and notifications meet in the shared state, not by imports.',
  },
  {
    target: './src/notifications',
    from: './src/screens',
    message: 'Screens and notifications meet in the shared state, not by imports.',
  },
  {
    target: './src/screens/login',
    from: './src/screens/dashboard',
    message: 'The screens meet through the page stack.',
  },
  {
    target: './src/screens/dashboard',
    from: './src/screens/login',
    message: 'The screens meet through the page stack.',
  },
];

// Imports are resolved as on the phone: an Android or native file first, the
// browser's .web twin only where nothing else exists.
const RESOLVE_ORDER = ['.android', '.native', '', '.web'].flatMap((platform) =>
  [...jsExtensions, ...tsExtensions].map((ext) => `${platform}${ext}`),
);

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'dist-android/*',
      'android/*',
      'ios/*',
      'node_modules/*',
      'bench-out/*',
      'screenshots/*',
      '.expo/*',
    ],
  },
  // Configuration files run in Node.
  { files: ['*.config.js'], languageOptions: { globals: { __dirname: 'readonly' } } },
  {
    settings: {
      'import/extensions': RESOLVE_ORDER,
      'import/resolver': { node: { extensions: RESOLVE_ORDER } },
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    ignores: ['src/platform/**', ...TEST_FILES],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: NATIVE_NAMES.map((entry) => ({ ...entry, message: USE_PLATFORM })),
          patterns: [
            { group: NATIVE_PACKAGES, message: USE_PLATFORM },
            { group: ['**/platform/*/*'], message: USE_INDEX },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression',
          message: 'No import(): every module the app loads is named at the top, where lint can see it.',
        },
        {
          selector:
            'CallExpression[callee.name="require"][arguments.0.value=/^(expo-|expo.fetch|react-native-webview|@react-native-firebase|@react-native-async-storage|@preeternal)/]',
          message: USE_PLATFORM,
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    ignores: TEST_FILES,
    rules: {
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: LAYER_ZONES }],
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
]);
