/*
 * The one prop contract that the native and web `AppIcon` share.
 */
import type { AppIconName } from './appIcons';

export interface AppIconProps {
  name: AppIconName;
  size: number;
  color: string;
}
