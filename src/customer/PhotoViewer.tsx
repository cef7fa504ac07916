/*
 * Shows an order's delivery photos one page at a time on a black screen. The photos come from the
 * order's open tracking if that already holds some, and otherwise from the repository once the
 * order is found in the customer's list. Until then a spinner stands in, and an empty result shows
 * a broken-image icon. With photos at hand, a pager keeps the current index as its single source
 * of truth: swipes, paging input and buttons change the index, and an effect then scrolls the list
 * to match. Each page tracks the loading of its own picture.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import { lookUpOrder, type CustomerSession } from './customerSession';
import type { DeliveryPhoto } from '../data/customerRecords';
import { useObservable } from '../lib/observable';
import { usePlatform } from '../platform';
import { photoCaption } from './trackingRules';
import { usePagingInput } from '../platform/pagingInput';
import type { SwipeDirection } from '../platform/zoomPan';
import { AppBar, AppBarAction } from '../ui/AppBar';
import { AppIcon } from '../ui/AppIcon';
import { sp } from '../ui/fonts';
import { iconOf } from '../ui/materialIcon';
import { PALETTE } from '../ui/palette';

export interface PhotoViewerScreenProps {
  session: CustomerSession;
  orderId: string;
  /** The photo to start on, counted from 0. */
  index: number;
  onClose: () => void;
}

/**
 * The proof-of-delivery photos of one of the customer's orders, full screen. Opened over the
 * tracking screen it shows that screen's photos; opened from its address it loads them.
 */
export function PhotoViewerScreen({ session, orderId, index, onClose }: PhotoViewerScreenProps) {
  const home = useObservable(session.home.state);
  const lookup = lookUpOrder(home, orderId);
  // Null means not loaded yet, while an empty array means loaded with nothing to show. Empty
  // tracking photos are turned into null here, so a tracking that has none so far still leads to a
  // load instead of the broken-image icon.
  const [photos, setPhotos] = useState<readonly DeliveryPhoto[] | null>(() => {
    const shown = session.trackingOf(orderId)?.state.get().photos ?? [];
    return shown.length > 0 ? shown : null;
  });

  // `void` makes the arrow return undefined, because React would treat any other returned value as
  // the effect's cleanup.
  useEffect(() => void session.home.open(), [session]);

  const found = lookup.kind === 'found';
  useEffect(() => {
    // Waits for the order to be found, so nothing is requested for an id outside the customer's
    // list. Any loaded result, even an empty one, is no longer null and ends the loading.
    if (photos !== null || !found) return;
    // Cleared by the cleanup, so an answer that arrives after the screen closed or the order
    // changed does not overwrite the state.
    let open = true;
    void session.repository.loadDeliveryPhotos(orderId).then((loaded) => open && setPhotos(loaded));
    return () => {
      open = false;
    };
  }, [photos, found, session, orderId]);
  // An order outside the customer's list shows no photos.
  const shown = lookup.kind === 'notFound' ? [] : photos;

  // The empty case has to be ruled out before the index is clamped, since `shown.length - 1` would
  // be -1. With 3 photos an index of 7 opens photo 2 and an index of -1 opens photo 0.
  return (
    <View style={styles.page}>
      <AppBar
        leading={<AppBarAction icon={iconOf('close')} label="Close" onPress={onClose} />}
        title="Proof of Delivery"
      />
      {shown === null ? (
        <View style={styles.centred}>
          <ActivityIndicator aria-label="Loading" size="large" color={PALETTE.white} />
        </View>
      ) : shown.length === 0 ? (
        <View style={styles.centred} testID="photos-missing">
          <AppIcon name="broken-image" size={56} color={PALETTE.whiteCaption} />
        </View>
      ) : (
        <PhotoPager photos={shown} initialIndex={Math.min(Math.max(index, 0), shown.length - 1)} />
      )}
    </View>
  );
}

/** A pinch enlarges the fitted photo up to five times. */
const MAX_ZOOM = 5;

/** The page a step in `direction` leads to, kept inside the photos. */
export function pageAfter(index: number, direction: SwipeDirection, count: number): number {
  // With 3 photos, next from 2 gives min(max(3, 0), 2) = 2 and previous from 0 gives 0, so a step
  // past either end stays put. A count of 0 would give -1; the pager is rendered with at least one
  // photo.
  return Math.min(Math.max(index + (direction === 'next' ? 1 : -1), 0), count - 1);
}

/**
 * The photos side by side, one page each. The pictures own every touch (a pinch and a native
 * scroller would fight over it), so the list itself does not scroll: swipes past a picture's edge,
 * the arrow keys, a sideways wheel and the previous/next buttons turn the pages.
 */
function PhotoPager({
  photos,
  initialIndex,
}: {
  photos: readonly DeliveryPhoto[];
  /**
   * Read on the first render; a later change of this prop does not turn the page.
   */
  initialIndex: number;
}) {
  // Null until the first layout. The list waits for it, because page offsets and the opening
  // scroll position are computed from the width.
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const [index, setIndex] = useState(initialIndex);
  const list = useRef<FlatList<DeliveryPhoto>>(null);
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // Returning the old object for an unchanged size spares a render. A new width changes the
    // list's key, which mounts a fresh list that opens at the current index with the new offsets.
    setSize((old) => (old?.width === width && old.height === height ? old : { width, height }));
  };
  // Steps from the latest index rather than the rendered one, so two quick next swipes from photo
  // 0 reach photo 2.
  const page = (direction: SwipeDirection) =>
    setIndex((current) => pageAfter(current, direction, photos.length));
  const pagingTarget = usePagingInput(page);
  useEffect(() => {
    // The list takes no scrolling from the user, so this call is what moves it. On the first run
    // no list is mounted yet, and `initialScrollIndex` sets the opening page instead.
    list.current?.scrollToIndex({ index, animated: true });
  }, [index]);
  // A single photo gets neither buttons nor a swipe handler.
  const many = photos.length > 1;
  const previousButton = useRef<View>(null);
  const nextButton = useRef<View>(null);
  // A button turns disabled at the first or last photo, which would drop the keyboard's focus:
  // it moves to the other button instead.
  const focusAfterPaging = useRef<RefObject<View | null> | null>(null);
  const pageByButton = (direction: SwipeDirection) => {
    const to = pageAfter(index, direction, photos.length);
    // With 2 photos, next from 0 lands on 1, the last, and focus goes to the previous button.
    // Landing on a middle photo sets no target, so focus stays on the pressed button.
    if (to === photos.length - 1) focusAfterPaging.current = previousButton;
    else if (to === 0) focusAfterPaging.current = nextButton;
    page(direction);
  };
  // After the render: the other button was disabled until then and took no focus.
  useEffect(() => {
    focusAfterPaging.current?.current?.focus();
    // Cleared after use, so a later page turn by swipe or arrow key does not move the focus.
    focusAfterPaging.current = null;
  }, [index]);
  // `getItemLayout` lets the list jump to pages it has not rendered: at a width of 400, page 2
  // starts at 800. `extraData` makes the rows render again when the index changes, which updates
  // their `shown` flag.
  return (
    <View ref={pagingTarget} style={styles.page} onLayout={onLayout} testID="photo-pages">
      {size !== null ? (
        <FlatList
          ref={list}
          key={size.width}
          testID="photo-pager"
          data={photos}
          extraData={index}
          horizontal
          scrollEnabled={false}
          showsHorizontalScrollIndicator={false}
          initialScrollIndex={index}
          getItemLayout={(_, i) => ({ length: size.width, offset: size.width * i, index: i })}
          keyExtractor={(photo) => photo.url}
          renderItem={({ item, index: at }) => (
            <PhotoPage
              photo={item}
              caption={photoCaption(photos, at)}
              width={size.width}
              height={size.height}
              shown={at === index}
              onSwipe={many ? page : undefined}
            />
          )}
        />
      ) : null}
      {many ? (
        <>
          <PageButton
            buttonRef={previousButton}
            direction="previous"
            disabled={index === 0}
            onPress={pageByButton}
          />
          <PageButton
            buttonRef={nextButton}
            direction="next"
            disabled={index === photos.length - 1}
            onPress={pageByButton}
          />
        </>
      ) : null}
    </View>
  );
}

function PageButton({
  buttonRef,
  direction,
  disabled,
  onPress,
}: {
  buttonRef: RefObject<View | null>;
  direction: SwipeDirection;
  disabled: boolean;
  onPress: (direction: SwipeDirection) => void;
}) {
  // Both directions use the same right-pointing chevron, flipped horizontally for previous.
  const previous = direction === 'previous';
  return (
    <Pressable
      ref={buttonRef}
      role="button"
      aria-label={previous ? 'Previous photo' : 'Next photo'}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={() => onPress(direction)}
      style={({ pressed }) => [
        styles.pageButton,
        previous ? styles.pageButtonPrevious : styles.pageButtonNext,
        pressed && styles.pageButtonPressed,
        disabled && styles.pageButtonDisabled,
      ]}
    >
      <View style={previous ? styles.mirrored : undefined}>
        <AppIcon name="chevron-right" size={32} color={PALETTE.white} />
      </View>
    </Pressable>
  );
}

function PhotoPage({
  photo,
  caption,
  width,
  height,
  shown,
  onSwipe,
}: {
  photo: DeliveryPhoto;
  caption: string | null;
  width: number;
  height: number;
  /** The page on screen; the others are hidden from assistive technology. */
  shown: boolean;
  onSwipe?: (direction: SwipeDirection) => void;
}) {
  const { documentViewer } = usePlatform();
  // The picture is mounted while loading, with the spinner drawn over it, since it must be there
  // to report its load or error. A failure replaces it with the icon for as long as the page stays
  // mounted.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  return (
    <View
      style={[styles.photoPage, { width, height }]}
      aria-hidden={!shown}
      testID={shown ? 'photo-page-shown' : undefined}
    >
      <View style={styles.photoFrame}>
        {state === 'failed' ? (
          <AppIcon name="broken-image" size={56} color={PALETTE.whiteCaption} />
        ) : (
          <View style={StyleSheet.absoluteFill}>
            <documentViewer.ZoomableImage
              url={photo.url}
              maxScale={MAX_ZOOM}
              accessibilityLabel="Delivery photo"
              onLoad={() => setState('shown')}
              onError={() => setState('failed')}
              onSwipe={onSwipe}
            />
          </View>
        )}
        {state === 'loading' ? (
          <ActivityIndicator aria-label="Loading" size="large" color={PALETTE.white} />
        ) : null}
      </View>
      {caption !== null ? <Text style={styles.caption}>{caption}</Text> : null}
    </View>
  );
}

/**
 * The page buttons are centred vertically by `top: '50%'` and a margin of minus half their height,
 * 56 / 2 = 28.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PALETTE.black },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  photoPage: { paddingBottom: 16 },
  photoFrame: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  caption: { color: PALETTE.whiteCaption, textAlign: 'center', fontSize: sp(14), marginTop: 12 },
  pageButton: {
    position: 'absolute',
    top: '50%',
    marginTop: -28,
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: PALETTE.blackScrim,
  },
  pageButtonPrevious: { left: 12 },
  pageButtonNext: { right: 12 },
  pageButtonPressed: { opacity: 0.7 },
  pageButtonDisabled: { opacity: 0.3 },
  mirrored: { transform: [{ scaleX: -1 }] },
});
