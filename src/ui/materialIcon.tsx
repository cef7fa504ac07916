import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

import type { PanelIconProps } from './MessagePanel';

export type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

/** A Material icon for the components that draw an icon at their own size and colour. */
export function iconOf(name: MaterialIconName) {
  return function Icon({ size, color }: PanelIconProps) {
    return <MaterialIcons name={name} size={size} color={color} />;
  };
}
