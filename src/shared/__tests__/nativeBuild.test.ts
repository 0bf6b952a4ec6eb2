import { SettingError } from '../buildSettings';
import { checkCloudProfile, cleartextHosts } from '../nativeBuild';

describe('cleartext hosts', () => {
  it.each([
    [['http://10.0.2.2:8080'], ['10.0.2.2']],
    [['http://dev.morvane.test'], ['dev.morvane.test']],
    [['http://[::1]:8080'], ['::1']],
    [['https://backend.example'], []],
    [[''], []],
    [['https://backend.example', 'http://10.0.2.2:8081', 'http://10.0.2.2:8080'], ['10.0.2.2']],
  ])('%j -> %j', (origins, hosts) => {
    expect(cleartextHosts(origins)).toEqual(hosts);
  });
});

describe('cloud build profiles', () => {
  it.each([
    [{ EAS_BUILD: 'true', EAS_BUILD_PROFILE: 'production' }, 'http://10.0.2.2:8080', true],
    [{ EAS_BUILD: 'true', EAS_BUILD_PROFILE: 'production' }, 'https://backend.example', false],
    [{ EAS_BUILD: 'true', EAS_BUILD_PROFILE: 'preview' }, 'http://10.0.2.2:8080', false],
    [{ EAS_BUILD: 'true', EAS_BUILD_PROFILE: 'development' }, 'http://10.0.2.2:8080', false],
    // A local run (tests, the browser build, a developer's export) is no store build.
    [{ EAS_BUILD_PROFILE: 'production' }, 'http://10.0.2.2:8080', false],
  ])('%j with %s stops: %s', (env, url, stops) => {
    const attempt = () => checkCloudProfile(env, url);
    if (!stops) {
      expect(attempt).not.toThrow();
      return;
    }
    expect(attempt).toThrow(SettingError);
    expect(attempt).toThrow(
      /^Build setting MORVANE_BACKEND_BASE_URL must be https:\/\/ in a build of the production profile/,
    );
  });

  const store = { EAS_BUILD: 'true', EAS_BUILD_PROFILE: 'production' };
  it.each([
    [store, ['https://www.backend.example', 'http://10.0.2.2:8081'], 'http://10.0.2.2:8081'],
    [store, ['https://www.backend.example'], null],
    [{ EAS_BUILD: 'true', EAS_BUILD_PROFILE: 'preview' }, ['http://10.0.2.2:8081'], null],
  ])('%j with extra origins %j stops on: %s', (env, extras, culprit) => {
    const attempt = () => checkCloudProfile(env, 'https://backend.example', extras);
    if (culprit === null) {
      expect(attempt).not.toThrow();
      return;
    }
    expect(attempt).toThrow(
      `Build setting MORVANE_EXTRA_SERVICE_ORIGINS must hold only https:// origins in a build of the production profile, not ${culprit}`,
    );
  });
});
