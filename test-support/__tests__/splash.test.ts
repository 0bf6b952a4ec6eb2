// The splash model against expo-splash-screen's Android rules, through the
// library's own JavaScript.
import * as SplashScreen from 'expo-splash-screen';

import { rebuildActivity } from '../splash';

it.each([
  // steps, whether the activity shows its splash after them
  [['hold'], true],
  [['hold', 'hide'], false],
  // An activity rebuilt before the release waits for it like the first one.
  [['hold', 'rebuild'], true],
  [['hold', 'rebuild', 'hide'], false],
  // After the release the flag stays false: the rebuilt activity's splash goes at its first frame.
  [['hold', 'hide', 'rebuild'], false],
  [['hold', 'hide', 'rebuild', 'hold'], false],
])('%j: the splash is on screen: %s', async (steps, onScreen) => {
  for (const stepName of steps) {
    if (stepName === 'hold') await SplashScreen.preventAutoHideAsync();
    if (stepName === 'hide') SplashScreen.hide();
    if (stepName === 'rebuild') rebuildActivity();
  }
  expect(fakes.splash.onScreen).toBe(onScreen);
});
