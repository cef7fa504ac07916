import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import type { AppIconProps } from './AppIcon.types';

export type { AppIconProps } from './AppIcon.types';

/** A Material icon; on Android the whole icon font ships inside the app. */
export function AppIcon({ name, size, color }: AppIconProps) {
  return <MaterialIcons name={name} size={size} color={color} />;
}
