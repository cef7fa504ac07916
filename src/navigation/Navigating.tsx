/*
 * Lays out a running session: map, panel with header and target stop, stop list, and the detail
 * sheets over them. The shared pieces are built once as elements (header, banner, button, map,
 * sheets), then placed by one of two returns, wide or narrow. Session data comes down through
 * state and the controller, and actions go back to the controller. What stays local is which
 * stop's details are open, whether the list sheet is open, and the measured panel height.
 */
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { hostBesideSheet, type DocumentHost } from '../driver/documents';
import { UnsentCount } from '../driver/KeptActions';
import { OrderDetailsSheet, VendorDetailsSheet } from '../driver/StopSheets';
import { usePlatform } from '../platform';
import { CloseButton } from './CloseButton';
import type { NavigationScreenController } from './navigationScreenModel';
import type { NavigationScreenViewProps } from './navigationScreenProps';
import { deliveryNumber, type NavigationSessionState } from './navigationSession';
import { StopBanner } from './StopBanner';
import { StopList } from './StopList';
import { TurnBanner } from './TurnBanner';
import type { Stop } from '../data/records';
import { DocumentList } from '../driver/DocumentList';
import { AppIcon } from '../ui/AppIcon';
import { BottomSheet } from '../ui/BottomSheet';
import { useCabLayout } from '../ui/cabLayout';
import { PALETTE } from '../ui/palette';
import { useTheme } from '../ui/theme';

// Below the cab's width; in the cab the panel grows with the screen.
const SIDE_PANEL_WIDTH = 380;
// Where the narrow layout's floating button sits until the bottom panel has been measured.
const NARROW_FAB_BOTTOM = 150;
/**
 * Space kept between the button and what lies under it: the bottom inset in the wide layout, the
 * measured panel in the narrow one.
 */
const FAB_GAP = 16;
interface NavigatingProps {
  controller: NavigationScreenController;
  state: NavigationSessionState;
  /**
   * The screen's own props, passed whole: the view component, outbox, photo store, repository, SDK
   * and onClose are read from here.
   */
  screen: NavigationScreenViewProps;
}

/** The running session: the map with its panel, in the wide or the narrow layout. */
export function Navigating({ controller, state, screen }: NavigatingProps) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const cab = useCabLayout();
  const platform = usePlatform();
  // Asked for once, on the first render, so the map view gets the same props on every redraw.
  // Whatever the controller would answer later does not reach the map this way; only colorScheme
  // is passed fresh.
  const [viewProps] = useState(() => controller.viewProps());
  // One state serves both detail sheets, and the stop's kind picks the sheet. It holds the stop
  // object as it was when opened, so a newer object for the same stop does not replace it by
  // itself.
  const [details, setDetails] = useState<Stop | null>(null);
  const [listOpen, setListOpen] = useState(false);
  // The bottom panel grows with the stop's texts: the button stays above it, whatever its height.
  const [panelHeight, setPanelHeight] = useState<number | null>(null);
  const { NavigationView } = screen;
  const { wideLayout, targetStop, guidanceActive, fullRouteMode } = state;
  // Read from the controller on each render rather than held in state, so the delivered count is
  // as fresh as the last redraw.
  const deliveries = controller.deliveries;
  const delivered = deliveries.filter((stop) => stop.status === 'delivered').length;

  // Stable, so that the sheet's rows keep their drawing while the session ticks.
  const goNextFromSheet = useCallback(
    (stop: Stop) => {
      // Closes the list sheet as well as choosing the stop, so the driver is back at the map and
      // banner. The wide layout has no sheet to close and hands controller.goToStop to its list
      // directly.
      setListOpen(false);
      controller.goToStop(stop);
    },
    [controller],
  );
  // Needs no dependencies, because React keeps state setters the same for the component's life.
  // Both updates land in one redraw, so the list sheet gives way to the details in a single step.
  const openFromSheet = useCallback((stop: Stop) => {
    setListOpen(false);
    setDetails(stop);
  }, []);

  // A call that cannot be started is dropped without a message; the catch keeps the rejected
  // promise from surfacing as an unhandled rejection.
  const call = (phone: string) => void platform.urlLauncher.call(phone).catch(() => undefined);
  // Where documents in the order sheet are opened. A screen that brings its own showDocument gets
  // the document and its URL; without one, the URL alone goes to the platform's launcher.
  const documentHost: DocumentHost = {
    showMessage: (text) => controller.showMessage(text),
    showDocument:
      screen.showDocument ?? ((_document, url) => platform.urlLauncher.openExternal(url)),
    openExternal: (url) => platform.urlLauncher.openExternal(url),
  };
  // The document list gets this wrapped host, not the plain one, because it sits inside a sheet:
  // the wrapper is given the open stop and its setter along with the host.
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
      <UnsentCount outbox={screen.outbox} color={theme.colors.onSurfaceVariant} />
      <CloseButton onPress={screen.onClose} color={theme.colors.onSurface} />
    </View>
  );

  // The ETA is looked up for the target stop alone; without a target the text is undefined, and
  // the banner shows its own notice instead.
  const banner = (
    <StopBanner
      controller={controller}
      state={state}
      etaText={targetStop ? controller.etasFor(state).text(targetStop.id) : undefined}
      photoStore={screen.photoStore}
      onCall={call}
      onDetails={() => setDetails(targetStop)}
    />
  );

  // The label and icon name the view a press leads to, not the current one. Worked offsets with a
  // bottom inset of 24: wide gives 24 + 16 = 40; narrow gives 24 + 150 = 174 before the first
  // measurement, and 260 + 16 = 276 once a panel 260 high is measured. The inset is not added in
  // that last case because the panel's own bottom padding already holds it.
  const fab = (
    <Pressable
      role="button"
      aria-label={fullRouteMode ? 'Navigate' : 'Full route'}
      aria-disabled={!guidanceActive}
      disabled={!guidanceActive}
      onPress={controller.toggleFullRoute}
      testID="full-route-button"
      style={[
        styles.fab,
        {
          bottom: wideLayout
            ? insets.bottom + FAB_GAP
            : panelHeight === null
              ? insets.bottom + NARROW_FAB_BOTTOM
              : panelHeight + FAB_GAP,
          minHeight: theme.controlHeight,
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

  // A portrait tablet puts the map above the panel: side by side, both would be too narrow. The
  // map stays the same element in every layout, so turning the tablet does not recreate it.
  const mapAbove = wideLayout && cab.arrangement === 'portrait';
  // The button is a child of the map's box, so its offsets count from that box's bottom edge. In
  // the narrow layout the box fills the screen behind the panel, which is why the panel's height
  // can serve as the offset.
  const map = (
    <View style={mapAbove ? { height: cab.mapHeight } : styles.fill}>
      <NavigationView {...viewProps} colorScheme={theme.brightness} />
      {fab}
    </View>
  );

  // Both sheets stay mounted, and the one whose kind does not match gets a null stop. With a
  // pickup open, the order sheet therefore has neither stop, number nor document list.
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

  // Keep the map as the first child of a root View in both returns: React matches elements by type
  // and position, so moving it would mount the map again when the layout changes. Portrait stacks
  // a map of fixed height over a panel that takes the rest and pads for the bottom inset;
  // otherwise the panel is a column with a set width, padded for the top inset.
  if (wideLayout) {
    return (
      <View style={mapAbove ? styles.fill : styles.row}>
        {map}
        <View
          style={[
            styles.panel,
            mapAbove
              ? [styles.fill, { paddingBottom: insets.bottom }]
              : {
                  width: cab.arrangement === 'landscape' ? cab.columnWidth : SIDE_PANEL_WIDTH,
                  paddingTop: insets.top,
                },
            { backgroundColor: theme.colors.surface },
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
          <StopList
            state={state}
            deliveries={deliveries}
            outbox={screen.outbox}
            etas={controller.etaSource}
            onGoNext={controller.goToStop}
            onOpen={setDetails}
            style={styles.fill}
            contentContainerStyle={styles.list}
          />
        </View>
        {sheets}
      </View>
    );
  }

  // Only Android's SDK draws the next manoeuvre over a narrow map; elsewhere the banner does.
  const turnBannerOverMap = guidanceActive && !screen.sdk.capabilities.headerInView;
  // The panel floats over the map's lower edge, and each onLayout feeds its height back to move
  // the button. The sheet's list gets no ETA source, unlike the wide one, and the sheet is told
  // not to scroll itself.
  return (
    <View style={styles.fill}>
      {map}
      {turnBannerOverMap ? (
        <View style={[styles.turnBannerOverMap, { top: insets.top + 12 }]}>
          <TurnBanner navInfo={state.navInfo} />
        </View>
      ) : null}
      <View
        style={[
          styles.bottomPanel,
          { backgroundColor: theme.colors.surface, paddingBottom: insets.bottom + 8 },
        ]}
        onLayout={(event) => setPanelHeight(event.nativeEvent.layout.height)}
        testID="navigation-panel"
      >
        {header}
        {banner}
        <Pressable
          role="button"
          aria-label="All stops"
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
        title="All stops"
        onDismiss={() => setListOpen(false)}
        maxHeightShare={0.6}
        scrolls={false}
        testID="stop-list-sheet"
      >
        <StopList
          state={state}
          deliveries={deliveries}
          outbox={screen.outbox}
          etas={null}
          onGoNext={goNextFromSheet}
          onOpen={openFromSheet}
          style={styles.sheetList}
        />
      </BottomSheet>
      {sheets}
    </View>
  );
}

/**
 * In sheetList, no growth with shrinking allowed lets a short list keep its own height and makes a
 * long one fit within the sheet.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flex: 1, flexDirection: 'row' },
  bold: { fontWeight: '700' },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingTop: 8 },
  panel: {
    elevation: 4,
    shadowColor: PALETTE.black,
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
    shadowColor: PALETTE.black,
    shadowOpacity: 0.2,
    shadowRadius: 8,
  },
  turnBanner: { paddingHorizontal: 12, paddingTop: 8 },
  turnBannerOverMap: { position: 'absolute', left: 12, right: 12 },
  divider: { height: StyleSheet.hairlineWidth },
  list: { padding: 12 },
  sheetList: { flexGrow: 0, flexShrink: 1 },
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
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 16,
    elevation: 4,
  },
  disabled: { opacity: 0.5 },
});
