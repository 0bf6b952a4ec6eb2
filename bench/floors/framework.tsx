// The framework floor: the smallest app the toolkit can start, one empty root view.
import { registerRootComponent } from 'expo';
import { View } from 'react-native';

function FloorRoot() {
  return <View testID="floor-root" style={{ flex: 1 }} />;
}

registerRootComponent(FloorRoot);
