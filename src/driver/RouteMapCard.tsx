import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import type { DeliveryCounts } from './routeScreenModel';
import { PALETTE } from '../ui/palette';
import { useTheme } from '../ui/theme';

interface RouteMapCardProps {
  counts: DeliveryCounts;
  /** The next stop's arrival window, when it has one. */
  etaText: string | undefined;
  /** The route map drawn under the chips. */
  map?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/** The route map with the progress chip over its top left and the ETA chip over its top right. */
export function RouteMapCard({ counts, etaText, map, style }: RouteMapCardProps) {
  const theme = useTheme();
  const share = counts.total === 0 ? 0 : counts.delivered / counts.total;
  const chip = [styles.chip, { backgroundColor: theme.card.background }];
  const chipText = [theme.text.labelMedium, { color: theme.colors.onSurface }];
  return (
    <View
      testID="route-map-card"
      style={[
        styles.card,
        { backgroundColor: theme.colors.surfaceContainer, borderRadius: theme.card.radius },
        style,
      ]}
    >
      <View style={StyleSheet.absoluteFill}>{map}</View>
      {/* One row, so larger text wraps the chips instead of laying one over the other. */}
      <View style={styles.chips}>
        <View style={chip}>
          <Text style={chipText}>
            {counts.delivered}/{counts.total} stops
          </Text>
          <View
            role="progressbar"
            aria-label="Delivered stops"
            aria-valuemin={0}
            aria-valuemax={counts.total}
            aria-valuenow={counts.delivered}
            aria-valuetext={`${counts.delivered} of ${counts.total} stops`}
            style={[styles.track, { backgroundColor: theme.colors.surfaceContainerHighest }]}
          >
            <View
              style={[styles.fill, { width: 96 * share, backgroundColor: theme.colors.primary }]}
            />
          </View>
        </View>
        {etaText ? (
          <View style={[chip, styles.right]}>
            <Text style={chipText}>ETA: {etaText}</Text>
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { overflow: 'hidden' },
  chips: {
    position: 'absolute',
    top: 10,
    left: 10,
    right: 10,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'flex-start',
    gap: 8,
    pointerEvents: 'box-none',
  },
  chip: {
    flexShrink: 1,
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 6,
    gap: 4,
    elevation: 2,
    shadowColor: PALETTE.black,
    shadowOpacity: 0.15,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  // Keeps to the right, also on a line of its own.
  right: { marginLeft: 'auto' },
  track: { width: 96, height: 4, borderRadius: 2, overflow: 'hidden' },
  fill: { height: 4 },
});
