import { useEffect, useState, type ComponentType } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useObservable } from '../lib/observable';
import {
  addressLine,
  formatDistance,
  formatDuration,
  statusLabel,
  vendorStopLine,
  type EtaRange,
} from '../data/format';
import { isOpen, type Route, type RouteStop, type Stop, type VendorStop } from '../data/records';
import type { DispatchRepository } from '../data/repository';
import { DeliveryConfirmationSheet } from '../driver/DeliveryConfirmationSheet';
import { DocumentList } from '../driver/DocumentList';
import { hostBesideSheet, type DocumentHost } from '../driver/documents';
import type { DeliveryPhotoStore } from '../driver/deliveryPhotoStore';
import { deliveryTitle } from '../driver/NextStopCard';
import { addPhotoToStore } from '../driver/deliveryConfirmation';
import { MESSAGE_MS } from '../driver/routeScreenModel';
import { OrderDetailsSheet, VendorDetailsSheet } from '../driver/StopSheets';
import { PhotoButton, VendorActionButton } from '../driver/stopParts';
import { usePlatform } from '../platform';
import type { Clock } from '../platform/clock';
import { NavigationSdkProvider, useNavigationSdk } from '../platform/navigationSdk';
import type { NavigationSdk, NavigationViewProps } from '../platform/navigationSdk.types';
import { NavigationView as PlatformNavigationView } from '../platform/navigationView';
import { ActionButton } from '../ui/ActionButton';
import { AppIcon } from '../ui/AppIcon';
import { TonalIconButton } from '../ui/TonalIconButton';
import { AppBar } from '../ui/AppBar';
import { BottomSheet } from '../ui/BottomSheet';
import { PrimaryButton } from '../ui/buttons';
import { Card } from '../ui/Card';
import { Dialog, DialogButton } from '../ui/Dialog';
import { PALETTE } from '../ui/palette';
import { Snackbar } from '../ui/Snackbar';
import { useTheme } from '../ui/theme';
import { decodePolyline } from './polyline';
import {
  navigationEtaTexts,
  NavigationScreenController,
  WIDE_LAYOUT_MIN_WIDTH,
} from './navigationScreenModel';
import { deliveryNumber, waypointTitle, type NavigationSessionState } from './navigationSession';
import { TurnBanner } from './TurnBanner';

const GREEN_50 = '#E8F5E9';
const GREEN_800 = '#2E7D32';
const NEAR_BLACK = '#1B1B1B';
const SIDE_PANEL_WIDTH = 380;
const NO_MAP_LOCATION = '(No map location — navigate manually)';
const ROUTE_COMPLETE_TITLE = 'Route complete! Great job.';

export interface NavigationScreenProps {
  route: Route;
  /** In `stop_sequence` order. */
  deliveries: RouteStop[];
  pickups: VendorStop[];
  repository: DispatchRepository;
  etaRange: EtaRange;
  /** The home gate's photo store, shared with the route screen. */
  photoStore: DeliveryPhotoStore;
  /** Closes the screen ("Exit navigation", after the route-complete dialog). */
  onClose: () => void;
  /** Shows a document in the app's viewer; without it documents open in another app. */
  showDocument?: DocumentHost['showDocument'];
}

/** Turn-by-turn navigation over one route, on the platform's navigation SDK. */
export function NavigationScreen(props: NavigationScreenProps) {
  return (
    <NavigationSdkProvider>
      <PlatformNavigation {...props} />
    </NavigationSdkProvider>
  );
}

function PlatformNavigation(props: NavigationScreenProps) {
  const [roadLine] = useState(() =>
    props.route.routeGeometry ? decodePolyline(props.route.routeGeometry) : [],
  );
  const sdk = useNavigationSdk({ roadLine });
  return <NavigationScreenView {...props} sdk={sdk} NavigationView={PlatformNavigationView} />;
}

export interface NavigationScreenViewProps extends NavigationScreenProps {
  sdk: NavigationSdk;
  NavigationView: ComponentType<NavigationViewProps>;
  /** The session's timers; the tests drive a manual one. */
  clock?: Clock;
}

/** The screen over a given SDK and view (the tests give the simulated ones). */
export function NavigationScreenView(props: NavigationScreenViewProps) {
  const platform = usePlatform();
  const { width } = useWindowDimensions();
  const wide = width >= WIDE_LAYOUT_MIN_WIDTH;
  const [controller] = useState(
    () =>
      new NavigationScreenController({
        route: props.route,
        deliveries: props.deliveries,
        pickups: props.pickups,
        repository: props.repository,
        etaRange: props.etaRange,
        photoStore: props.photoStore,
        sdk: props.sdk,
        location: platform.location,
        haptics: platform.haptics,
        camera: platform.camera,
        wideLayout: wide,
        clock: props.clock,
      }),
  );
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  useEffect(() => controller.session.setWideLayout(wide), [controller, wide]);

  const state = useObservable(controller.session.state);
  const extras = useObservable(controller.extras);
  const theme = useTheme();

  let body;
  if (state.errorText !== null) {
    body = <ErrorView text={state.errorText} onRetry={controller.retry} onClose={props.onClose} />;
  } else if (!state.sessionReady) {
    body = (
      <View style={styles.centred} testID="navigation-starting">
        <ActivityIndicator size="large" color={theme.colors.primary} />
        <Text style={[theme.text.bodyLarge, { color: theme.colors.onSurface }]}>
          Starting navigation…
        </Text>
      </View>
    );
  } else {
    body = <Navigating controller={controller} state={state} screen={props} />;
  }

  return (
    <View
      style={[styles.page, { backgroundColor: theme.colors.surface }]}
      testID="navigation-screen"
    >
      {body}
      {extras.confirmation ? (
        <DeliveryConfirmationSheet confirmation={extras.confirmation} store={props.photoStore} />
      ) : null}
      <Dialog
        visible={extras.routeComplete}
        title={ROUTE_COMPLETE_TITLE}
        onDismiss={props.onClose}
        testID="route-complete-dialog"
        actions={<DialogButton label="Done" filled onPress={props.onClose} />}
      >
        <View style={styles.flag}>
          <AppIcon name="flag" size={48} color={theme.colors.primary} />
        </View>
      </Dialog>
      <Snackbar
        message={extras.message}
        durationMs={MESSAGE_MS}
        onDismiss={controller.dismissMessage}
      />
    </View>
  );
}

function ErrorView({
  text,
  onRetry,
  onClose,
}: {
  text: string;
  onRetry: () => void;
  onClose: () => void;
}) {
  const theme = useTheme();
  return (
    <>
      <AppBar
        leading={<CloseButton onPress={onClose} color={theme.appBar.foreground} />}
        title={
          <Text accessibilityRole="header" style={theme.appBar.title}>
            Navigation
          </Text>
        }
      />
      <View style={styles.centred} testID="navigation-error">
        <AppIcon name="error-outline" size={56} color={theme.colors.error} />
        <Text style={[theme.text.bodyLarge, styles.centredText, { color: theme.colors.onSurface }]}>
          {text}
        </Text>
        <PrimaryButton label="Try again" onPress={onRetry} />
      </View>
    </>
  );
}

function CloseButton({ onPress, color }: { onPress: () => void; color: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Exit navigation"
      onPress={onPress}
      style={styles.iconButton}
      testID="exit-navigation"
    >
      <AppIcon name="close" size={24} color={color} />
    </Pressable>
  );
}

/** The stop banner's bold title. */
export function stopBannerTitle(
  state: Pick<
    NavigationSessionState,
    'arrived' | 'remainingTimeSeconds' | 'remainingDistanceMeters'
  >,
  target: Stop,
  number: number,
  etaText: string | undefined,
): string {
  const label =
    target.kind === 'delivery' ? `STOP #${number}` : `PICKUP · ${target.pickupMinutes} MIN`;
  if (state.arrived || (target.kind === 'pickup' && target.status === 'arrived')) {
    return `ARRIVED · ${label}`;
  }
  const parts: string[] = [];
  if (state.remainingTimeSeconds !== null) {
    parts.push(formatDuration(Math.round(state.remainingTimeSeconds)));
  }
  if (state.remainingDistanceMeters !== null) {
    parts.push(formatDistance(Math.round(state.remainingDistanceMeters)));
  }
  let title = `NEXT ${label}`;
  if (parts.length > 0) title += ` · ${parts.join(' · ')}`;
  if (etaText) title += `\nETA ${etaText}`;
  return title;
}

const hasPosition = (stop: Stop) => stop.latitude !== null && stop.longitude !== null;

interface NavigatingProps {
  controller: NavigationScreenController;
  state: NavigationSessionState;
  screen: NavigationScreenViewProps;
}

function Navigating({ controller, state, screen }: NavigatingProps) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const platform = usePlatform();
  const [viewProps] = useState(() => controller.viewProps());
  const [details, setDetails] = useState<Stop | null>(null);
  const [listOpen, setListOpen] = useState(false);
  const { NavigationView } = screen;
  const { wideLayout, targetStop, guidanceActive, fullRouteMode } = state;
  const deliveries = controller.deliveries;
  const etas = navigationEtaTexts(state, screen.etaRange);
  const delivered = deliveries.filter((stop) => stop.status === 'delivered').length;

  const call = (phone: string) => void platform.urlLauncher.call(phone).catch(() => undefined);
  const documentHost: DocumentHost = {
    showMessage: (text) => controller.showMessage(text),
    showDocument:
      screen.showDocument ?? ((_document, url) => platform.urlLauncher.openExternal(url)),
    openExternal: (url) => platform.urlLauncher.openExternal(url),
  };
  const sheetDocumentHost = hostBesideSheet(documentHost, details, setDetails);

  const header = (
    <View style={styles.header}>
      <View style={styles.fill}>
        <Text
          numberOfLines={2}
          style={[theme.text.titleMedium, styles.bold, { color: theme.colors.onSurface }]}
        >
          {controller.route.name}
        </Text>
        <Text style={[theme.text.bodySmall, { color: theme.colors.onSurfaceVariant }]}>
          {delivered}/{deliveries.length} delivered
        </Text>
      </View>
      <CloseButton onPress={screen.onClose} color={theme.colors.onSurface} />
    </View>
  );

  const banner = (
    <StopBanner
      controller={controller}
      state={state}
      etaText={targetStop ? etas.get(targetStop.id) : undefined}
      photoStore={screen.photoStore}
      onCall={call}
      onDetails={() => setDetails(targetStop)}
    />
  );

  const fab = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={fullRouteMode ? 'Navigate' : 'Full route'}
      accessibilityState={{ disabled: !guidanceActive }}
      disabled={!guidanceActive}
      onPress={controller.toggleFullRoute}
      testID="full-route-button"
      style={[
        styles.fab,
        {
          bottom: insets.bottom + (wideLayout ? 16 : 150),
          backgroundColor: theme.colors.primaryContainer,
        },
        !guidanceActive && styles.disabled,
      ]}
    >
      <AppIcon
        name={fullRouteMode ? 'navigation' : 'map'}
        size={22}
        color={theme.colors.onPrimaryContainer}
      />
      <Text style={[theme.text.labelLarge, { color: theme.colors.onPrimaryContainer }]}>
        {fullRouteMode ? 'Navigate' : 'Full route'}
      </Text>
    </Pressable>
  );

  const map = (
    <View style={styles.fill}>
      <NavigationView {...viewProps} />
      {fab}
    </View>
  );

  const sheets = (
    <>
      <OrderDetailsSheet
        stop={details?.kind === 'delivery' ? details : null}
        number={details?.kind === 'delivery' ? deliveryNumber(deliveries, details) : undefined}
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
        stop={details?.kind === 'pickup' ? details : null}
        onDismiss={() => setDetails(null)}
        onCall={call}
      />
    </>
  );

  if (wideLayout) {
    return (
      <View style={styles.row}>
        {map}
        <View
          style={[
            styles.sidePanel,
            { backgroundColor: theme.colors.surface, paddingTop: insets.top },
          ]}
          testID="navigation-panel"
        >
          {header}
          {guidanceActive ? (
            <View style={styles.turnBanner}>
              <TurnBanner navInfo={state.navInfo} />
            </View>
          ) : null}
          {banner}
          <View style={[styles.divider, { backgroundColor: theme.colors.outlineVariant }]} />
          <ScrollView style={styles.fill} contentContainerStyle={styles.list}>
            <StopList
              state={state}
              deliveries={deliveries}
              etas={etas}
              onGoNext={controller.goToStop}
              onOpen={setDetails}
            />
          </ScrollView>
        </View>
        {sheets}
      </View>
    );
  }

  return (
    <View style={styles.fill}>
      {map}
      <View
        style={[
          styles.bottomPanel,
          { backgroundColor: theme.colors.surface, paddingBottom: insets.bottom + 8 },
        ]}
        testID="navigation-panel"
      >
        {header}
        {banner}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="All stops"
          onPress={() => setListOpen(true)}
          style={styles.textButton}
          testID="open-stop-list"
        >
          <AppIcon name="list" size={20} color={theme.colors.primary} />
          <Text style={[theme.text.labelLarge, { color: theme.colors.primary }]}>All stops</Text>
        </Pressable>
      </View>
      <BottomSheet
        visible={listOpen}
        onDismiss={() => setListOpen(false)}
        maxHeightShare={0.6}
        testID="stop-list-sheet"
      >
        <StopList
          state={state}
          deliveries={deliveries}
          etas={null}
          onGoNext={(stop) => {
            setListOpen(false);
            controller.goToStop(stop);
          }}
          onOpen={(stop) => {
            setListOpen(false);
            setDetails(stop);
          }}
        />
      </BottomSheet>
      {sheets}
    </View>
  );
}

interface StopBannerProps {
  controller: NavigationScreenController;
  state: NavigationSessionState;
  etaText: string | undefined;
  photoStore: DeliveryPhotoStore;
  onCall: (phone: string) => void;
  onDetails: () => void;
}

function StopBanner({
  controller,
  state,
  etaText,
  photoStore,
  onCall,
  onDetails,
}: StopBannerProps) {
  const theme = useTheme();
  const platform = usePlatform();
  const target = state.targetStop;
  if (target === null) {
    return (
      <Card style={styles.banner} testID="stop-banner">
        <Text style={[theme.text.bodyLarge, { color: theme.colors.onSurface }]}>
          No remaining stops.
        </Text>
      </Card>
    );
  }
  const arrived = state.arrived || (target.kind === 'pickup' && target.status === 'arrived');
  const number = target.kind === 'delivery' ? deliveryNumber(controller.deliveries, target) : 0;
  const text = arrived ? NEAR_BLACK : theme.colors.onSurface;
  const address = addressLine(target);
  const phone = target.kind === 'delivery' ? target.customerPhone : target.phone;
  const documentCount = target.kind === 'delivery' ? target.documents.length : 0;
  return (
    <Card style={[styles.banner, arrived && { backgroundColor: GREEN_50 }]} testID="stop-banner">
      <Text
        testID="stop-banner-title"
        style={[
          theme.text.labelLarge,
          styles.bold,
          { color: arrived ? GREEN_800 : theme.colors.primary },
        ]}
      >
        {stopBannerTitle(state, target, number, etaText)}
      </Text>
      <View style={styles.nameRow}>
        {target.kind === 'pickup' ? <AppIcon name="storefront" size={20} color={text} /> : null}
        <Text numberOfLines={4} style={[theme.text.titleMedium, styles.fill, { color: text }]}>
          {target.kind === 'delivery' ? deliveryTitle(target) : target.vendorName}
        </Text>
      </View>
      <Text numberOfLines={6} style={[theme.text.bodyMedium, { color: text }]}>
        {address}
        {hasPosition(target) ? '' : `${address ? '\n' : ''}${NO_MAP_LOCATION}`}
      </Text>
      {target.kind === 'pickup' && target.status === 'arrived' ? (
        <Text style={[theme.text.bodyMedium, { color: text }]}>{vendorStopLine(target)}</Text>
      ) : null}
      {target.notes ? (
        <Text numberOfLines={6} style={[theme.text.bodyMedium, styles.italic, { color: text }]}>
          Note: {target.notes}
        </Text>
      ) : null}
      {state.statusText !== null ? (
        <View style={styles.statusRow}>
          <ActivityIndicator size="small" color={theme.colors.primary} />
          <Text style={[theme.text.bodySmall, { color: text }]}>{state.statusText}</Text>
        </View>
      ) : null}
      <View style={styles.controls}>
        <TonalIconButton
          icon={target.kind === 'delivery' ? 'description' : 'info'}
          label={target.kind === 'delivery' ? 'Order details & documents' : 'Vendor details'}
          badge={documentCount}
          onPress={onDetails}
        />
        {phone ? (
          <TonalIconButton icon="phone" label={`Call ${phone}`} onPress={() => onCall(phone)} />
        ) : null}
        {target.kind === 'pickup' ? (
          <View style={styles.fill}>
            <VendorActionButton
              stop={target}
              busy={state.busy}
              onArrive={() => void controller.arriveAtVendor()}
              onDone={() => void controller.finishPickup()}
            />
          </View>
        ) : (
          <>
            <PhotoButton
              orderId={target.id}
              store={photoStore}
              onTakePhoto={() =>
                void addPhotoToStore(
                  {
                    camera: platform.camera,
                    isShown: () => !controller.session.isClosed,
                    showFailure: (failure) => controller.showMessage(failure),
                  },
                  photoStore,
                  target.id,
                )
              }
            />
            <View style={styles.fill}>
              <ActionButton
                label="Confirm Delivery"
                icon="check-circle"
                color={PALETTE.green700}
                disabled={state.busy}
                onPress={() => void controller.confirmDelivery()}
                testID="confirm-delivery"
              />
            </View>
          </>
        )}
      </View>
    </Card>
  );
}

interface StopListProps {
  state: NavigationSessionState;
  deliveries: readonly RouteStop[];
  /** Null in the narrow layout's sheet, which shows no arrival windows. */
  etas: Map<string, string> | null;
  onGoNext: (stop: Stop) => void;
  onOpen: (stop: Stop) => void;
}

function StopList({ state, deliveries, etas, onGoNext, onOpen }: StopListProps) {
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
              accessibilityRole="button"
              accessibilityLabel={hasPosition(stop) ? 'Go next' : 'No location'}
              accessibilityState={{ disabled: !hasPosition(stop) || state.busy }}
              disabled={!hasPosition(stop) || state.busy}
              onPress={() => onGoNext(stop)}
              style={[styles.textButton, (!hasPosition(stop) || state.busy) && styles.disabled]}
            >
              <Text style={[theme.text.labelLarge, { color: theme.colors.primary }]}>
                {hasPosition(stop) ? 'Go next' : 'No location'}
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
            style={[styles.stopRow, styles.faded]}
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
                color={success ? '#FFFFFF' : theme.colors.onSurface}
              />
            </View>
            <View style={styles.fill}>
              <Text style={[theme.text.bodyLarge, { color: theme.colors.onSurface }]}>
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
  page: { flex: 1 },
  fill: { flex: 1 },
  row: { flex: 1, flexDirection: 'row' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  centredText: { textAlign: 'center' },
  bold: { fontWeight: '700' },
  italic: { fontStyle: 'italic' },
  flag: { alignItems: 'center' },
  iconButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingTop: 8 },
  sidePanel: {
    width: SIDE_PANEL_WIDTH,
    elevation: 4,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
  },
  bottomPanel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    elevation: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 8,
  },
  turnBanner: { paddingHorizontal: 12, paddingTop: 8 },
  banner: { margin: 12, padding: 12, gap: 6 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  controls: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 6 },
  divider: { height: StyleSheet.hairlineWidth },
  list: { padding: 12 },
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
  faded: { opacity: 0.55 },
  textButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  fab: {
    position: 'absolute',
    right: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    height: 48,
    paddingHorizontal: 16,
    borderRadius: 16,
    elevation: 4,
  },
  disabled: { opacity: 0.5 },
});
