import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { OrderTracking } from '../data/customerRecords';
import { useObservable } from '../lib/observable';
import { usePlatform } from '../platform';
import { driverBitmap } from './driverBitmap';
import { destinationOf, INITIAL_ZOOM, TrackingMapController } from './trackingMapModel';
import { RECENTER_LABEL } from '../platform/mapView.types';
import { useTheme } from '../ui/theme';
import { TonalIconButton } from '../ui/TonalIconButton';

export interface TrackingMapProps {
  /** Shown only while it has a destination and a driver position. */
  tracking: OrderTracking;
  /** For the scrolling page around the map: stop scrolling while a finger is on the map. */
  onTouchingChange?: (touching: boolean) => void;
}

/**
 * The destination and the driver on a map. The camera fits them when the map is ready, when a
 * driver position first appears and when the driver would leave the view. Once the user moves
 * the map it stays where they left it, and a recentre button brings both back.
 */
export function TrackingMap({ tracking, onTouchingChange }: TrackingMapProps) {
  const { maps } = usePlatform();
  const theme = useTheme();
  const [map] = useState(() => new TrackingMapController(tracking, driverBitmap));
  // The first destination is the view's opening camera; later ones only move the markers.
  const [initialCamera] = useState(() => ({
    target: destinationOf(tracking) ?? { latitude: 0, longitude: 0 },
    zoom: INITIAL_ZOOM,
    tilt: 0,
    bearing: 0,
  }));

  const recentreOffered = useObservable(map.recentreOffered);

  useEffect(() => void map.update(tracking), [map, tracking]);
  useEffect(() => () => map.detach(), [map]);

  return (
    <View style={styles.map}>
      <maps.MapView
        initialCamera={initialCamera}
        onReady={(controller) => void map.attach(controller)}
        onTouchingChange={onTouchingChange}
        onCameraMovedByUser={() => map.userMoved()}
        colorScheme={theme.brightness}
        style={styles.map}
        testID="tracking-map"
      />
      {recentreOffered ? (
        <View style={styles.recentre}>
          <TonalIconButton
            icon="my-location"
            label={RECENTER_LABEL}
            onPress={() => void map.recentre()}
            testID="tracking-map-recenter"
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  map: { flex: 1 },
  recentre: { position: 'absolute', top: 12, right: 12 },
});
