// The tracking map's markers and camera rules, apart from any map view: the view hands over a
// surface once its map is ready and passes each new tracking row on.
import { DRIVER_FALLBACK_NAME } from './trackingRules';
import { isDriverLocated, type OrderTracking } from '../data/customerRecords';
import { debugLog } from '../lib/log';
import { ObservableValue } from '../lib/observable';
import {
  boundsContain,
  type MapBitmap,
  type MapBounds,
  type MapController,
  type MapMarker,
  type MapPoint,
} from '../platform/mapView.types';

/** The map calls the rules need; each is awaited before the next. */
export type TrackingMapSurface = Pick<
  MapController,
  'clearMarkers' | 'addMarkers' | 'moveCamera' | 'fitBounds' | 'registerBitmap' | 'visibleBounds'
>;

/** The id the driver's picture is registered under with the map view. */
export const DRIVER_ICON_ID = 'tracking-driver';

export type CameraMove =
  | { kind: 'point'; target: MapPoint; zoom: number }
  | { kind: 'bounds'; bounds: MapBounds; padding: number };

export const INITIAL_ZOOM = 13;
export const SINGLE_POINT_ZOOM = 14;
export const FIT_PADDING = 64;
/** A driver this close to the view's edge (a share of its span) is about to leave it. */
export const EDGE_SHARE = 0.08;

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

/** The view less a margin at each edge, where a marker counts as leaving. */
export function innerBounds(view: MapBounds): MapBounds {
  const latitude = (view.northEast.latitude - view.southWest.latitude) * EDGE_SHARE;
  const longitude = (view.northEast.longitude - view.southWest.longitude) * EDGE_SHARE;
  return {
    southWest: {
      latitude: view.southWest.latitude + latitude,
      longitude: view.southWest.longitude + longitude,
    },
    northEast: {
      latitude: view.northEast.latitude - latitude,
      longitude: view.northEast.longitude - longitude,
    },
  };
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
 * camera fits on the ready map, when a driver position first appears, and when the driver would
 * leave the view; otherwise it stays. Once the user moves the map it stays where they left it,
 * and `recentreOffered` holds until `recentre` fits again.
 */
export class TrackingMapController {
  /** The user moved the map away from the app's fit. */
  readonly recentreOffered = new ObservableValue(false);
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
    return this.placeMarkers('fit');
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
    return this.placeMarkers(before === null && after !== null ? 'fit' : 'keepInView');
  }

  /** The user moved or zoomed the map: the camera is theirs until they recentre. */
  userMoved(): void {
    this.recentreOffered.set(true);
  }

  /** The recentre control: both markers in view again, and the driver kept there. */
  recentre(): Promise<void> {
    this.recentreOffered.set(false);
    return this.placeMarkers('fit');
  }

  private async driverLeaving(surface: TrackingMapSurface): Promise<boolean> {
    const driver = driverPositionOf(this.tracking);
    if (driver === null || this.recentreOffered.get()) return false;
    const view = await surface.visibleBounds();
    return view !== null && !boundsContain(innerBounds(view), driver);
  }

  private placeMarkers(camera: 'fit' | 'keepInView'): Promise<void> {
    this.queue = this.queue.then(async () => {
      const surface = this.surface;
      const markers = trackingMarkers(this.tracking);
      if (surface === null || markers.length === 0) return;
      try {
        await surface.clearMarkers();
        await surface.addMarkers(markers);
        const fit = camera === 'fit' || (await this.driverLeaving(surface));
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
