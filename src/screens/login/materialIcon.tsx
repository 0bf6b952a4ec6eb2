import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

/** An icon source for Paper that draws from the Material icon set by name. */
export function materialIcon(name: MaterialIconName) {
  return function MaterialIconSource({ size, color }: { size: number; color: string }) {
    return <MaterialIcons name={name} size={size} color={color} testID={`icon-${name}`} />;
  };
}
