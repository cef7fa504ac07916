import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { lookUpOrder, type CustomerSession } from './customerSession';
import type { DeliveryPhoto } from '../data/customerRecords';
import { useObservable } from '../lib/observable';
import { usePlatform } from '../platform';
import { photoCaption } from './trackingRules';
import { AppBar, AppBarAction } from '../ui/AppBar';
import { AppIcon } from '../ui/AppIcon';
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
  const [photos, setPhotos] = useState<readonly DeliveryPhoto[] | null>(() => {
    const shown = session.trackingOf(orderId)?.state.get().photos ?? [];
    return shown.length > 0 ? shown : null;
  });

  useEffect(() => void session.home.open(), [session]);

  const found = lookup.kind === 'found';
  useEffect(() => {
    if (photos !== null || !found) return;
    let open = true;
    void session.repository.loadDeliveryPhotos(orderId).then((loaded) => open && setPhotos(loaded));
    return () => {
      open = false;
    };
  }, [photos, found, session, orderId]);
  // An order outside the customer's list shows no photos.
  const shown = lookup.kind === 'notFound' ? [] : photos;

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

function PhotoPager({
  photos,
  initialIndex,
}: {
  photos: readonly DeliveryPhoto[];
  initialIndex: number;
}) {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const [current, setCurrent] = useState(initialIndex);
  const list = useRef<FlatList<DeliveryPhoto>>(null);
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize((old) => (old?.width === width && old.height === height ? old : { width, height }));
  };
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (size === null) return;
    setCurrent(Math.round(event.nativeEvent.contentOffset.x / size.width));
  };
  // Swiping pages on a touch screen; the buttons page for a keyboard and a screen reader.
  const page = (to: number) => {
    const index = Math.min(Math.max(to, 0), photos.length - 1);
    list.current?.scrollToIndex({ index, animated: true });
    setCurrent(index);
  };
  return (
    <View style={styles.page} onLayout={onLayout} testID="photo-pages">
      {size !== null ? (
        <FlatList
          ref={list}
          key={size.width}
          // A Tab stop of its own, so the arrow keys scroll it too.
          focusable
          role="region"
          aria-label="Delivery photos"
          onScroll={onScroll}
          scrollEventThrottle={100}
          testID="photo-pager"
          data={photos}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          initialScrollIndex={initialIndex}
          getItemLayout={(_, i) => ({ length: size.width, offset: size.width * i, index: i })}
          keyExtractor={(photo) => photo.url}
          renderItem={({ item, index }) => (
            <PhotoPage
              photo={item}
              caption={photoCaption(photos, index)}
              width={size.width}
              height={size.height}
            />
          )}
        />
      ) : null}
      {photos.length > 1 ? (
        <>
          <PageButton
            label="Previous photo"
            disabled={current <= 0}
            onPress={() => page(current - 1)}
            side="left"
          />
          <PageButton
            label="Next photo"
            disabled={current >= photos.length - 1}
            onPress={() => page(current + 1)}
            side="right"
          />
        </>
      ) : null}
    </View>
  );
}

function PageButton({
  label,
  disabled,
  onPress,
  side,
}: {
  label: string;
  disabled: boolean;
  onPress: () => void;
  side: 'left' | 'right';
}) {
  return (
    <Pressable
      role="button"
      aria-label={label}
      aria-disabled={disabled}
      // Not `disabled`: the page would take the focus away at the last photo.
      onPress={() => {
        if (!disabled) onPress();
      }}
      style={[styles.pageButton, side === 'left' ? styles.left : styles.right]}
    >
      {/* The one chevron, turned round for "previous". */}
      <View style={[side === 'left' && styles.mirrored, disabled && styles.faint]}>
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
}: {
  photo: DeliveryPhoto;
  caption: string | null;
  width: number;
  height: number;
}) {
  const { documentViewer } = usePlatform();
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  return (
    <View style={[styles.photoPage, { width, height }]}>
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

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PALETTE.black },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  photoPage: { paddingBottom: 16 },
  photoFrame: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  caption: { color: PALETTE.whiteCaption, textAlign: 'center', fontSize: 14, marginTop: 12 },
  pageButton: {
    position: 'absolute',
    top: '50%',
    marginTop: -24,
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: PALETTE.blackScrim,
  },
  left: { left: 8 },
  right: { right: 8 },
  mirrored: { transform: [{ scaleX: -1 }] },
  faint: { opacity: 0.4 },
});
