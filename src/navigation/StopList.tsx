/*
 * Turns the navigation session's state into one flat list of rows and draws it in a virtualized
 * `FlatList`. A memo splits the stops into open and closed ones, leaves the current target out of
 * the open ones, and works the texts and flags into entries. `renderItem` then passes those values
 * on as props to memoized rows, so a rebuilt list redraws just the rows whose props differ.
 * Arrival windows take another path: an upcoming row subscribes to the `etas` source itself, so a
 * new window does not rebuild the entries.
 */
import { memo, useCallback, useMemo, useSyncExternalStore } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import type { EtaSource } from './navigationScreenModel';
import { deliveryNumber, waypointTitle, type NavigationSessionState } from './navigationSession';
import { statusLabel, streetOrAddressLine, vendorStopLine } from '../data/format';
import { hasMapPosition, isOpen, type RouteStop, type Stop } from '../data/records';
import { KeptStopMark, type KeptActionsSource } from '../driver/KeptActions';
import { deliveryTitle, NO_LOCATION_LABEL } from '../driver/NextStopCard';
import { AppIcon } from '../ui/AppIcon';
import { PALETTE } from '../ui/palette';
import { useTheme } from '../ui/theme';

interface StopListProps {
  /** Marks the stops whose actions are kept on the device. */
  outbox: KeptActionsSource;
  /**
   * Of the session state, just `stops`, `targetStop` and `busy` are read here.
   */
  state: NavigationSessionState;
  /**
   * The list that delivery numbers and completed titles are worked out from; a new array rebuilds
   * the entries.
   */
  deliveries: readonly RouteStop[];
  /** Null in the narrow layout's sheet, which shows no arrival windows. */
  etas: EtaSource | null;
  onGoNext: (stop: Stop) => void;
  onOpen: (stop: Stop) => void;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
}

/**
 * One row of the list. `kind` picks the component in `renderItem`, and `key` has to be unique
 * across the whole list, because headings and stops share it; stop keys therefore carry both a
 * section prefix and the stop's kind.
 */
type Entry =
  | { kind: 'heading'; key: string; text: string }
  | { kind: 'lastStop'; key: string }
  | {
      kind: 'upcoming';
      key: string;
      stop: Stop;
      title: string;
      /**
       * 0 for a pickup, whose row draws a storefront icon in place of the number.
       */
      number: number;
      address: string;
      /**
       * False without a map position, and for each upcoming stop while the session is busy.
       */
      canGo: boolean;
    }
  | { kind: 'completed'; key: string; stop: Stop; title: string; detail: string; success: boolean };

/** Rows drawn beyond the visible ones: a route of a thousand stops draws a screenful or two. */
const WINDOW_SIZE = 5;

/**
 * The route's upcoming and completed stops, drawn as they scroll into view. Each row's texts
 * are worked out here, so a row redraws only when what it shows changes.
 */
export function StopList({
  state,
  deliveries,
  etas,
  outbox,
  onGoNext,
  onOpen,
  style,
  contentContainerStyle,
}: StopListProps) {
  const { stops, targetStop, busy } = state;
  // Recomputed when one of the dependencies changes identity, so a stop changed in place inside
  // the same array goes unnoticed: an update has to bring a new `stops` array.
  const entries = useMemo(() => {
    // Without a target the comparison is with undefined, so every open stop stays in the list.
    const upcoming = stops.filter((stop) => isOpen(stop) && stop.id !== targetStop?.id);
    // The target is not left out here: once it is closed it shows under COMPLETED, even while it
    // is still the target.
    const done = stops.filter((stop) => !isOpen(stop));
    const list: Entry[] = [
      { kind: 'heading', key: 'upcoming', text: `UPCOMING (${upcoming.length})` },
    ];
    // Also shown when no open stop is left at all, since only the list without the target is
    // counted.
    if (upcoming.length === 0) list.push({ kind: 'lastStop', key: 'last-stop' });
    for (const stop of upcoming) {
      list.push({
        kind: 'upcoming',
        key: `upcoming-${stop.kind}-${stop.id}`,
        stop,
        title: stop.kind === 'delivery' ? deliveryTitle(stop) : `Pickup: ${stop.vendorName}`,
        number: stop.kind === 'delivery' ? deliveryNumber(deliveries, stop) : 0,
        address: streetOrAddressLine(stop),
        canGo: hasMapPosition(stop) && !busy,
      });
    }
    // Unlike the upcoming heading, which stays at "UPCOMING (0)", this one is left out when it has
    // no rows.
    if (done.length > 0) {
      list.push({ kind: 'heading', key: 'completed', text: `COMPLETED (${done.length})` });
    }
    // `success` picks the check or the cross: a delivery needs `delivered`, a pickup `completed`,
    // and a stop closed in another way gets the cross.
    for (const stop of done) {
      list.push({
        kind: 'completed',
        key: `completed-${stop.kind}-${stop.id}`,
        stop,
        title: waypointTitle(deliveries, stop),
        detail: stop.kind === 'delivery' ? statusLabel(stop.status) : vendorStopLine(stop),
        success:
          stop.kind === 'delivery' ? stop.status === 'delivered' : stop.status === 'completed',
      });
    }
    return list;
  }, [stops, targetStop, busy, deliveries]);

  // Kept stable because a new `renderItem` makes the list render its rows again. The handlers also
  // go to the rows as props, so a parent that passes new functions on each render defeats the
  // rows' `memo`.
  const renderItem: ListRenderItem<Entry> = useCallback(
    ({ item }) => {
      switch (item.kind) {
        case 'heading':
          return <Heading text={item.text} />;
        case 'lastStop':
          return <LastStop />;
        case 'upcoming':
          return (
            <UpcomingRow
              stop={item.stop}
              title={item.title}
              number={item.number}
              address={item.address}
              etas={etas}
              canGo={item.canGo}
              hasPosition={hasMapPosition(item.stop)}
              onGoNext={onGoNext}
              onOpen={onOpen}
            />
          );
        case 'completed':
          return (
            <CompletedRow
              outbox={outbox}
              stopId={item.stop.id}
              title={item.title}
              detail={item.detail}
              success={item.success}
            />
          );
      }
    },
    [onGoNext, onOpen, outbox, etas],
  );

  // `windowSize` counts viewport heights: 5 is the visible one plus two above and two below. The
  // first pass draws 12 rows and later batches add up to 12 each.
  return (
    <FlatList
      testID="stop-list"
      data={entries}
      keyExtractor={keyOf}
      renderItem={renderItem}
      windowSize={WINDOW_SIZE}
      initialNumToRender={12}
      maxToRenderPerBatch={12}
      style={style}
      contentContainerStyle={contentContainerStyle}
    />
  );
}

const keyOf = (entry: Entry) => entry.key;

/**
 * Stands in for `subscribe` when there is no source; React requires it to return an unsubscribe
 * function. It lives at module level because a new function on each render would make the hook
 * subscribe again.
 */
const noSubscription = () => () => undefined;

/** The stop's arrival window, redrawing its row only when that text changes. */
function useEtaText(etas: EtaSource | null, stopId: string): string | undefined {
  // Returns a plain string or undefined, which React compares by value, so a notification about
  // another stop leaves this row alone.
  const text = () => etas?.text(stopId);
  // `subscribe` is passed detached from its object, so a source has to implement it without
  // relying on `this`.
  return useSyncExternalStore(etas?.subscribe ?? noSubscription, text, text);
}

const Heading = memo(function Heading({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <Text
      style={[
        theme.text.labelMedium,
        styles.bold,
        styles.heading,
        { color: theme.colors.onSurfaceVariant },
      ]}
    >
      {text}
    </Text>
  );
});

const LastStop = memo(function LastStop() {
  const theme = useTheme();
  return (
    <Text style={[theme.text.bodyMedium, { color: theme.colors.onSurface }]}>
      This is the last stop.
    </Text>
  );
});

interface UpcomingRowProps {
  stop: Stop;
  title: string;
  number: number;
  address: string;
  etas: EtaSource | null;
  canGo: boolean;
  hasPosition: boolean;
  onGoNext: (stop: Stop) => void;
  onOpen: (stop: Stop) => void;
}

/**
 * The shallow comparison of `memo` takes `stop` by reference: a new stop object redraws the row
 * even when its texts are equal.
 */
const UpcomingRow = memo(function UpcomingRow({
  stop,
  title,
  number,
  address,
  etas,
  canGo,
  hasPosition,
  onGoNext,
  onOpen,
}: UpcomingRowProps) {
  const theme = useTheme();
  const eta = useEtaText(etas, stop.id);
  // The window goes on a line of its own below the address; without one, no empty second line is
  // left.
  const detail = `${address}${eta ? `\nETA ${eta}` : ''}`;
  // The label depends on the position alone. While the session is busy, a stop with a position
  // keeps "Go next" but is dimmed and disabled.
  const goLabel = hasPosition ? 'Go next' : NO_LOCATION_LABEL;
  return (
    <Pressable
      accessibilityLabel={title}
      onPress={() => onOpen(stop)}
      style={styles.stopRow}
      testID={`upcoming-${stop.id}`}
    >
      <View
        style={[
          styles.stopBadge,
          {
            width: theme.stopBadge.diameter,
            height: theme.stopBadge.diameter,
            borderRadius: theme.stopBadge.diameter / 2,
            backgroundColor: theme.colors.surfaceContainerHighest,
          },
        ]}
      >
        {stop.kind === 'delivery' ? (
          <Text style={[theme.stopBadge.number, { color: theme.colors.onSurface }]}>{number}</Text>
        ) : (
          <AppIcon name="storefront" size={18} color={theme.colors.onSurface} />
        )}
      </View>
      <View style={styles.fill}>
        <Text style={[theme.text.bodyLarge, { color: theme.colors.onSurface }]}>{title}</Text>
        <Text
          numberOfLines={2}
          style={[theme.text.bodySmall, { color: theme.colors.onSurfaceVariant }]}
        >
          {detail}
        </Text>
      </View>
      <Pressable
        role="button"
        aria-label={goLabel}
        aria-disabled={!canGo}
        disabled={!canGo}
        onPress={() => onGoNext(stop)}
        style={[styles.textButton, { minHeight: theme.controlHeight }, !canGo && styles.disabled]}
      >
        <Text style={[theme.text.labelLarge, { color: theme.colors.primary }]}>{goLabel}</Text>
      </Pressable>
    </Pressable>
  );
});

/**
 * Takes the stop's id instead of the stop, so a replaced stop object with the same texts does not
 * redraw the row.
 */
interface CompletedRowProps {
  outbox: KeptActionsSource;
  stopId: string;
  title: string;
  detail: string;
  success: boolean;
}

const CompletedRow = memo(function CompletedRow({
  outbox,
  stopId,
  title,
  detail,
  success,
}: CompletedRowProps) {
  const theme = useTheme();
  return (
    <View style={styles.stopRow} testID={`completed-${stopId}`}>
      <View
        style={[
          styles.smallBadge,
          { backgroundColor: success ? PALETTE.green600 : theme.colors.surfaceContainerHighest },
        ]}
      >
        <AppIcon
          name={success ? 'check' : 'close'}
          size={14}
          color={success ? PALETTE.white : theme.colors.onSurface}
        />
      </View>
      <View style={styles.fill}>
        {/* Muted by colour: dimming the row would take its text below 4.5:1. */}
        <Text style={[theme.text.bodyLarge, { color: theme.colors.onSurfaceVariant }]}>
          {title}
        </Text>
        <Text style={[theme.text.bodySmall, { color: theme.colors.onSurfaceVariant }]}>
          {detail}
        </Text>
        <KeptStopMark outbox={outbox} stopId={stopId} />
      </View>
    </View>
  );
});

/**
 * `stopBadge` has no size here because the row takes its diameter from the theme; `smallBadge` is
 * fixed, and its radius of 11 is half of 22, which makes it a circle.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  bold: { fontWeight: '700' },
  heading: { marginTop: 8, marginBottom: 4 },
  stopRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 8 },
  stopBadge: { alignItems: 'center', justifyContent: 'center' },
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
  },
  disabled: { opacity: 0.5 },
});
