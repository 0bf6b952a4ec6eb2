import Constants from 'expo-constants';

import type { MorvaneSettings } from '../../base/settings';

type Extra = MorvaneSettings & { version: string };

// The settings are embedded in the build and never change while the process
// runs; every backend address reads them, so they are looked up once.
let settings: Extra | undefined;

/** The build settings that app.config.ts checked and embedded. */
export function buildConfig(): Extra {
  if (settings) return settings;
  const extra = Constants.expoConfig?.extra?.morvane as Extra | undefined;
  if (!extra) throw new Error('Build settings are missing from the app config');
  settings = extra;
  return extra;
}
