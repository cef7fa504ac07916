// Colours and icons of the customer's screens beside the theme's roles.
import type { AppIconName as IconName } from '../ui/appIcons';
import type { ColorScheme } from '../ui/colorScheme';
import { PALETTE } from '../ui/palette';
import { BRAND } from '../ui/theme';

export type { IconName };

export const ACCENT = BRAND.bronze;

/** `color` with an alpha channel of `opacity` (0 to 1); `color` is a #RRGGBB text. */
export function withOpacity(color: string, opacity: number): string {
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  return `${color}${alpha}`;
}

/** The icon and colour of an order card by status. */
export function orderStatusLook(
  status: string,
  colors: ColorScheme,
): { icon: IconName; color: string } {
  switch (status) {
    case 'in_transit':
      return { icon: 'local-shipping', color: ACCENT };
    case 'assigned':
      return { icon: 'event-available', color: colors.primary };
    case 'delivered':
      return { icon: 'check-circle', color: PALETTE.deliveredGreen };
    case 'cancelled':
      return { icon: 'cancel', color: colors.error };
    default:
      return { icon: 'inventory-2', color: colors.outline };
  }
}
