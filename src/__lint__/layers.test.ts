// The layer rules of eslint.config.js, run by ESLint itself on small texts
// placed at real paths of the tree (the imports resolve to the real modules).
import path from 'node:path';

import { ESLint } from 'eslint';

const ROOT = path.resolve(__dirname, '../..');
// The configuration is handed over as loaded: ESLint's own loader needs an
// import() that jest's module system does not offer.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../../eslint.config.js');
// The cycle rule's shortcut (components of the graph on disk, computed once)
// would not see the cycle that a text at a real path makes, nor know a new path.
const eslint = new ESLint({
  cwd: ROOT,
  overrideConfigFile: true,
  baseConfig: config,
  overrideConfig: { rules: { 'import/no-cycle': ['error', { ignoreExternal: true, disableScc: true }] } },
});

async function findings(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return result.messages.filter((m) => m.ruleId !== 'prettier/prettier').map((m) => m.ruleId ?? m.message);
}

const importing = (spec: string, kind = '') => `import ${kind}* as m from '${spec}';\nexport const x = m;\n`;

describe('the layer order', () => {
  it.each([
    ['src/base/probe.ts', '../platform/buildConfig'],
    ['src/base/probe.ts', '../shared/state'],
    ['src/platform/probe.ts', '../shared/state'],
    ['src/platform/webView/probe.ts', '../../shared/state'],
    ['src/platform/probe.web.ts', '../backend/endpoints'],
    // The shared room sits below every room but the platform and the base.
    ['src/shared/probe.ts', '../backend/backend'],
    ['src/shared/probe.ts', '../storage/UserSharedPreferences'],
    ['src/shared/probe.ts', '../ui/general'],
    ['src/shared/probe.ts', '../notifications/deepLink'],
    ['src/shared/probe.ts', '../screens/dashboard/signOut'],
    ['src/shared/probe.ts', '../start/main'],
    ['src/backend/probe.ts', '../screens/dashboard/signOut'],
    // Nobody in the app imports the start-up room.
    ['src/backend/probe.ts', '../start/main'],
    ['src/storage/probe.ts', '../start/MyApp'],
    ['src/ui/probe.ts', '../start/MyApp'],
    ['src/notifications/probe.ts', '../start/main'],
    ['src/screens/login/probe.ts', '../../start/MyApp'],
    ['src/notifications/probe.ts', '../screens/dashboard/signOut'],
    ['src/screens/login/probe.ts', '../dashboard/signOut'],
    ['src/screens/dashboard/probe.ts', '../../notifications/deepLink'],
  ])('%s may not import %s', async (file, spec) => {
    expect(await findings(file, importing(spec))).toContain('import/no-restricted-paths');
  });

  it.each([
    ['src/platform/probe.ts', '../ui/general'],
    ['src/shared/probe.ts', '../ui/general'],
    ['src/shared/probe.ts', '../storage/UserSharedPreferences'],
  ])('holds for type imports too: %s may not import type %s', async (file, spec) => {
    expect(await findings(file, importing(spec, 'type '))).toContain('import/no-restricted-paths');
  });

  it.each([
    ['src/platform/probe.ts', '../base/log'],
    ['src/platform/http/probe.ts', '../../base/log'],
    ['src/shared/probe.ts', '../platform/webView'],
    ['src/shared/probe.ts', '../base/log'],
    ['src/backend/probe.ts', '../shared/state'],
    ['src/ui/probe.ts', '../shared/pageStack'],
    ['src/screens/login/probe.ts', '../../shared/state'],
    ['src/start/main.tsx', '../screens/dashboard/signOut'],
    ['src/screens/dashboard/probe.ts', '../../platform/webView'],
  ])('%s may import %s', async (file, spec) => {
    expect(await findings(file, importing(spec))).toEqual([]);
  });

  it('finds an import cycle', async () => {
    // The detached-operation helper logs through the log, so the log may not use it.
    const code =
      "import { startDetached } from './startDetached';\nexport const log = (l: string) => startDetached(l, () => l);\n";
    expect(await findings('src/base/log.ts', code)).toContain('import/no-cycle');
  });
});

describe('native code outside src/platform/', () => {
  const file = 'src/screens/dashboard/probe.ts';
  it.each([
    ["import { Linking } from 'react-native';", 'no-restricted-imports'],
    ["import { NativeModules } from 'react-native';", 'no-restricted-imports'],
    ["import { PermissionsAndroid } from 'react-native';", 'no-restricted-imports'],
    ["import { BackHandler } from 'react-native';", 'no-restricted-imports'],
    ["import { requireNativeModule } from 'expo';", 'no-restricted-imports'],
    ["import * as SecureStore from 'expo-secure-store';", 'no-restricted-imports'],
    ["import * as FileSystem from 'expo-file-system';", 'no-restricted-imports'],
    ["import { fetch } from 'expo/fetch';", 'no-restricted-imports'],
    ["import WebView from 'react-native-webview';", 'no-restricted-imports'],
    ["import messaging from '@react-native-firebase/messaging';", 'no-restricted-imports'],
    ["export const load = () => import('../../shared/state');", 'no-restricted-syntax'],
    ["export const store = require('expo-secure-store');", 'no-restricted-syntax'],
    ["import { EmbeddedWebView } from '../../platform/webView/webView';", 'no-restricted-imports'],
  ])('%s', async (code, rule) => {
    expect(await findings(file, `${code}\n`)).toContain(rule);
  });

  it('the platform layer itself may use them', async () => {
    const code =
      "import { Linking } from 'react-native';\nimport * as SecureStore from 'expo-secure-store';\nexport const x = [Linking, SecureStore];\n";
    expect(await findings('src/platform/probe.ts', code)).toEqual([]);
  });
});
