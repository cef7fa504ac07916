import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';

import type { OrderTracking } from '../data/customerRecords';
import { usePlatform } from '../platform';
import { driverBitmap } from './driverBitmap';
import { destinationOf, INITIAL_ZOOM, TrackingMapController } from './trackingMapModel';

export interface TrackingMapProps {
  /** Shown only while it has a destination and a driver position. */
  tracking: OrderTracking;
  /** For the scrolling page around the map: stop scrolling while a finger is on the map. */
  onTouchingChange?: (touching: boolean) => void;
}

/**
 * The destination and the driver on a map. The camera fits them when the map is ready and when a
 * driver position first appears; otherwise it stays where the user left it.
 */
export function TrackingMap({ tracking, onTouchingChange }: TrackingMapProps) {
  const { maps } = usePlatform();
  const [map] = useState(() => new TrackingMapController(tracking, driverBitmap));
  // The first destination is the view's opening camera; later ones only move the markers.
  const [initialCamera] = useState(() => ({
    target: destinationOf(tracking) ?? { latitude: 0, longitude: 0 },
    zoom: INITIAL_ZOOM,
    tilt: 0,
    bearing: 0,
  }));

  useEffect(() => void map.update(tracking), [map, tracking]);
  useEffect(() => () => map.detach(), [map]);

  return (
    <maps.MapView
      initialCamera={initialCamera}
      onReady={(controller) => void map.attach(controller)}
      onTouchingChange={onTouchingChange}
      style={styles.map}
      testID="tracking-map"
    />
  );
}

const styles = StyleSheet.create({ map: { flex: 1 } });
