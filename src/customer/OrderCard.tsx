/*
 * Draws one order as a pressable card and reports its id when tapped. Wording, icon and colours
 * come from shared helpers fed with the order's status, the driver flag, the arrival range and the
 * caller's clock; the card itself keeps no state. It is memoised, so the caller has to pass props
 * whose references hold still between renders.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ACCENT, orderStatusLook, withOpacity } from './customerLook';
import { cardStatusLine } from './orderRules';
import type { CustomerOrder } from '../data/customerRecords';
import { customerStatusLabel, type EtaRange } from '../data/format';
import { AppIcon } from '../ui/AppIcon';
import { fontFamily } from '../ui/fonts';
import { StatusChip } from '../ui/StatusChip';
import { useTheme } from '../ui/theme';

interface OrderCardProps {
  order: CustomerOrder;
  /**
   * Feeds both the chip's label and the status line, so the two follow the same fact.
   */
  driverLocated: boolean;
  etaRange: EtaRange;
  /**
   * Compared by reference: a fresh `Date` on each render would redraw every card even if the time
   * were equal.
   */
  now: Date;
  /**
   * Takes the id so that one function can serve all cards; a closure made per row would defeat the
   * memo.
   */
  onOpen: (orderId: string) => void;
}

/**
 * One order in the customer's list; the whole card opens its tracking. It redraws only when its
 * own props change, not with the rest of the list.
 */
export const OrderCard = memo(function OrderCard({
  order,
  driverLocated,
  etaRange,
  now,
  onOpen,
}: OrderCardProps) {
  const theme = useTheme();
  const look = orderStatusLook(order.status, theme.colors);
  const line = cardStatusLine(order, driverLocated, etaRange, now);
  // Decides the border only: an order in transit gets the accent colour at 1.5 wide, any other
  // status the outline colour at 1.
  const onTheWay = order.status === 'in_transit';
  const statusText = customerStatusLabel(order.status, driverLocated);
  // A null tone falls through to the muted colour. The same null also keeps the line in normal
  // weight below, whereas any other tone makes it semi-bold.
  const lineColor =
    line.tone === 'delivered'
      ? theme.deliveredText
      : line.tone === 'accent'
        ? theme.accentText
        : theme.colors.onSurfaceVariant;
  // The address row is left out for an empty string as well as for a missing value, so no blank
  // line or extra gap appears.
  return (
    <Pressable
      // No label of its own: the card is read by all it shows.
      role="button"
      testID={`order-card-${order.orderNumber}`}
      onPress={() => onOpen(order.id)}
      style={({ pressed }) => [
        styles.card,
        {
          backgroundColor: theme.card.background,
          borderRadius: theme.card.radius,
          borderColor: onTheWay ? ACCENT : theme.colors.outlineVariant,
          borderWidth: onTheWay ? 1.5 : 1,
        },
        pressed && styles.pressed,
      ]}
    >
      <View style={[styles.icon, { backgroundColor: withOpacity(look.color, 0.12) }]}>
        <AppIcon name={look.icon} size={24} color={look.color} />
      </View>
      <View style={styles.middle}>
        <View style={styles.titleRow}>
          <Text style={[theme.text.titleMedium, { color: theme.colors.onSurface }]}>
            {order.orderNumber}
          </Text>
          <StatusChip status={order.status} label={statusText} />
        </View>
        {order.address ? (
          <Text
            numberOfLines={2}
            ellipsizeMode="tail"
            style={[theme.text.bodyMedium, { color: theme.colors.onSurfaceVariant }]}
          >
            {order.address}
          </Text>
        ) : null}
        <Text
          testID={`order-line-${order.orderNumber}`}
          style={[
            theme.text.bodySmall,
            { color: lineColor },
            line.tone !== null && styles.strongLine,
          ]}
        >
          {line.text}
        </Text>
      </View>
      <AppIcon name="chevron-right" size={24} color={theme.colors.onSurfaceVariant} />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', padding: 14, gap: 12 },
  pressed: { opacity: 0.85 },
  icon: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  middle: { flex: 1, gap: 4 },
  titleRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  // Weight 600 comes from the family: Android ignores fontWeight on custom faces.
  strongLine: { fontFamily: fontFamily.interSemiBold },
});
