// The Android model's permission rules, through React Native's own
// PermissionsAndroid: a permission exists only on the API levels where the
// manifest (and Android) have it, and asking for one elsewhere shows nothing.
import { PermissionsAndroid } from 'react-native';

const { WRITE_EXTERNAL_STORAGE, POST_NOTIFICATIONS } = PermissionsAndroid.PERMISSIONS;

it.each([
  [WRITE_EXTERNAL_STORAGE, 28, 'granted', [WRITE_EXTERNAL_STORAGE]],
  [WRITE_EXTERNAL_STORAGE, 29, 'never_ask_again', []],
  [WRITE_EXTERNAL_STORAGE, 35, 'never_ask_again', []],
  [POST_NOTIFICATIONS, 32, 'never_ask_again', []],
  [POST_NOTIFICATIONS, 33, 'granted', [POST_NOTIFICATIONS]],
])('%s on API %i: %s, dialogs %j', async (permission, version, answer, dialogs) => {
  fakes.android.version = version;
  expect(await PermissionsAndroid.request(permission)).toBe(answer);
  expect(fakes.android.dialogs).toEqual(dialogs);
});
