import Constants from 'expo-constants';

import type { MorvaneSettings } from '../app/buildSettings';

type Extra = MorvaneSettings & { version: string };

/** The build settings that app.config.ts checked and embedded. */
export function buildConfig(): Extra {
  const extra = Constants.expoConfig?.extra?.morvane as Extra | undefined;
  if (!extra) throw new Error('Build settings are missing from the app config');
  return extra;
}
