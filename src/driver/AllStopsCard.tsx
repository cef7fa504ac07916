// The "All Stops" card, drawn as a header and one row per stop so that a long route renders
// only the rows on screen (the route screen lays them out in a virtualized list).
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { deliveryTitle } from './NextStopCard';
import { formatDistance, formatDuration, vendorStopLine } from '../data/format';
import { isOpen, type Route, type RouteStop, type Stop, type VendorStop } from '../data/records';
import { AppIcon } from '../ui/AppIcon';
import { PALETTE } from '../ui/palette';
import { StatusChip } from '../ui/StatusChip';
import { useTheme } from '../ui/theme';

/**
 * Draws the top edge and sides of the card. With `empty` set it also takes the bottom edge,
 * because no row follows to close the outline, and shows the no-stops line. `empty` is not derived
 * from `route`, so the caller must keep it in step with the rows it lists.
 */
export function AllStopsHeader({ route, empty }: { route: Route; empty: boolean }) {
  const theme = useTheme();
  return (
    <View
      style={[
        styles.cardEdge,
        styles.top,
        empty && styles.bottom,
        { backgroundColor: theme.card.background, borderColor: theme.card.border },
      ]}
    >
      <View style={styles.header}>
        <Text style={[theme.text.titleMedium, styles.grow, { color: theme.colors.onSurface }]}>
          All Stops
        </Text>
        <Text style={[theme.text.bodySmall, { color: theme.colors.onSurfaceVariant }]}>
          {formatDistance(route.totalDistanceMeters)} ·{' '}
          {formatDuration(route.estimatedDurationSeconds)}
        </Text>
      </View>
      {empty ? (
        <Text
          style={[theme.text.bodyMedium, styles.empty, { color: theme.colors.onSurfaceVariant }]}
        >
          No stops on this route.
        </Text>
      ) : null}
    </View>
  );
}

interface StopRowProps {
  stop: Stop;
  /** The delivery's number; pickups have none. */
  number: number | undefined;
  /**
   * Affects only the badge colour, and gives way when the stop is done.
   */
  isNext: boolean;
  /**
   * When undefined or empty, a delivery shows no ETA line and a pickup falls back to
   * `vendorStopLine`.
   */
  etaText: string | undefined;
  /**
   * Must be true for the final row only: it adds the bottom border and rounded corners that close
   * the card begun by `AllStopsHeader`.
   */
  last: boolean;
  onPress: () => void;
  /** A mark under the stop's lines (an action of it kept on the device). */
  mark?: ReactNode;
}

/**
 * Chooses its content by `stop.kind`: a delivery gets its number, title and status chip, a pickup
 * the storefront icon, vendor name and a line from `pickupLine`. A check replaces the number or
 * icon once the stop is done.
 */
export function StopRow({ stop, number, isNext, etaText, last, onPress, mark }: StopRowProps) {
  const theme = useTheme();
  // Any pickup that is no longer open counts as done, but a delivery must also be 'delivered'. A
  // delivery closed with another status therefore keeps its number and unmuted title, and its chip
  // tells the outcome.
  const done = !isOpen(stop) && (stop.kind === 'pickup' || stop.status === 'delivered');
  // Done is tested before `isNext`, so a finished stop stays green even if it is still passed as
  // the next one.
  const badge = done
    ? { background: PALETTE.green600, foreground: PALETTE.white }
    : isNext
      ? { background: theme.colors.primary, foreground: theme.colors.onPrimary }
      : {
          background: theme.colors.surfaceContainerHighest,
          foreground: theme.colors.onSurfaceVariant,
        };
  const muted = [theme.text.bodySmall, { color: theme.colors.onSurfaceVariant }];
  return (
    <Pressable
      accessibilityRole="button"
      testID={`stop-row-${stop.id}`}
      onPress={onPress}
      style={[
        styles.cardEdge,
        last && styles.bottom,
        { backgroundColor: theme.card.background, borderColor: theme.card.border },
      ]}
    >
      <View style={styles.row}>
        <View
          style={[
            styles.badge,
            {
              width: theme.stopBadge.diameter,
              height: theme.stopBadge.diameter,
              borderRadius: theme.stopBadge.diameter / 2,
              backgroundColor: badge.background,
            },
          ]}
        >
          {done ? (
            <AppIcon name="check" size={18} color={badge.foreground} />
          ) : stop.kind === 'pickup' ? (
            <AppIcon name="storefront" size={18} color={badge.foreground} />
          ) : (
            <Text style={[theme.stopBadge.number, { color: badge.foreground }]}>{number}</Text>
          )}
        </View>
        <View style={styles.grow}>
          <Text
            numberOfLines={2}
            style={[
              theme.text.bodyLarge,
              // A finished stop is muted by colour: dimming it would take its text below 4.5:1.
              { color: done ? theme.colors.onSurfaceVariant : theme.colors.onSurface },
            ]}
          >
            {stop.kind === 'delivery' ? deliveryTitle(stop) : `Pickup: ${stop.vendorName}`}
          </Text>
          {stop.streetAddress ? (
            <Text numberOfLines={2} style={muted}>
              {stop.streetAddress}
            </Text>
          ) : null}
          {stop.kind === 'delivery' ? (
            etaText ? (
              <Text style={muted}>ETA {etaText}</Text>
            ) : null
          ) : (
            <Text style={muted}>{pickupLine(stop, etaText)}</Text>
          )}
          {mark}
        </View>
        {stop.kind === 'delivery' ? <StatusChip status={(stop as RouteStop).status} /> : null}
      </View>
    </Pressable>
  );
}

/**
 * Gives the ETA with the planned minutes until the truck has arrived, after which an ETA means
 * nothing. With `etaText` "10:40" and `pickupMinutes` 15 the result is "ETA 10:40 · 15 min"; the
 * same stop at 'arrived' gets `vendorStopLine(stop)` instead.
 */
function pickupLine(stop: VendorStop, etaText: string | undefined): string {
  return etaText && stop.status !== 'arrived'
    ? `ETA ${etaText} · ${stop.pickupMinutes} min`
    : vendorStopLine(stop);
}

/**
 * Header and rows are separate list items that must look like one card. `cardEdge` gives each the
 * same side borders and horizontal padding, while `top` and `bottom` close the ends, so a border
 * or gap added to `cardEdge` would show between rows.
 */
const styles = StyleSheet.create({
  cardEdge: { borderLeftWidth: 1, borderRightWidth: 1, paddingHorizontal: 16 },
  top: { borderTopWidth: 1, borderTopLeftRadius: 14, borderTopRightRadius: 14, paddingTop: 14 },
  bottom: {
    borderBottomWidth: 1,
    borderBottomLeftRadius: 14,
    borderBottomRightRadius: 14,
    paddingBottom: 8,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingBottom: 6 },
  empty: { paddingVertical: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  badge: { alignItems: 'center', justifyContent: 'center' },
  grow: { flex: 1 },
});
