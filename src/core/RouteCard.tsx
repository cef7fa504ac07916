/*
 * Builds a tappable card from one route record, with the icon, the tint and the progress bar
 * following the route's status. The two detail lines come from exported functions that gather the
 * known parts in a list and join them at the end, so a null field leaves no stray separator.
 * Nothing is kept between renders, and a tap only hands the route's id to the callback.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { stopCountText } from './routeGroups';
import { formatDistance, formatDuration, routeDayLabel } from '../data/format';
import type { Route } from '../data/records';
import { AppIcon } from '../ui/AppIcon';
import type { AppIconName } from '../ui/appIcons';
import { Card } from '../ui/Card';
import { StatusChip } from '../ui/StatusChip';
import { useTheme, type AppTheme } from '../ui/theme';

/**
 * The status is a plain string, so any value other than the two tested here gets the ordinary
 * route icon.
 */
function leadingIcon(status: string, theme: AppTheme): { name: AppIconName; color: string } {
  if (status === 'completed') return { name: 'flag-circle', color: theme.colors.onSurfaceVariant };
  if (status === 'in_progress') return { name: 'local-shipping', color: theme.colors.primary };
  return { name: 'route', color: theme.colors.primary };
}

/** Day, truck and (while in progress) driver, joined with " · ". */
export function routeDetailsLine(route: Route, now: Date = new Date()): string {
  const parts = [routeDayLabel(route, now)];
  if (route.truckName !== null) parts.push(route.truckName);
  // A driver's name on a route that isn't in progress is left out even when it is known.
  if (route.status === 'in_progress' && route.driverName !== null) parts.push(route.driverName);
  return parts.join(' · ');
}

/** Stop count, then distance and duration when known, joined with " · ". */
export function routeSizeLine(route: Route): string {
  // Fields are compared with null, so a distance of 0 is still shown. With 8 stops, 1250 metres
  // and 3570 seconds the line reads "8 stops · 1.3 km · 1h 0m".
  const parts = [stopCountText(route.orderCount)];
  if (route.totalDistanceMeters !== null) parts.push(formatDistance(route.totalDistanceMeters));
  if (route.estimatedDurationSeconds !== null) {
    parts.push(formatDuration(route.estimatedDurationSeconds));
  }
  return parts.join(' · ');
}

/**
 * The bar's spoken value, such as "3 of 8 delivered", where the eye gets "3/8".
 */
function deliveredText(delivered: number, stops: number): string {
  return `${delivered} of ${stops} delivered`;
}

interface RouteCardProps {
  route: Route;
  /**
   * Compared by identity in memo, so cards are skipped only while the parent passes the same
   * function, as DriverHome does when just its scroll state changes.
   */
  onOpen: (routeId: string) => void;
}

/** One route in the list; the whole card opens it. Redrawn only when its own props change. */
export const RouteCard = memo(function RouteCard({ route, onOpen }: RouteCardProps) {
  const theme = useTheme();
  const inProgress = route.status === 'in_progress';
  const icon = leadingIcon(route.status, theme);
  // An unknown count becomes 0, which hides the bar and so keeps the division below from ever
  // having 0 under it.
  const stops = route.orderCount ?? 0;
  const delivered = route.deliveredCount ?? 0;
  const muted = { color: theme.colors.onSurfaceVariant };
  // The fill is the delivered share: 3 of 8 gives 37.5%. It is capped at 100%, so 9 of 8 would
  // fill the track and no more, while the text beside it would still read "9/8".
  return (
    <Pressable
      // No label of its own: the card is read by all it shows.
      role="button"
      onPress={() => onOpen(route.id)}
      testID={`route-card-${route.id}`}
      style={({ pressed }) => [styles.pressable, pressed && styles.pressed]}
    >
      <Card style={[styles.card, inProgress && { backgroundColor: theme.colors.primaryContainer }]}>
        <AppIcon name={icon.name} size={32} color={icon.color} />
        <View style={styles.body}>
          <View style={styles.titleRow}>
            <Text
              numberOfLines={2}
              ellipsizeMode="tail"
              style={[theme.text.titleMedium, styles.name, { color: theme.colors.onSurface }]}
            >
              {route.name}
            </Text>
            <StatusChip status={route.status} />
          </View>
          <Text style={[theme.text.bodySmall, muted]}>{routeDetailsLine(route)}</Text>
          <Text style={[theme.text.bodySmall, muted]}>{routeSizeLine(route)}</Text>
          {inProgress && stops > 0 ? (
            <View style={styles.progressRow}>
              <View
                role="progressbar"
                aria-label="Delivered"
                aria-valuemin={0}
                aria-valuemax={stops}
                aria-valuenow={delivered}
                aria-valuetext={deliveredText(delivered, stops)}
                testID="route-progress"
                style={[styles.track, { backgroundColor: theme.colors.surfaceContainerHighest }]}
              >
                <View
                  testID="route-progress-fill"
                  style={[
                    styles.fill,
                    {
                      width: `${Math.min(100, (delivered / stops) * 100)}%`,
                      backgroundColor: theme.colors.primary,
                    },
                  ]}
                />
              </View>
              <Text style={[theme.text.labelMedium, muted]}>{`${delivered}/${stops}`}</Text>
            </View>
          ) : null}
        </View>
        <AppIcon name="chevron-right" size={24} color={theme.colors.onSurfaceVariant} />
      </Card>
    </Pressable>
  );
});

/**
 * The name takes the room the chip leaves, and the track clips the fill to its rounded ends.
 */
const styles = StyleSheet.create({
  pressable: { marginBottom: 10 },
  pressed: { opacity: 0.85 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  body: { flex: 1, gap: 4 },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  name: { flex: 1 },
  progressRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 4 },
  track: { flex: 1, height: 6, borderRadius: 3, overflow: 'hidden' },
  fill: { height: '100%', borderRadius: 3 },
});
