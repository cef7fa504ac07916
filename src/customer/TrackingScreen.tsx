/*
 * Shows the live tracking of one order: status, progress, delivery window, address, photos, driver
 * and notes, with a map when there is something to put on it. The screen first looks the order up
 * in the customer's list, and a found order gets a tracking object from the session, opened on
 * mount and closed on unmount. That object's observable state drives everything below. The status
 * is worked out once from the order and the tracking and handed down, so the map and the cards
 * agree on it. The measured width then decides whether the map stands beside the details or above
 * them.
 */
import { Fragment, useEffect, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import { ACCENT, withOpacity, type IconName } from './customerLook';
import { lookUpOrder, type CustomerSession } from './customerSession';
import type { TrackingState } from './tracking';
import { TrackingMap } from './TrackingMap';
import {
  addressLines,
  customerWord,
  deliveryWindowText,
  effectiveStatus,
  progressStep,
  PROGRESS_STEPS,
  showsMap,
  statusMessage,
  trackingEta,
} from './trackingRules';
import type { CustomerOrder, DeliveryPhoto } from '../data/customerRecords';
import { DateTexts, type EtaRange } from '../data/format';
import { useObservable } from '../lib/observable';
import { AppBar, AppBarAction } from '../ui/AppBar';
import { AppIcon } from '../ui/AppIcon';
import { Card } from '../ui/Card';
import { fontFamily } from '../ui/fonts';
import { iconOf } from '../ui/materialIcon';
import { MessagePanel } from '../ui/MessagePanel';
import { PALETTE } from '../ui/palette';
import { StatusChip } from '../ui/StatusChip';
import { useTheme } from '../ui/theme';

export interface TrackingScreenProps {
  session: CustomerSession;
  orderId: string;
  /**
   * Leaves the screen; the app bar offers it in each state, including loading and not found.
   */
  onClose: () => void;
  /** Pushes the photo viewer at a photo of this order. */
  onOpenPhoto: (index: number) => void;
}

/**
 * One order of the signed-in customer, found in the customer's own list; an order outside that
 * list (another company's, or none) shows as not found.
 */
export function TrackingScreen({ session, orderId, onClose, onOpenPhoto }: TrackingScreenProps) {
  const theme = useTheme();
  const home = useObservable(session.home.state);
  // Looked up again on every change of the home state, so the screen moves from loading to found
  // or not found by itself as the list arrives.
  const lookup = lookUpOrder(home, orderId);

  // Needed when the screen is opened directly, as the lookup reads the home list. `void` keeps the
  // result from being taken for an effect cleanup.
  useEffect(() => void session.home.open(), [session]);

  // The key remounts the order view when the id changes. Without it the view would keep the
  // tracking object of the earlier order, which is created once per mount. The refresh of the
  // not-found panel loads the customer's list, since there is no tracking to refresh yet.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.surface }]}>
      {lookup.kind === 'found' ? (
        <TrackedOrder
          key={orderId}
          session={session}
          order={lookup.order}
          etaRange={home.etaRange}
          onClose={onClose}
          onOpenPhoto={onOpenPhoto}
        />
      ) : (
        <>
          <TrackingAppBar orderNumber={null} onClose={onClose} onRefresh={null} />
          {lookup.kind === 'loading' ? (
            <Spinner />
          ) : (
            <MessagePanel
              icon={iconOf('search-off')}
              title="Order not found"
              message="This order isn't on your account."
              onRefresh={() => void session.home.load()}
              testID="order-not-found"
            />
          )}
        </>
      )}
    </View>
  );
}

function TrackingAppBar({
  orderNumber,
  onClose,
  onRefresh,
}: {
  /**
   * Null while no order is found; the title then consists of the small heading alone.
   */
  orderNumber: string | null;
  onClose: () => void;
  /**
   * Null leaves out the refresh action.
   */
  onRefresh: (() => void) | null;
}) {
  const theme = useTheme();
  return (
    <AppBar
      leading={<AppBarAction icon={iconOf('arrow-back')} label="Close" onPress={onClose} />}
      title={
        <View>
          <Text style={[theme.text.labelMedium, { color: PALETTE.lightTan }]}>Tracking Order</Text>
          {orderNumber !== null ? (
            <Text accessibilityRole="header" numberOfLines={2} style={theme.appBar.title}>
              {orderNumber}
            </Text>
          ) : null}
        </View>
      }
      actions={
        onRefresh !== null ? (
          <AppBarAction icon={iconOf('refresh')} label="Refresh" onPress={onRefresh} />
        ) : null
      }
    />
  );
}

function Spinner() {
  const theme = useTheme();
  return (
    <View style={styles.centred}>
      <ActivityIndicator
        aria-label="Loading"
        size="large"
        color={theme.colors.primary}
        testID="tracking-loading"
      />
    </View>
  );
}

/**
 * Compared with the width of the area under the app bar, page padding included. At 839 the map
 * stands above the details, at 840 beside them.
 */
const WIDE_LAYOUT_MIN_WIDTH = 840;

interface TrackedOrderProps {
  session: CustomerSession;
  /**
   * Comes from the home list and may be replaced while the view is mounted. The cards follow it,
   * but the tracking object was made from the first one.
   */
  order: CustomerOrder;
  etaRange: EtaRange;
  onClose: () => void;
  onOpenPhoto: (index: number) => void;
}

function TrackedOrder({ session, order, etaRange, onClose, onOpenPhoto }: TrackedOrderProps) {
  // The initializer runs once per mount, so renders reuse one tracking object. Calling `track` in
  // the render body would ask the session for one each time.
  const [tracking] = useState(() => session.track(order));
  const state = useObservable(tracking.state);
  // Null before the first layout, which counts as narrow.
  const [width, setWidth] = useState<number | null>(null);
  // Belongs to the pull gesture alone. The app bar's refresh calls the tracking directly and
  // leaves this indicator still.
  const [refreshing, setRefreshing] = useState(false);
  // A drag on the map moves the map, not the page around it.
  const [touchingMap, setTouchingMap] = useState(false);

  // Opening and closing are paired on the same tracking object. Leaving the screen runs the
  // cleanup, which hands the object back to the session.
  useEffect(() => {
    session.openTracking(tracking);
    return () => session.closeTracking(tracking);
  }, [session, tracking]);

  const pullToRefresh = async () => {
    setRefreshing(true);
    // The indicator is controlled by `refreshing`, so the `finally` is what ends it, also when the
    // refresh rejects.
    try {
      await tracking.refresh();
    } finally {
      setRefreshing(false);
    }
  };
  // Shared by both layouts; one of their scroll views is mounted at a time.
  const refreshControl = (
    <RefreshControl refreshing={refreshing} onRefresh={() => void pullToRefresh()} />
  );

  // Everything below uses this value instead of `order.status`, because it also takes the tracking
  // into account.
  const status = effectiveStatus(order, state.tracking);
  const mapShown = showsMap(status, state.tracking);
  const wide = width !== null && width >= WIDE_LAYOUT_MIN_WIDTH;
  const details = (
    <TrackingDetails
      order={order}
      state={state}
      status={status}
      etaRange={etaRange}
      onOpenPhoto={onOpenPhoto}
    />
  );
  // The null check also narrows the type for `TrackingMap`, which needs a tracking. The map
  // reports touches through `setTouchingMap`, and the narrow layout locks its scrolling with them.
  const map =
    mapShown && state.tracking !== null ? (
      <TrackingMap tracking={state.tracking} onTouchingChange={setTouchingMap} />
    ) : null;

  // Loading comes first and hides the details as well as the map. The wide layout needs both the
  // width and a map; a wide window without a map falls through to the single column, held to 560
  // and centred. Beside the details the map lies outside the scroll view, so no scroll lock is
  // needed there.
  let body: ReactNode;
  if (state.loading) {
    body = <Spinner />;
  } else if (map !== null && wide) {
    body = (
      <View style={[styles.wide, styles.padded]} testID="layout-map-beside">
        <View style={[styles.half, styles.roundedMap]}>{map}</View>
        <ScrollView style={styles.half} refreshControl={refreshControl} testID="tracking-details">
          {details}
        </ScrollView>
      </View>
    );
  } else {
    body = (
      <ScrollView
        style={styles.page}
        contentContainerStyle={styles.padded}
        refreshControl={refreshControl}
        scrollEnabled={!touchingMap}
        testID="tracking-details"
      >
        {map !== null ? (
          <View style={[styles.narrowMap, styles.roundedMap]} testID="layout-map-above">
            {map}
          </View>
        ) : null}
        <View
          style={map === null ? styles.narrowColumn : null}
          testID={map === null ? 'layout-no-map' : undefined}
        >
          {details}
        </View>
      </ScrollView>
    );
  }

  // The width is measured on a wrapper that stays mounted while the body changes. It is therefore
  // known while the spinner is showing, and the right layout can appear as soon as loading ends.
  return (
    <>
      <TrackingAppBar
        orderNumber={order.orderNumber}
        onClose={onClose}
        onRefresh={() => void tracking.refresh()}
      />
      <View
        style={styles.page}
        onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      >
        {body}
      </View>
    </>
  );
}

interface TrackingDetailsProps {
  order: CustomerOrder;
  state: TrackingState;
  /**
   * The status worked out by `TrackedOrder`, which can differ from `order.status`.
   */
  status: string;
  etaRange: EtaRange;
  onOpenPhoto: (index: number) => void;
}

function TrackingDetails({ order, state, status, etaRange, onOpenPhoto }: TrackingDetailsProps) {
  const theme = useTheme();
  const muted = theme.colors.onSurfaceVariant;
  // `tracking` can be null here even though loading is over, hence the optional reads below. The
  // address lines and status texts are given the null as it is.
  const { tracking, photos } = state;
  const lines = addressLines(order, tracking);
  // The index passed to `onOpenPhoto` is the position in `photos`, counted from 0. The photo
  // viewer starts from the same tracking's photos, so the tapped thumbnail and the opened page
  // match. The driver card needs both a name and the status `in_transit`, so it goes away once the
  // order is delivered.
  return (
    <View style={styles.cards}>
      <StatusCard order={order} state={state} status={status} etaRange={etaRange} />
      <TitledCard icon="place" title="Delivery Address" testID="address-card">
        {tracking?.customerName ? (
          <Text style={[theme.text.titleSmall, styles.bold, { color: theme.colors.onSurface }]}>
            {tracking.customerName}
          </Text>
        ) : null}
        {lines.map((line) => (
          <Text key={line} style={[theme.text.bodyMedium, { color: muted }]}>
            {line}
          </Text>
        ))}
      </TitledCard>
      {photos.length > 0 ? (
        <TitledCard icon="photo-camera" title="Proof of Delivery" testID="photos-card">
          <View style={styles.thumbnails}>
            {photos.map((photo, index) => (
              <Thumbnail
                key={photo.url}
                photo={photo}
                index={index}
                onPress={() => onOpenPhoto(index)}
              />
            ))}
          </View>
        </TitledCard>
      ) : null}
      {tracking?.driverName && status === 'in_transit' ? (
        <TitledCard icon="local-shipping" title="Your Driver" testID="driver-card">
          <Text style={[theme.text.bodyLarge, styles.bold, { color: theme.colors.onSurface }]}>
            {tracking.driverName}
          </Text>
        </TitledCard>
      ) : null}
      {order.notes ? (
        <TitledCard icon="notes" title="Notes">
          <Text style={[theme.text.bodyMedium, { color: muted }]}>{order.notes}</Text>
        </TitledCard>
      ) : null}
      <Text style={[theme.text.bodySmall, styles.footer, { color: muted }]}>
        Updates automatically every minute
      </Text>
    </View>
  );
}

function StatusCard({
  order,
  state,
  status,
  etaRange,
}: {
  order: CustomerOrder;
  state: TrackingState;
  status: string;
  etaRange: EtaRange;
}) {
  const theme = useTheme();
  const muted = theme.colors.onSurfaceVariant;
  // Any status other than `delivered` and `in_transit` gets the muted box icon, cancelled orders
  // included.
  const icon: { name: IconName; color: string; background: string } =
    status === 'delivered'
      ? { name: 'check-circle-outline', color: PALETTE.green700, background: PALETTE.green50 }
      : status === 'in_transit'
        ? {
            name: 'local-shipping',
            color: theme.colors.primary,
            background: withOpacity(theme.colors.primary, 0.1),
          }
        : { name: 'inventory-2', color: muted, background: theme.colors.surfaceContainerHighest };
  // The current time is taken anew at each render, so the text can change with the clock. A null
  // result leaves out the whole window box.
  const windowText = deliveryWindowText(
    status,
    trackingEta(order, state.tracking),
    etaRange,
    new Date(),
  );
  // A cancelled order has no step to stand on, so its progress line is left out. The delivered
  // line depends on the order's recorded arrival and not on the status.
  return (
    <Card style={styles.cardBody} testID="status-card">
      <View style={styles.statusRow}>
        <View style={[styles.statusIcon, { backgroundColor: icon.background }]}>
          <AppIcon name={icon.name} size={26} color={icon.color} />
        </View>
        <View style={styles.statusText}>
          <StatusChip
            status={status}
            label={customerWord(status, state.tracking)}
            testID="tracking-chip"
          />
          <Text style={[theme.text.bodyMedium, { color: muted }]} testID="tracking-message">
            {statusMessage(status, state.tracking)}
          </Text>
        </View>
      </View>
      {status !== 'cancelled' ? <ProgressLine status={status} /> : null}
      {windowText !== null ? (
        <View style={styles.windowBox} testID="delivery-window">
          <View style={[styles.windowIcon, { backgroundColor: withOpacity(ACCENT, 0.1) }]}>
            <AppIcon name="schedule" size={22} color={ACCENT} />
          </View>
          <View>
            <Text style={[theme.text.labelSmall, styles.caption, { color: muted }]}>
              DELIVERY WINDOW
            </Text>
            <Text style={[theme.text.titleMedium, { color: theme.colors.onSurface }]}>
              {windowText}
            </Text>
          </View>
        </View>
      ) : null}
      {order.actualArrival !== null ? (
        <Text style={[theme.text.bodyMedium, styles.bold, { color: theme.deliveredText }]}>
          {`Delivered ${DateTexts.deliveredStamp(order.actualArrival)}`}
        </Text>
      ) : null}
    </Card>
  );
}

/**
 * Sizes the dots and, halved, the base width of the outer labels; both must change together or the
 * labels drift off their dots. At a width of 318 the four dots take 72 and each of the three bars
 * 82, which puts the second dot's centre at 18 + 82 + 9 = 109. The labels split 318 - 18 = 300
 * into sixths of 50, so the first is 59 wide and the second 100, centred at 59 + 50 = 109 too.
 */
const DOT_SIZE = 18;

function ProgressLine({ status }: { status: string }) {
  const theme = useTheme();
  // Counted from 0, as an index into `PROGRESS_STEPS`; the accessibility value below adds 1
  // because its range starts at 1.
  const current = progressStep(status);
  const delivered = status === 'delivered';
  const lineColor = delivered ? PALETTE.deliveredGreen : ACCENT;
  // A bar takes the colour of the step it leads to. With `current` at 1, dots 0 and 1 and the bar
  // between them are coloured, and the rest stay in the outline colour.
  const colorOf = (step: number) => (step <= current ? lineColor : theme.colors.outlineVariant);
  // `accessible` joins the dots and labels into one element that is read as a progress value. The
  // current dot has no check mark, as that step is still under way; delivered is the exception,
  // where it gets one too.
  return (
    <View
      accessible
      role="progressbar"
      aria-label="Progress"
      aria-valuemin={1}
      aria-valuemax={PROGRESS_STEPS.length}
      aria-valuenow={current + 1}
      aria-valuetext={PROGRESS_STEPS[current]}
      testID="progress-line"
    >
      <View style={styles.progressTrack}>
        {PROGRESS_STEPS.map((label, step) => (
          <Fragment key={label}>
            {step > 0 ? <View style={[styles.bar, { backgroundColor: colorOf(step) }]} /> : null}
            <View
              style={[styles.dot, { backgroundColor: colorOf(step) }]}
              testID={`progress-dot-${step}`}
            >
              {step < current || delivered ? (
                <AppIcon name="check" size={12} color={PALETTE.white} />
              ) : null}
            </View>
          </Fragment>
        ))}
      </View>
      {/* The dots stand at thirds of the line between the outer dots' centres: slots of 1, 2, 2
          and 1 sixths of that width (the outer ones plus a dot radius) centre the middle labels
          under their dots. */}
      <View style={styles.progressLabels}>
        {PROGRESS_STEPS.map((label, step) => {
          const first = step === 0;
          const last = step === PROGRESS_STEPS.length - 1;
          // Later entries win in a style array, so the bold font of the current label has to come
          // after the theme's text style.
          return (
            <Text
              key={label}
              testID={`progress-label-${step}`}
              style={[
                theme.text.labelSmall,
                first || last ? styles.outerLabel : styles.middleLabel,
                first && styles.firstLabel,
                last && styles.lastLabel,
                { color: step > current ? theme.colors.onSurfaceVariant : theme.colors.onSurface },
                step === current && styles.currentLabel,
              ]}
            >
              {label}
            </Text>
          );
        })}
      </View>
    </View>
  );
}

function TitledCard({
  icon,
  title,
  testID,
  children,
}: {
  icon: IconName;
  title: string;
  /**
   * Optional, as the notes card is rendered without one.
   */
  testID?: string;
  children: ReactNode;
}) {
  const theme = useTheme();
  return (
    <Card style={styles.cardBody} testID={testID}>
      <View style={styles.cardTitle}>
        <AppIcon name={icon} size={20} color={theme.colors.primary} />
        <Text style={[theme.text.titleSmall, { color: theme.colors.onSurface }]}>{title}</Text>
      </View>
      {children}
    </Card>
  );
}

/**
 * Given to the picture as well as its frame, because a network image has no size of its own in
 * React Native.
 */
const THUMBNAIL_SIZE = 104;

function Thumbnail({
  photo,
  index,
  onPress,
}: {
  photo: DeliveryPhoto;
  /**
   * Used for the label and the test id, not for opening. The spoken label counts from 1, so index
   * 0 is "Delivery photo 1".
   */
  index: number;
  onPress: () => void;
}) {
  const theme = useTheme();
  // Stays set while the thumbnail is mounted. The list keys thumbnails by URL, so a photo with
  // another URL starts fresh. A failed thumbnail can still be pressed.
  const [failed, setFailed] = useState(false);
  return (
    <Pressable
      role="button"
      aria-label={`Delivery photo ${index + 1}`}
      onPress={onPress}
      testID={`photo-thumbnail-${index}`}
      style={[styles.thumbnail, { backgroundColor: theme.colors.surfaceContainerHighest }]}
    >
      {failed ? (
        <View style={styles.brokenImage}>
          <AppIcon name="broken-image" size={32} color={theme.colors.onSurfaceVariant} />
        </View>
      ) : (
        <Image
          source={{ uri: photo.url }}
          style={styles.thumbnailImage}
          resizeMode="cover"
          onError={() => setFailed(true)}
        />
      )}
    </Pressable>
  );
}

/**
 * The map fills its parent, so above the details it needs the fixed height of 300: a scroll view's
 * content gives a flexible child no height to fill. `overflow: 'hidden'` cuts the map and the
 * thumbnails to their rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  padded: { padding: 16 },
  wide: { flex: 1, flexDirection: 'row', gap: 16 },
  half: { flex: 1 },
  roundedMap: { borderRadius: 14, overflow: 'hidden' },
  narrowMap: { height: 300, marginBottom: 16 },
  narrowColumn: { width: '100%', maxWidth: 560, alignSelf: 'center' },
  cards: { gap: 12 },
  cardBody: { padding: 16, gap: 12 },
  cardTitle: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  bold: { fontFamily: fontFamily.interSemiBold },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  statusIcon: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  statusText: { flex: 1, gap: 4 },
  progressTrack: { flexDirection: 'row', alignItems: 'center' },
  bar: { flex: 1, height: 3 },
  dot: {
    width: DOT_SIZE,
    height: DOT_SIZE,
    borderRadius: DOT_SIZE / 2,
    flexShrink: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  progressLabels: { flexDirection: 'row', marginTop: 6 },
  outerLabel: { flexGrow: 1, flexShrink: 0, flexBasis: DOT_SIZE / 2 },
  middleLabel: { flexGrow: 2, flexShrink: 0, flexBasis: 0, textAlign: 'center' },
  firstLabel: { textAlign: 'left' },
  lastLabel: { textAlign: 'right' },
  currentLabel: { fontFamily: fontFamily.interBold },
  windowBox: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  windowIcon: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  caption: { letterSpacing: 1.2 },
  footer: { textAlign: 'center', marginTop: 4 },
  thumbnails: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  thumbnail: {
    width: THUMBNAIL_SIZE,
    height: THUMBNAIL_SIZE,
    borderRadius: 10,
    overflow: 'hidden',
  },
  thumbnailImage: { width: THUMBNAIL_SIZE, height: THUMBNAIL_SIZE },
  brokenImage: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
