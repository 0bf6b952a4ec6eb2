import Constants from 'expo-constants';

import type { MorvaneSettings } from '../app/buildSettings';

type Extra = MorvaneSettings & { version: string };

export function buildConfig(): Extra {
  const extra = Constants.expoConfig?.extra?.morvane as Extra | undefined;
  if (!extra) throw new Error('Build settings are missing from the app config');
  // An empty backend setting means the page's own origin (the dev server serves both).
  const backendBaseUrl = extra.backendBaseUrl === '' ? window.location.origin : extra.backendBaseUrl;
  return { ...extra, backendBaseUrl };
}
