// The library floor: the framework floor plus every library the app imports
// (the bench writes `libraries.ts` beside a copy of this entry, per platform).
import { registerRootComponent } from 'expo';
import { View } from 'react-native';

import { LIBRARIES } from './libraries';

function FloorRoot() {
  // Refers to every library, so no bundler step may leave one out.
  return <View testID="floor-root" accessibilityHint={String(LIBRARIES.length)} style={{ flex: 1 }} />;
}

registerRootComponent(FloorRoot);
