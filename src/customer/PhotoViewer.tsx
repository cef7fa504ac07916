import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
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
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize((old) => (old?.width === width && old.height === height ? old : { width, height }));
  };
  return (
    <View style={styles.page} onLayout={onLayout} testID="photo-pages">
      {size !== null ? (
        <FlatList
          key={size.width}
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
    </View>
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
});
