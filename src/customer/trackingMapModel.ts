// The tracking map's markers and camera rules, apart from any map view: the view hands over a
// surface once its map is ready and passes each new tracking row on.
import { DRIVER_FALLBACK_NAME } from './trackingRules';
import { isDriverLocated, type OrderTracking } from '../data/customerRecords';
import { debugLog } from '../lib/log';
import type {
  MapBitmap,
  MapBounds,
  MapController,
  MapMarker,
  MapPoint,
} from '../platform/mapView.types';

/** The map calls the rules need; each is awaited before the next. */
export type TrackingMapSurface = Pick<
  MapController,
  'clearMarkers' | 'addMarkers' | 'moveCamera' | 'fitBounds' | 'registerBitmap'
>;

/** The id the driver's picture is registered under with the map view. */
export const DRIVER_ICON_ID = 'tracking-driver';

export type CameraMove =
  | { kind: 'point'; target: MapPoint; zoom: number }
  | { kind: 'bounds'; bounds: MapBounds; padding: number };

export const INITIAL_ZOOM = 13;
export const SINGLE_POINT_ZOOM = 14;
export const FIT_PADDING = 64;

export function destinationOf(tracking: OrderTracking | null): MapPoint | null {
  if (tracking?.destinationLatitude == null || tracking.destinationLongitude == null) return null;
  return { latitude: tracking.destinationLatitude, longitude: tracking.destinationLongitude };
}

export function driverPositionOf(tracking: OrderTracking | null): MapPoint | null {
  if (!isDriverLocated(tracking)) return null;
  return { latitude: tracking!.driverLatitude!, longitude: tracking!.driverLongitude! };
}

/** The destination and, while the driver is located, the driver; none without a destination. */
export function trackingMarkers(tracking: OrderTracking | null): MapMarker[] {
  const destination = destinationOf(tracking);
  if (destination === null) return [];
  const markers: MapMarker[] = [
    {
      position: destination,
      title: 'Delivery',
      snippet: tracking?.deliveryStreet ?? undefined,
      anchor: { x: 0.5, y: 1 },
      infoWindowAnchor: { x: 0.5, y: 0 },
      alpha: 1,
      zIndex: 0,
    },
  ];
  const driver = driverPositionOf(tracking);
  if (driver !== null) {
    markers.push({
      position: driver,
      title: tracking?.driverName ?? DRIVER_FALLBACK_NAME,
      snippet: 'On the way to you',
      icon: DRIVER_ICON_ID,
      anchor: { x: 0.5, y: 0.5 },
      infoWindowAnchor: { x: 0.5, y: 0 },
      alpha: 1,
      zIndex: 2,
    });
  }
  return markers;
}

function samePosition(a: MapPoint | null, b: MapPoint | null): boolean {
  if (a === null || b === null) return a === b;
  return a.latitude === b.latitude && a.longitude === b.longitude;
}

/** One point at zoom 14, several as the smallest box that holds them all; none: no move. */
export function fitCamera(points: readonly MapPoint[]): CameraMove | null {
  if (points.length === 0) return null;
  if (points.length === 1) return { kind: 'point', target: points[0], zoom: SINGLE_POINT_ZOOM };
  const latitudes = points.map((point) => point.latitude);
  const longitudes = points.map((point) => point.longitude);
  return {
    kind: 'bounds',
    bounds: {
      southWest: { latitude: Math.min(...latitudes), longitude: Math.min(...longitudes) },
      northEast: { latitude: Math.max(...latitudes), longitude: Math.max(...longitudes) },
    },
    padding: FIT_PADDING,
  };
}

/**
 * Places the markers when the map is ready and after each change of the driver's position. The
 * camera fits once: on the ready map, and when a driver position first appears; otherwise it
 * stays where the user left it.
 */
export class TrackingMapController {
  private surface: TrackingMapSurface | null = null;
  private tracking: OrderTracking | null;
  // Draws run one after another, so the map always ends with the latest markers.
  private queue: Promise<void> = Promise.resolve();

  constructor(
    initial: OrderTracking | null,
    /** The driver's picture, registered with each new map before its first markers. */
    private readonly driverBitmap: () => Promise<MapBitmap>,
  ) {
    this.tracking = initial;
  }

  /** The map view is ready: the driver's picture, then the markers with a fit. */
  attach(surface: TrackingMapSurface): Promise<void> {
    this.queue = this.queue.then(async () => {
      try {
        await surface.registerBitmap(await this.driverBitmap());
      } catch (error) {
        // The driver then shows with the default pin.
        debugLog('Tracking map update failed: ', error);
      }
      this.surface = surface;
    });
    return this.placeMarkers(true);
  }

  /** The map view is gone; later updates draw nothing. */
  detach(): void {
    this.surface = null;
  }

  update(next: OrderTracking | null): Promise<void> {
    const previous = this.tracking;
    this.tracking = next;
    const before = driverPositionOf(previous);
    const after = driverPositionOf(next);
    if (samePosition(before, after)) return this.queue;
    return this.placeMarkers(before === null && after !== null);
  }

  private placeMarkers(fit: boolean): Promise<void> {
    this.queue = this.queue.then(async () => {
      const surface = this.surface;
      const markers = trackingMarkers(this.tracking);
      if (surface === null || markers.length === 0) return;
      try {
        await surface.clearMarkers();
        await surface.addMarkers(markers);
        const move = fit ? fitCamera(markers.map((marker) => marker.position)) : null;
        if (move?.kind === 'point') await surface.moveCamera(move.target, move.zoom);
        if (move?.kind === 'bounds') await surface.fitBounds(move.bounds, move.padding);
      } catch (error) {
        debugLog('Tracking map update failed: ', error);
      }
    });
    return this.queue;
  }
}
