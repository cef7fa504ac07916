/*
 * Draws a small rounded badge whose colours follow a status string. The status and the theme's
 * colour scheme go through a plain function that picks a background and text pair, so the colours
 * can also be had, and tested, without rendering. The component then lays the chosen text colour
 * over the theme's chip text style.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { ColorScheme } from './colorScheme';
import { PALETTE } from './palette';
import { useTheme } from './theme';
import { statusLabel } from '../data/format';

export interface ChipColors {
  background: string;
  text: string;
}

const GREEN: ChipColors = { background: PALETTE.green100, text: PALETTE.green900 };
const ORANGE: ChipColors = { background: PALETTE.orange100, text: PALETTE.orangeText };

/**
 * Green and orange are fixed pairs, the same in both themes; the other statuses take theirs from
 * the scheme passed in. A status with no case, such as 'planned' or 'on_hold', gets the neutral
 * pair instead of failing.
 */
export function statusChipColors(status: string, colors: ColorScheme): ChipColors {
  switch (status) {
    case 'delivered':
    case 'completed':
      return GREEN;
    case 'in_progress':
      return ORANGE;
    case 'in_transit':
      return { background: colors.primaryContainer, text: colors.onPrimaryContainer };
    case 'cancelled':
      return { background: colors.errorContainer, text: colors.onErrorContainer };
    default:
      return { background: colors.surfaceContainerHighest, text: colors.onSurfaceVariant };
  }
}

export interface StatusChipProps {
  status: string;
  /** Shown instead of the status's own label. */
  label?: string;
  testID?: string;
}

/** A pill-shaped badge for a route or order status. */
export function StatusChip({ status, label, testID }: StatusChipProps) {
  const { colors, chip: chipText } = useTheme();
  const chip = statusChipColors(status, colors);
  return (
    <View testID={testID} style={[styles.pill, { backgroundColor: chip.background }]}>
      <Text style={[chipText, { color: chip.text }]} numberOfLines={1}>
        {label ?? statusLabel(status)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    borderRadius: 999,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
});
