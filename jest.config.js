// Two kinds of suites: the app's, on the platform fakes under React Native's
// preset (as on an Android phone), and the Node programs' (the reference
// backend, the scripts and the Android checks, the benchmark, the lint rules)
// under plain Node.
const NODE_SUITES = ['reference-backend', 'scripts', 'tools', 'bench', 'src/__lint__'];

// Build and benchmark output holds copies of package.json files.
const OUTPUT = ['<rootDir>/bench-out/', '<rootDir>/dist/', '<rootDir>/dist-android/'];

/** @type {import('jest').Config} */
const app = {
  preset: 'jest-expo/android',
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  modulePathIgnorePatterns: OUTPUT,
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/e2e/',
    ...NODE_SUITES.map((dir) => `<rootDir>/${dir}/`),
  ],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-drawer-layout|react-native-webview|react-native-safe-area-context|react-native-screens|react-native-reanimated|react-native-worklets|react-native-gesture-handler|react-native-vector-icons|yoga-layout))',
  ],
};

/** @type {import('jest').Config} */
const node = {
  displayName: { name: 'Node', color: 'green' },
  testEnvironment: 'node',
  modulePathIgnorePatterns: OUTPUT,
  testMatch: NODE_SUITES.map((dir) => `<rootDir>/${dir}/**/*.test.ts`),
  transform: { '\\.[jt]sx?$': 'babel-jest' },
};

/** @type {import('jest').Config} */
module.exports = { testTimeout: 120000, projects: [app, node] };
