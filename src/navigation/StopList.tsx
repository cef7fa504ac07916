import { Pressable, StyleSheet, Text, View } from 'react-native';

import { deliveryNumber, waypointTitle, type NavigationSessionState } from './navigationSession';
import { addressLine, statusLabel, vendorStopLine } from '../data/format';
import { hasMapPosition, isOpen, type RouteStop, type Stop } from '../data/records';
import { deliveryTitle, NO_LOCATION_LABEL } from '../driver/NextStopCard';
import { AppIcon } from '../ui/AppIcon';
import { PALETTE } from '../ui/palette';
import { useTheme } from '../ui/theme';
interface StopListProps {
  state: NavigationSessionState;
  deliveries: readonly RouteStop[];
  /** Null in the narrow layout's sheet, which shows no arrival windows. */
  etas: Map<string, string> | null;
  onGoNext: (stop: Stop) => void;
  onOpen: (stop: Stop) => void;
}

/** The route's upcoming and completed stops. */
export function StopList({ state, deliveries, etas, onGoNext, onOpen }: StopListProps) {
  const theme = useTheme();
  const upcoming = state.stops.filter((stop) => isOpen(stop) && stop.id !== state.targetStop?.id);
  const done = state.stops.filter((stop) => !isOpen(stop));
  const heading = [
    theme.text.labelMedium,
    styles.bold,
    styles.heading,
    { color: theme.colors.onSurfaceVariant },
  ];
  const muted = [theme.text.bodySmall, { color: theme.colors.onSurfaceVariant }];
  return (
    <View testID="stop-list">
      <Text style={heading}>UPCOMING ({upcoming.length})</Text>
      {upcoming.length === 0 ? (
        <Text style={[theme.text.bodyMedium, { color: theme.colors.onSurface }]}>
          This is the last stop.
        </Text>
      ) : null}
      {upcoming.map((stop) => {
        const eta = etas?.get(stop.id);
        const title = stop.kind === 'delivery' ? deliveryTitle(stop) : `Pickup: ${stop.vendorName}`;
        return (
          <Pressable
            key={`${stop.kind}-${stop.id}`}
            accessibilityLabel={title}
            onPress={() => onOpen(stop)}
            style={styles.stopRow}
            testID={`upcoming-${stop.id}`}
          >
            <View
              style={[styles.stopBadge, { backgroundColor: theme.colors.surfaceContainerHighest }]}
            >
              {stop.kind === 'delivery' ? (
                <Text style={[styles.bold, { color: theme.colors.onSurface }]}>
                  {deliveryNumber(deliveries, stop)}
                </Text>
              ) : (
                <AppIcon name="storefront" size={18} color={theme.colors.onSurface} />
              )}
            </View>
            <View style={styles.fill}>
              <Text style={[theme.text.bodyLarge, { color: theme.colors.onSurface }]}>{title}</Text>
              <Text numberOfLines={2} style={muted}>
                {stop.streetAddress ?? addressLine(stop)}
                {eta ? `\nETA ${eta}` : ''}
              </Text>
            </View>
            <Pressable
              role="button"
              aria-label={hasMapPosition(stop) ? 'Go next' : NO_LOCATION_LABEL}
              aria-disabled={!hasMapPosition(stop) || state.busy}
              disabled={!hasMapPosition(stop) || state.busy}
              onPress={() => onGoNext(stop)}
              style={[styles.textButton, (!hasMapPosition(stop) || state.busy) && styles.disabled]}
            >
              <Text style={[theme.text.labelLarge, { color: theme.colors.primary }]}>
                {hasMapPosition(stop) ? 'Go next' : NO_LOCATION_LABEL}
              </Text>
            </Pressable>
          </Pressable>
        );
      })}
      {done.length > 0 ? <Text style={heading}>COMPLETED ({done.length})</Text> : null}
      {done.map((stop) => {
        const success =
          stop.kind === 'delivery' ? stop.status === 'delivered' : stop.status === 'completed';
        return (
          <View
            key={`${stop.kind}-${stop.id}`}
            style={styles.stopRow}
            testID={`completed-${stop.id}`}
          >
            <View
              style={[
                styles.smallBadge,
                {
                  backgroundColor: success
                    ? PALETTE.green600
                    : theme.colors.surfaceContainerHighest,
                },
              ]}
            >
              <AppIcon
                name={success ? 'check' : 'close'}
                size={14}
                color={success ? PALETTE.white : theme.colors.onSurface}
              />
            </View>
            <View style={styles.fill}>
              <Text style={[theme.text.bodyLarge, { color: theme.colors.onSurfaceVariant }]}>
                {waypointTitle(deliveries, stop)}
              </Text>
              <Text style={muted}>
                {stop.kind === 'delivery' ? statusLabel(stop.status) : vendorStopLine(stop)}
              </Text>
            </View>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bold: { fontWeight: '700' },
  heading: { marginTop: 8, marginBottom: 4 },
  stopRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 8 },
  stopBadge: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  smallBadge: {
    width: 22,
    height: 22,
    borderRadius: 11,
    alignItems: 'center',
    justifyContent: 'center',
  },
  textButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  disabled: { opacity: 0.5 },
});
