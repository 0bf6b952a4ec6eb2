// Cleartext HTTP only for the hosts named here (those of the service's http
// origins: the backend's and any extra one); every other connection of a release build must use TLS. The list
// comes from app.config.ts.
//
// Debug builds load their JavaScript from the development server over plain
// HTTP (the template's debug manifest allows cleartext for that), but a network
// security config overrides that flag, so debug builds get a config of their
// own that allows cleartext everywhere. Release builds never see it.
const fs = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, withDangerousMod, AndroidConfig } = require('expo/config-plugins');

const RESOURCE = 'network_security_config';
const DEBUG_SOURCE_SETS = ['debug', 'debugOptimized'];

function escapeXml(text) {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function releaseConfig(hosts) {
  const domains = hosts
    .map((host) => `    <domain includeSubdomains="false">${escapeXml(host)}</domain>\n`)
    .join('');
  const cleartextHosts = hosts.length
    ? `  <domain-config cleartextTrafficPermitted="true">\n${domains}  </domain-config>\n`
    : '';
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<network-security-config>\n' +
    '  <base-config cleartextTrafficPermitted="false" />\n' +
    cleartextHosts +
    '</network-security-config>\n'
  );
}

const DEBUG_CONFIG =
  '<?xml version="1.0" encoding="utf-8"?>\n' +
  '<!-- Debug builds only: the development server speaks plain HTTP. -->\n' +
  '<network-security-config>\n' +
  '  <base-config cleartextTrafficPermitted="true" />\n' +
  '</network-security-config>\n';

function writeResource(appDir, sourceSet, text) {
  const dir = path.join(appDir, 'src', sourceSet, 'res', 'xml');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${RESOURCE}.xml`), text);
}

module.exports = function withNetworkSecurityConfig(config, { cleartextHosts = [] } = {}) {
  for (const host of cleartextHosts) {
    if (typeof host !== 'string' || !/^[A-Za-z0-9.:-]+$/.test(host)) {
      throw new Error(`withNetworkSecurityConfig: ${JSON.stringify(host)} is not a host name or address`);
    }
  }
  config = withAndroidManifest(config, (cfg) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    app.$['android:networkSecurityConfig'] = `@xml/${RESOURCE}`;
    // Read only where a network security config is not (before Android 7).
    app.$['android:usesCleartextTraffic'] = 'false';
    return cfg;
  });
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const appDir = path.join(cfg.modRequest.platformProjectRoot, 'app');
      writeResource(appDir, 'main', releaseConfig(cleartextHosts));
      for (const sourceSet of DEBUG_SOURCE_SETS) writeResource(appDir, sourceSet, DEBUG_CONFIG);
      return cfg;
    },
  ]);
};
