// Metro config of a floor's project folder (bench-out/floors/<floor>-<platform>):
// Expo's defaults for that folder, the app's own resolver rules, and the
// repository as watch folder so the floor bundles from the app's node_modules.
const path = require('node:path');
const { existsSync } = require('node:fs');
const { getDefaultConfig } = require('expo/metro-config');

const repoRoot = path.resolve(__dirname, '..', '..');

function floorMetroConfig(projectRoot) {
  const config = getDefaultConfig(projectRoot);
  const appConfigFile = path.join(repoRoot, 'metro.config.js');
  if (existsSync(appConfigFile)) {
    const app = require(appConfigFile);
    if (app.resolver && app.resolver.resolveRequest) {
      config.resolver.resolveRequest = app.resolver.resolveRequest;
    }
  }
  config.watchFolders = [repoRoot];
  config.resolver.nodeModulesPaths = [path.join(repoRoot, 'node_modules')];
  return config;
}

module.exports = { floorMetroConfig };
