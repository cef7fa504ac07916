import { useEffect, useState } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { RouteStop, VendorStop } from '../data/records';
import { OVERVIEW_CAMERA, usePlatform } from '../platform';
import { RouteMapDrawer } from './routeMapModel';
import { useTheme } from '../ui/theme';

export interface RouteMapProps {
  /** Deliveries in delivery order; their one-based position numbers the markers. */
  deliveries: readonly RouteStop[];
  pickups: readonly VendorStop[];
  nextStopId: string | null;
  routeGeometry: string | null;
  /** For the scrolling column around the map: stop scrolling while a finger is on the map. */
  onTouchingChange?: (touching: boolean) => void;
  style?: StyleProp<ViewStyle>;
}

/**
 * The route screen's map: a marker per stop with coordinates, the next stop on top, done stops
 * faded, and the planned road line. Pass the same list objects while nothing changed: a redraw
 * happens only when a list, the next stop or the geometry is new, and the camera re-fits only
 * when the number of stops changed, so a status change leaves the driver's view where it is, or
 * when the map's size changed while the driver had not moved it (the tablet turned).
 */
export function RouteMap({
  deliveries,
  pickups,
  nextStopId,
  routeGeometry,
  onTouchingChange,
  style,
}: RouteMapProps) {
  const { maps } = usePlatform();
  const theme = useTheme();
  const [drawer] = useState(() => new RouteMapDrawer());

  useEffect(() => {
    drawer.update({ deliveries, pickups, nextStopId, routeGeometry });
  }, [drawer, deliveries, pickups, nextStopId, routeGeometry]);

  useEffect(() => () => drawer.dispose(), [drawer]);

  return (
    <maps.MapView
      initialCamera={OVERVIEW_CAMERA}
      onReady={(controller) => drawer.attach(controller)}
      onTouchingChange={onTouchingChange}
      onCameraMovedByUser={() => drawer.userMoved()}
      onResized={() => drawer.resized()}
      colorScheme={theme.brightness}
      style={style}
      testID="route-map"
    />
  );
}
