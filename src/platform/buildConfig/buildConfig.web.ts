import Constants from 'expo-constants';

import type { MorvaneSettings } from '../../base/settings';

type Extra = MorvaneSettings & { version: string };

// Looked up once: the settings and the page's origin do not change while the page runs.
let settings: Extra | undefined;

export function buildConfig(): Extra {
  if (settings) return settings;
  const extra = Constants.expoConfig?.extra?.morvane as Extra | undefined;
  if (!extra) throw new Error('Build settings are missing from the app config');
  // An empty backend setting means the page's own origin (the dev server serves both).
  const backendBaseUrl = extra.backendBaseUrl === '' ? window.location.origin : extra.backendBaseUrl;
  settings = { ...extra, backendBaseUrl };
  return settings;
}
