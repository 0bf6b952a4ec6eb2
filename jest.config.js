/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo/android',
  testTimeout: 120000,
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  // Build and benchmark output holds copies of package.json files.
  modulePathIgnorePatterns: ['<rootDir>/bench-out/', '<rootDir>/dist/', '<rootDir>/dist-android/'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-drawer-layout|react-native-webview|react-native-safe-area-context|react-native-screens|react-native-reanimated|react-native-worklets|react-native-gesture-handler|react-native-vector-icons))',
  ],
};
