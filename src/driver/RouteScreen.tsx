/*
 * Draws one delivery route for a driver and turns taps into calls on a single
 * RouteScreenController. The controller publishes a snapshot with the route, its stops, the
 * pending dialog and the message; RouteScreen subscribes to it once and hands the same value to
 * Body and Dialogs, so they show the same moment. Body chooses between the loading, error and full
 * views, and Dialogs asks what has to be answered before a route starts. Only view state lives
 * outside the controller: the open details sheet, the pull spinner, the touch on the map and the
 * measured height of the start bar.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { DispatchRepository } from '../data/repository';
import { RouteMap } from '../navigation/RouteMap';
import { usePlatform } from '../platform';
import { AllStopsHeader, StopRow } from './AllStopsCard';
import { DeliveryConfirmationSheet } from './DeliveryConfirmationSheet';
import type { DeliveryPhotoStore } from './deliveryPhotoStore';
import { DocumentList } from './DocumentList';
import { hostBesideSheet, openOrderDocument, type DocumentHost } from './documents';
import { KeptStopMark, RefusedActions, UnsentCount } from './KeptActions';
import { deliveryTitle, NextDeliveryCard, NextPickupCard } from './NextStopCard';
import { RouteMapCard } from './RouteMapCard';
import {
  deliveryCounts,
  deliveryNumbers,
  etaTexts,
  MESSAGE_MS,
  RouteScreenController,
  type RouteScreenSnapshot,
} from './routeScreenModel';
import { RouteSummaryCard } from './RouteSummaryCard';
import { SendingProgress } from './SendingProgress';
import { DriverChoice, StartRouteConfirmation } from './StartRouteDialogs';
import { nextStop } from './stopOrder';
import type { StopOutbox } from './stopOutbox';
import { OrderDetailsSheet, VendorDetailsSheet } from './StopSheets';
import { loadedAtLabel, statusLabel } from '../data/format';
import type { OfflineCopies } from '../data/offlineCopies';
import type { OrderDocument, RouteStop, Stop, VendorStop } from '../data/records';
import { useObservable, type ObservableValue } from '../lib/observable';
import type { NavigationInputs } from '../navigation/navigationHandOver';
import { ActionButton, type IconName } from '../ui/ActionButton';
import { AppBar, AppBarAction, AppBarIndicator } from '../ui/AppBar';
import { AppIcon } from '../ui/AppIcon';
import { useCabLayout } from '../ui/cabLayout';
import { MessagePanel, type PanelIconProps } from '../ui/MessagePanel';
import { OfflineBanner } from '../ui/OfflineBanner';
import { Snackbar } from '../ui/Snackbar';
import { useTheme } from '../ui/theme';

/**
 * The controller takes routeId, otherRouteName, copies, backendReachable, onChanged and
 * onUnreachable when it is built on the first render. A different value on a later render does not
 * reach it, so the two callbacks must keep working for as long as the screen is mounted.
 */
export interface RouteScreenProps {
  repository: DispatchRepository;
  /** The home gate's photo store, shared with the navigation screen. */
  photoStore: DeliveryPhotoStore;
  /** The home gate's kept stop actions, shared with the navigation screen. */
  outbox: StopOutbox;
  routeId: string;
  /** The name of another route in progress, which starting this one would run alongside. */
  otherRouteName: string | null;
  /** Called after every action that changed the route. */
  onChanged: () => void;
  onClose: () => void;
  /** Opens turn-by-turn navigation over the route; resolves when that screen has closed. */
  onNavigate?: (inputs: NavigationInputs) => Promise<void>;
  /** Shows a PDF or picture of an order in the in-app viewer; resolves when it has closed. */
  showDocument?: (document: OrderDocument, url: string) => Promise<void>;
  /** The login's copies of what it loaded, for a route read without a network. */
  copies?: OfflineCopies;
  /** False while the backend cannot be reached; the route is read again when it returns. */
  backendReachable?: ObservableValue<boolean>;
  onUnreachable?: () => void;
}

/**
 * The start bar's padding and its estimated height below both build on this, 56 + 2 * 12 = 80, so
 * they change together. The estimate leaves out the bottom safe-area inset, which the measured
 * height includes.
 */
const GAP = 12;
// The start bar's height (56 button and its padding) until it has been measured.
const START_BAR_HEIGHT = 56 + 2 * GAP;

/**
 * Wraps an icon name in a component that takes its size and colour from whoever draws it. Each
 * call returns a new function, which React treats as a different component type, so the returned
 * icon should keep no state.
 */
function icon(name: IconName) {
  return function Icon({ size, color }: PanelIconProps) {
    return <AppIcon name={name} size={size} color={color} />;
  };
}

export function RouteScreen(props: RouteScreenProps) {
  const { repository, photoStore, outbox, routeId, otherRouteName, onChanged, onClose } = props;
  const platform = usePlatform();
  // The initialiser form of useState keeps one controller for the life of the mount instead of
  // building one per render. Showing another route therefore needs a fresh mount, for example
  // through a different key.
  const [controller] = useState(
    () =>
      new RouteScreenController({
        repository,
        routeId,
        otherRouteName,
        onChanged,
        location: platform.location,
        haptics: platform.haptics,
        camera: platform.camera,
        photoStore,
        copies: props.copies,
        backendReachable: props.backendReachable,
        onUnreachable: props.onUnreachable,
        outbox,
      }),
  );
  // Opening waits until the screen has mounted, and the cleanup closes the same controller on
  // unmount. The controller never changes, so ordinary renders do not run this again.
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);

  const snapshot = useObservable(controller.snapshot);
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const { route, busy } = snapshot;
  // Only a planned route can be started. Until the first load has brought a route the comparison
  // is false, so no bar appears under the spinner.
  const startBar = route?.status === 'planned';
  // A message stands above the start bar, never over its button.
  const [bottomBarHeight, setBottomBarHeight] = useState<number | null>(null);

  // A null truck name is dropped before joining, so a route without a truck shows its status
  // alone, with no separator left hanging. With both parts the line reads like "In Progress ·
  // Truck 12".
  const subtitle = route
    ? [statusLabel(route.status), route.truckName].filter((part) => part !== null).join(' · ')
    : null;

  // The app bar stands outside Body, so Back and Refresh stay in place while the route loads or
  // has failed to load. The snackbar is lifted by the start bar's measured height, by the estimate
  // of 80 until onLayout has reported, and by 0 when there is no start bar.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.surface }]} testID="route-screen">
      <AppBar
        leading={<AppBarAction icon={icon('arrow-back')} label="Back" onPress={onClose} />}
        title={
          <View>
            <Text numberOfLines={2} accessibilityRole="header" style={theme.appBar.title}>
              {route?.name ?? 'Route'}
            </Text>
            {subtitle ? (
              <Text
                numberOfLines={1}
                style={[theme.text.bodySmall, { color: theme.appBar.foreground }]}
              >
                {subtitle}
              </Text>
            ) : null}
          </View>
        }
        actions={
          <>
            {route?.status === 'in_progress' ? (
              <AppBarIndicator label="Screen will stay awake" icon={icon('visibility')} />
            ) : null}
            <UnsentCount outbox={outbox} color={theme.appBar.foreground} />
            <AppBarAction
              icon={icon('refresh')}
              label="Refresh"
              disabled={busy}
              onPress={() => void controller.load()}
            />
          </>
        }
      />
      {snapshot.offline ? (
        <OfflineBanner
          errorText={snapshot.offline.errorText}
          loadedAtText={loadedAtLabel(snapshot.offline.loadedAt)}
          onRetry={controller.load}
        />
      ) : null}
      <View style={styles.body}>
        <Body controller={controller} snapshot={snapshot} screen={props} />
      </View>
      {startBar ? (
        <View
          style={[
            styles.bottomBar,
            { paddingBottom: insets.bottom + GAP, backgroundColor: theme.colors.surface },
          ]}
          onLayout={(event) => setBottomBarHeight(event.nativeEvent.layout.height)}
        >
          <ActionButton
            label="Start Route"
            icon="play-arrow"
            minHeight={56}
            color={theme.button.background}
            disabled={busy}
            onPress={() => void controller.startRoute()}
            testID="start-route"
          />
        </View>
      ) : null}
      <Dialogs controller={controller} snapshot={snapshot} />
      {snapshot.confirmation ? (
        <DeliveryConfirmationSheet confirmation={snapshot.confirmation} store={photoStore} />
      ) : null}
      <Snackbar
        message={snapshot.message}
        durationMs={MESSAGE_MS}
        onDismiss={controller.dismissMessage}
        aboveBottom={startBar ? (bottomBarHeight ?? START_BAR_HEIGHT) : 0}
      />
    </View>
  );
}

/**
 * Draws at most one dialog. Both report to controller.answerDialog, the driver choice with an id
 * or null and the confirmation with true or false, so the controller must know which question it
 * asked.
 */
function Dialogs({
  controller,
  snapshot,
}: {
  controller: RouteScreenController;
  snapshot: RouteScreenSnapshot;
}) {
  const { dialog, route } = snapshot;
  // The dialogs name the route, so a pending dialog is not drawn without one.
  if (dialog === null || route === null) return null;
  // Every kind other than driverChoice falls through to the confirmation below, so a further kind
  // of dialog needs its own branch before that return.
  if (dialog.kind === 'driverChoice') {
    return (
      <DriverChoice
        routeName={route.name}
        otherRouteName={controller.otherRouteName}
        drivers={dialog.drivers}
        onAnswer={controller.answerDialog}
      />
    );
  }
  return (
    <StartRouteConfirmation
      routeName={route.name}
      deliveryCount={snapshot.deliveries.length}
      pickupCount={snapshot.pickups.length}
      otherRouteName={controller.otherRouteName}
      onAnswer={controller.answerDialog}
    />
  );
}

interface BodyProps {
  controller: RouteScreenController;
  snapshot: RouteScreenSnapshot;
  /**
   * The screen's own props, handed on whole because Body needs the repository, the outbox, the
   * photo store and the optional callbacks.
   */
  screen: RouteScreenProps;
}

/**
 * All hooks stand before the early returns, since React needs the same hooks in the same order on
 * each render. The state they hold also survives a switch between the loading, error and full
 * views.
 */
function Body({ controller, snapshot, screen }: BodyProps) {
  const theme = useTheme();
  // From the cab's width the map takes the left side (landscape) or the top (portrait) and the
  // cards a column beside or below it; below it everything is one column.
  const { arrangement, columnWidth, mapHeight } = useCabLayout();
  const platform = usePlatform();
  const photoStore = screen.photoStore;
  // Separate from the controller's busy flag, so the spinner turns for a pull on the list and not
  // for the Refresh button.
  const [refreshing, setRefreshing] = useState(false);
  // The tapped stop itself, not its id, so the sheet is not looked up again in the stops of a
  // later snapshot. One state serves both sheets, which keeps them from being open together.
  const [details, setDetails] = useState<Stop | null>(null);
  // While a finger is on the map, the column does not scroll: the drag moves the map.
  const [mapTouched, setMapTouched] = useState(false);

  // Must come before the next check: a route that is still null while loading would otherwise be
  // shown as not found.
  if (snapshot.state === 'loading') {
    return (
      <View style={styles.centred}>
        <ActivityIndicator
          aria-label="Loading"
          size="large"
          color={theme.colors.primary}
          testID="route-loading"
        />
      </View>
    );
  }
  if (snapshot.state === 'error' || snapshot.state === 'notFound' || snapshot.route === null) {
    // A missing route in any state but "error" counts as not found, even if the state does not say
    // so; with "error" the error text is shown instead.
    const notFound = snapshot.state !== 'error';
    return (
      <MessagePanel
        icon={icon(notFound ? 'route' : 'error')}
        title={notFound ? 'Route not found' : 'Something went wrong'}
        message={
          notFound
            ? 'This route may have been removed or reassigned.'
            : (snapshot.errorText ?? 'Unknown error')
        }
        onRefresh={() => void controller.load()}
      />
    );
  }

  const { route, stops, deliveries, busy } = snapshot;
  const etas = etaTexts(snapshot);
  // Numbered from the deliveries alone, so a pickup takes no number. In the order pickup,
  // delivery, delivery the last one is #2 although it is the third row.
  const numbers = deliveryNumbers(deliveries);
  const counts = deliveryCounts(deliveries);
  // Taken from the combined list, so it can be a delivery or a pickup, and null when there is
  // none. The card, the marked row, the map and the ETA all use this one value and so agree.
  const next = nextStop(stops);
  // Both cab arrangements keep the map outside the list; on a phone it is part of the list header
  // and scrolls away with the cards.
  const twoPane = arrangement !== 'phone';

  // The catch keeps a failed dial from becoming an unhandled rejection; no message is shown for
  // it.
  const call = (phone: string) => void platform.urlLauncher.call(phone).catch(() => undefined);
  // Guidance starts at the first open stop, which is the card's stop.
  const navigate = () => {
    // Without an onNavigate prop this gives undefined and nothing opens. The two lists are copied,
    // so reordering them there leaves the snapshot alone, but the stops inside are the same
    // objects.
    const opened = screen.onNavigate?.({
      route,
      deliveries: [...deliveries],
      pickups: [...snapshot.pickups],
      etaRange: snapshot.etaRange,
    });
    // Runs when the promise resolves, which is after the navigation screen has closed, not when it
    // opens.
    if (opened) void opened.then(controller.afterNavigation);
  };
  // What openOrderDocument may use to show something. Without an in-app viewer showDocument
  // rejects instead of resolving, so the caller can tell that nothing was shown.
  const documentHost: DocumentHost = {
    showMessage: (text) => controller.showMessage(text, true),
    showDocument: (document, url) =>
      screen.showDocument
        ? screen.showDocument(document, url)
        : Promise.reject(new Error('No document viewer')),
    openExternal: (url) => platform.urlLauncher.openExternal(url),
  };
  const openDocument = (document: OrderDocument) =>
    void openOrderDocument(documentHost, screen.repository, document);
  // Documents opened from the details sheet use this host, which is given the open stop and its
  // setter. The next-stop card uses the plain one, as it is not inside a sheet.
  const sheetDocumentHost = hostBesideSheet(documentHost, details, setDetails);

  // Built once and placed in one of two spots below, so only one map is mounted at a time. Its
  // height depends on the arrangement: landscape fills the pane, portrait takes mapHeight and a
  // phone uses a fixed 300.
  const mapCard = (
    <RouteMapCard
      counts={counts}
      etaText={next ? etas.get(next.id) : undefined}
      style={
        arrangement === 'landscape'
          ? styles.mapPane
          : arrangement === 'portrait'
            ? [styles.mapAbove, { height: mapHeight }]
            : styles.mapInColumn
      }
      map={
        <RouteMap
          deliveries={deliveries}
          pickups={snapshot.pickups}
          nextStopId={next?.id ?? null}
          routeGeometry={route.routeGeometry}
          onTouchingChange={setMapTouched}
          style={styles.fill}
        />
      }
    />
  );

  let nextCard = null;
  // A route that has not started, or has no open stop left, gets no card and so offers no way here
  // to confirm a delivery or finish a pickup.
  if (route.status === 'in_progress' && next !== null) {
    nextCard =
      next.kind === 'delivery' ? (
        <NextDeliveryCard
          stop={next}
          number={numbers.get(next.id) ?? 0}
          etaText={etas.get(next.id)}
          busy={busy}
          photoStore={photoStore}
          onCall={call}
          onOpenDocument={openDocument}
          onNavigate={navigate}
          onTakePhoto={() => void controller.takeCardPhoto(next.id)}
          onConfirm={() => void controller.confirmDelivery(next)}
        />
      ) : (
        <NextPickupCard
          stop={next}
          etaText={etas.get(next.id)}
          busy={busy}
          onCall={call}
          onNavigate={navigate}
          onArrive={() => void controller.arriveAtVendor(next)}
          onDone={() => void controller.finishPickup(next)}
        />
      );
  }

  const pullToRefresh = async () => {
    setRefreshing(true);
    // The finally block ends the spinner even when the load throws.
    try {
      await controller.load();
    } finally {
      setRefreshing(false);
    }
  };

  // The rows also depend on the ETAs, the numbers and the next stop, none of which are in data;
  // passing the snapshot as extraData makes the list redraw when only those change. The key joins
  // kind and id, so a delivery and a pickup with equal ids do not clash.
  const list = (
    <FlatList
      testID="route-stops"
      scrollEnabled={!mapTouched}
      style={
        arrangement === 'landscape' ? [styles.cardColumn, { width: columnWidth }] : styles.fill
      }
      contentContainerStyle={styles.listContent}
      data={stops}
      extraData={snapshot}
      keyExtractor={(stop) => `${stop.kind}-${stop.id}`}
      initialNumToRender={12}
      windowSize={7}
      ListHeaderComponent={
        <View style={styles.header}>
          {twoPane ? null : mapCard}
          <SendingProgress repository={screen.repository} />
          <RefusedActions
            outbox={screen.outbox}
            routeId={route.id}
            stopName={(stopId) => {
              // The name is looked up among the current stops, so an action whose stop is no
              // longer on the route is listed under the plain word "Stop".
              const stop = stops.find((candidate) => candidate.id === stopId);
              if (!stop) return 'Stop';
              return stop.kind === 'delivery' ? deliveryTitle(stop) : `Pickup: ${stop.vendorName}`;
            }}
          />
          {nextCard}
          <AllStopsHeader route={route} empty={stops.length === 0} />
        </View>
      }
      renderItem={({ item, index }) => (
        <StopRow
          stop={item}
          number={numbers.get(item.id)}
          isNext={item === next}
          etaText={etas.get(item.id)}
          last={index === stops.length - 1}
          onPress={() => setDetails(item)}
          mark={<KeptStopMark outbox={screen.outbox} stopId={item.id} />}
        />
      )}
      ListFooterComponent={
        <View style={styles.footer}>
          <RouteSummaryCard
            counts={counts}
            estimatedDurationSeconds={route.estimatedDurationSeconds}
          />
        </View>
      }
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

  // Both sheets stay mounted, and details reaches only the one that matches its kind while the
  // other gets null. They stand beside the list, not in its rows, so a row scrolled out of the
  // window does not take its open sheet along.
  return (
    <>
      {twoPane ? (
        <View style={arrangement === 'landscape' ? styles.panes : styles.fill}>
          {mapCard}
          {list}
        </View>
      ) : (
        list
      )}
      <OrderDetailsSheet
        stop={details?.kind === 'delivery' ? (details as RouteStop) : null}
        number={details ? numbers.get(details.id) : undefined}
        onDismiss={() => setDetails(null)}
        documents={
          details?.kind === 'delivery' ? (
            <DocumentList
              repository={screen.repository}
              documents={details.documents}
              host={sheetDocumentHost}
            />
          ) : null
        }
      />
      <VendorDetailsSheet
        stop={details?.kind === 'pickup' ? (details as VendorStop) : null}
        onDismiss={() => setDetails(null)}
        onCall={call}
      />
    </>
  );
}

/**
 * cardColumn does not grow, so the list keeps columnWidth and mapPane takes the rest of the row.
 * mapAbove has no bottom margin because the list's own padding already leaves that gap.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  fill: { flex: 1 },
  panes: { flex: 1, flexDirection: 'row' },
  mapPane: { flex: 1, margin: GAP },
  mapInColumn: { height: 300 },
  mapAbove: { margin: GAP, marginBottom: 0 },
  cardColumn: { flexGrow: 0 },
  listContent: { padding: GAP },
  header: { gap: GAP, paddingBottom: 0 },
  footer: { paddingTop: GAP },
  bottomBar: { paddingHorizontal: GAP, paddingTop: GAP },
});
