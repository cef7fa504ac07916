/*
 * Draws a customer's order list from a controller's observable state and sends taps back to that
 * controller. The outer component subscribes to the state, opens the controller and keeps the app
 * bar on screen; the body receives each state snapshot and picks one view from it: spinner,
 * failure, unlinked account or list. Counters, tab counts and visible rows are derived from the
 * same `state.orders` on every render, so they cannot disagree. Local state covers only the
 * pull-to-refresh indicator and the running sign-out; the chosen tab lives in the controller.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  FlatList,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  type ViewToken,
} from 'react-native';

import {
  FIRST_SCREEN_ORDERS,
  type CustomerHomeController,
  type CustomerHomeState,
} from './customerHomeModel';
import type { IconName } from './customerLook';
import { OrderCard } from './OrderCard';
import { activeOrders, historyOrders, orderCounters } from './orderRules';
import type { CustomerOrder } from '../data/customerRecords';
import { useObservable } from '../lib/observable';
import { AppBar, AppBarAction } from '../ui/AppBar';
import { AppIcon } from '../ui/AppIcon';
import { BrandTitle } from '../ui/BrandTitle';
import { fontFamily, sp } from '../ui/fonts';
import { iconOf } from '../ui/materialIcon';
import { MessagePanel } from '../ui/MessagePanel';
import { PALETTE } from '../ui/palette';
import { useTheme } from '../ui/theme';
import { useBusyAction } from '../ui/useBusyAction';

export interface CustomerHomeProps {
  /** Kept by the signed-in home gate, so the list survives the screens pushed over it. */
  controller: CustomerHomeController;
  /**
   * Run through `useBusyAction`, whose busy flag disables the sign-out button while the returned
   * promise is pending.
   */
  onSignOut: () => Promise<void>;
  /** Pushes the tracking screen of one order. */
  onOpenOrder: (orderId: string) => void;
}

/**
 * Caps the content on wide windows. With 1000 units of width the header column is 760 wide, while
 * the cards are 728, because their cells carry 16 of padding per side inside the cap. At 400 both
 * come out at 368.
 */
const LIST_MAX_WIDTH = 760;

/** The customer contact's home: the company's active and past orders. */
export function CustomerHome({ controller, onSignOut, onOpenOrder }: CustomerHomeProps) {
  const theme = useTheme();
  const state = useObservable(controller.state);
  const [signingOut, signOut] = useBusyAction(onSignOut);

  // `void` discards what `open` returns, since React would take an effect's return value for a
  // cleanup function. It runs again only if another controller is passed in.
  useEffect(() => void controller.open(), [controller]);

  // The app bar sits outside `Body`, so refresh and sign-out stay reachable while the list is
  // loading, has failed or the account is not linked.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.surface }]}>
      <AppBar
        title={<BrandTitle />}
        actions={
          <>
            <AppBarAction
              icon={iconOf('refresh')}
              label="Refresh"
              onPress={() => void controller.load()}
            />
            <AppBarAction
              icon={iconOf('logout')}
              label="Sign out"
              disabled={signingOut}
              onPress={() => void signOut()}
            />
          </>
        }
      />
      <Body state={state} controller={controller} onOpenOrder={onOpenOrder} />
    </View>
  );
}

interface BodyProps {
  state: CustomerHomeState;
  controller: CustomerHomeController;
  onOpenOrder: (orderId: string) => void;
}

/**
 * The hooks must stay above the early returns below: React needs the same hooks in the same order
 * on every render, whichever view is chosen.
 */
function Body({ state, controller, onOpenOrder }: BodyProps) {
  const theme = useTheme();
  const [refreshing, setRefreshing] = useState(false);
  // Used by the message panels' refresh buttons. Unlike `pullToRefresh` it leaves `refreshing`
  // alone, as no list is on screen to show that indicator.
  const load = () => void controller.load();
  // One clock per load, so the cards' day texts hold still and the cards are not redrawn.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a new clock with each list loaded
  const now = useMemo(() => new Date(), [state.orders]);
  // FlatList does not support a changed `onViewableItemsChanged` handler between renders, so this
  // one may depend on the controller only. Reading `state` in here would need a new dependency and
  // break that. It reports the ids of the rows now visible.
  const onViewableItemsChanged = useCallback(
    ({ viewableItems }: { viewableItems: ViewToken<CustomerOrder>[] }) =>
      controller.ordersOnScreen(viewableItems.map((token) => token.item.id)),
    [controller],
  );

  // The order of these checks matters: loading hides an error, and an error hides the unlinked
  // notice. The list is reached only when none of the three applies.
  if (state.loading) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator
          aria-label="Loading"
          size="large"
          color={theme.colors.primary}
          testID="customer-loading"
        />
      </View>
    );
  }
  // A non-null text replaces the whole list, even if `state.orders` still holds orders.
  if (state.errorText !== null) {
    return (
      <MessagePanel
        icon={iconOf('error')}
        title="Something went wrong"
        message={state.errorText}
        onRefresh={load}
      />
    );
  }
  if (state.notLinked) {
    return (
      <MessagePanel
        icon={iconOf('person-off')}
        title="Account not linked"
        message="This login isn't linked to a customer account yet. Contact Corvane to get access."
        onRefresh={load}
      />
    );
  }

  // RefreshControl is controlled by its `refreshing` prop, so the flag has to be raised here for
  // the indicator to stay up until the load ends.
  const pullToRefresh = async () => {
    setRefreshing(true);
    try {
      await controller.load();
    } finally {
      // In `finally`, so a load that rejects takes the indicator down too.
      setRefreshing(false);
    }
  };

  // Both lists are needed whichever tab is open, because each tab's label shows its own count.
  // With 3 active and 5 past orders the labels read "Active (3)" and "History (5)", and `shown`
  // has 3 rows or 5 depending on `showingHistory`.
  const active = activeOrders(state.orders);
  const history = historyOrders(state.orders);
  const shown = state.showingHistory ? history : active;
  // Counted over all orders, not over `shown`, so switching tabs leaves the tiles unchanged.
  const counters = orderCounters(state.orders);

  // Built as an element, not as an inline component: a new component function on each render would
  // make React remount the header. As the list's header it scrolls with the rows and is still
  // drawn when there are none, so the user can leave an empty tab.
  const header = (
    <>
      <View style={[styles.header, { backgroundColor: theme.appBar.background }]}>
        <View style={styles.column}>
          <Text style={[theme.text.bodyMedium, { color: PALETTE.lightTan }]}>Welcome back</Text>
          <Text style={styles.customerName} testID="customer-name">
            {state.customerName === '' ? 'Your deliveries' : state.customerName}
          </Text>
          <View style={styles.tiles}>
            <CounterTile
              count={counters.outForDelivery}
              label="Out for delivery"
              highlighted={counters.outForDelivery >= 1}
            />
            <CounterTile count={counters.active} label="Active" highlighted={false} />
            <CounterTile count={counters.delivered} label="Delivered" highlighted={false} />
          </View>
        </View>
      </View>
      <View style={[styles.column, styles.segmentsColumn]}>
        <View
          role="tablist"
          aria-label="Orders"
          style={[styles.segments, { borderColor: theme.colors.outlineVariant }]}
        >
          <Segment
            icon="local-shipping"
            label={`Active (${active.length})`}
            selected={!state.showingHistory}
            onPress={() => controller.showHistory(false)}
          />
          <Segment
            icon="history"
            label={`History (${history.length})`}
            selected={state.showingHistory}
            onPress={() => controller.showHistory(true)}
          />
        </View>
      </View>
    </>
  );

  // Each card gets its own boolean from `driverLocated`, not the whole collection, so a change for
  // one order does not alter the other cards' props. `windowSize` counts in list heights: 5 keeps
  // about two above and two below the visible one rendered.
  return (
    <FlatList
      testID="customer-orders"
      style={styles.page}
      contentContainerStyle={styles.listContent}
      data={shown}
      keyExtractor={orderKey}
      renderItem={({ item }) => (
        <View style={[styles.column, styles.cardCell]}>
          <OrderCard
            order={item}
            driverLocated={state.driverLocated.has(item.id)}
            etaRange={state.etaRange}
            now={now}
            onOpen={onOpenOrder}
          />
        </View>
      )}
      ListHeaderComponent={header}
      ListEmptyComponent={<EmptyList history={state.showingHistory} />}
      onViewableItemsChanged={onViewableItemsChanged}
      initialNumToRender={FIRST_SCREEN_ORDERS}
      windowSize={5}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={() => void pullToRefresh()}
          colors={[theme.colors.primary]}
          tintColor={theme.colors.primary}
        />
      }
    />
  );
}

/**
 * The id serves as the React key, so it must be unique within the shown list.
 */
const orderKey = (order: CustomerOrder) => order.id;

/**
 * `accessible` joins the two texts into one element for screen readers, read for example as
 * "Active: 3". The caller decides the highlight: the delivery tile has it from a count of 1
 * upwards, the other two never.
 */
function CounterTile({
  count,
  label,
  highlighted,
}: {
  count: number;
  label: string;
  highlighted: boolean;
}) {
  const theme = useTheme();
  return (
    <View
      accessible
      accessibilityLabel={`${label}: ${count}`}
      testID={`counter-${label}`}
      style={[
        styles.tile,
        { backgroundColor: highlighted ? PALETTE.bronzeFill : PALETTE.whiteVeil },
      ]}
    >
      <Text style={styles.tileCount}>{count}</Text>
      <Text style={[theme.text.labelMedium, styles.tileLabel]} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

/**
 * Holds no selection of its own: `selected` comes from the controller's state and sets the fill,
 * the text colour and what assistive technology announces, so these stay in step.
 */
function Segment({
  icon,
  label,
  selected,
  onPress,
}: {
  icon: IconName;
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  const theme = useTheme();
  const foreground = selected ? theme.colors.onSecondaryContainer : theme.colors.onSurface;
  return (
    <Pressable
      role="tab"
      aria-label={label}
      aria-selected={selected}
      onPress={onPress}
      style={[styles.segment, selected && { backgroundColor: theme.colors.secondaryContainer }]}
    >
      <AppIcon name={icon} size={18} color={foreground} />
      <Text style={[theme.text.labelLarge, { color: foreground }]}>{label}</Text>
    </Pressable>
  );
}

function EmptyList({ history }: { history: boolean }) {
  const theme = useTheme();
  const muted = theme.colors.onSurfaceVariant;
  // The tuple type keeps the first entry an `IconName`; without it the literals would widen to
  // plain strings, which `AppIcon` may not accept.
  const [icon, title, message]: [IconName, string, string] = history
    ? ['history', 'No past orders', 'Delivered and cancelled orders will show here.']
    : ['inventory-2', 'No active orders', 'When you have a delivery coming, it will show here.'];
  return (
    <View style={styles.empty} testID="orders-empty">
      <View style={[styles.emptyIcon, { backgroundColor: theme.colors.surfaceContainerHighest }]}>
        <AppIcon name={icon} size={36} color={muted} />
      </View>
      <Text style={[theme.text.titleMedium, { color: theme.colors.onSurface }]}>{title}</Text>
      <Text style={[theme.text.bodyMedium, styles.emptyMessage, { color: muted }]}>{message}</Text>
    </View>
  );
}

/**
 * `overflow: 'hidden'` on `segments` clips the selected segment's square fill to the rounded
 * border. `emptyIcon` is a circle because its radius is half its side, 36 of 72.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  listContent: { paddingBottom: 24 },
  header: { alignItems: 'center', paddingHorizontal: 16, paddingTop: 8, paddingBottom: 20 },
  column: { width: '100%', maxWidth: LIST_MAX_WIDTH, alignSelf: 'center' },
  segmentsColumn: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 10 },
  cardCell: { paddingHorizontal: 16, paddingBottom: 10 },
  customerName: {
    fontFamily: fontFamily.montserratSemiBold,
    fontSize: sp(22),
    color: PALETTE.white,
    marginTop: 2,
  },
  tiles: { flexDirection: 'row', gap: 10, marginTop: 16 },
  tile: { flex: 1, borderRadius: 12, paddingVertical: 12, paddingHorizontal: 10 },
  tileCount: { fontFamily: fontFamily.montserratSemiBold, fontSize: sp(24), color: PALETTE.white },
  tileLabel: { color: PALETTE.white },
  segments: { flexDirection: 'row', borderWidth: 1, borderRadius: 24, overflow: 'hidden' },
  segment: {
    flex: 1,
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  empty: { alignItems: 'center', paddingVertical: 40, paddingHorizontal: 24, gap: 8 },
  emptyIcon: {
    width: 72,
    height: 72,
    borderRadius: 36,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 8,
  },
  emptyMessage: { textAlign: 'center' },
});
