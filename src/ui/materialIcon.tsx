import { AppIcon } from './AppIcon';
import type { AppIconName } from './appIcons';
import type { PanelIconProps } from './MessagePanel';

/** An app icon for the components that draw an icon at their own size and colour. */
export function iconOf(name: AppIconName) {
  return function Icon({ size, color }: PanelIconProps) {
    return <AppIcon name={name} size={size} color={color} />;
  };
}
