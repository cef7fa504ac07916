// What the route screen's map shows, and the drawing of it: plain TypeScript over the map
// controller port, so tests drive it without a view.
import { decodePolyline } from './polyline';
import { stopBadge, type BadgeKind, type BadgeState } from './stopBadges';
import type { RouteStop, VendorStop } from '../data/records';
import { debugLog } from '../lib/log';
import {
  boundsOf,
  type MapBounds,
  type MapController,
  type MapMarker,
  type MapPoint,
  type MapPolyline,
} from '../platform/mapView.types';
import { PALETTE } from '../ui/palette';

export interface RouteMapInputs {
  deliveries: readonly RouteStop[];
  pickups: readonly VendorStop[];
  nextStopId: string | null;
  routeGeometry: string | null;
}

export const ROUTE_LINE_COLOR = PALETTE.routeLine;
export const ROUTE_LINE_WIDTH = 8;
export const SINGLE_STOP_ZOOM = 14;
export const FIT_PADDING = 48;
export const GEOMETRY_FAILED = 'Could not decode route geometry: ';

const DONE_ALPHA = 0.4;
const DONE_PICKUP_STATUSES: readonly string[] = ['completed', 'skipped'];

export type CameraFit =
  | { kind: 'centre'; target: MapPoint; zoom: number }
  | { kind: 'bounds'; bounds: MapBounds; padding: number };

export interface RouteMapPlan {
  markers: MapMarker[];
  /** The positions the camera fits; the road line takes no part. */
  fitPoints: MapPoint[];
  /** The route's geometry text when it is not empty. */
  geometry: string | null;
}

function stopMarker(
  position: MapPoint,
  title: string,
  snippet: string | undefined,
  state: BadgeState,
  kind: BadgeKind,
  deliveryNumber: number | null,
): MapMarker {
  return {
    position,
    title,
    snippet,
    badge: stopBadge(kind, state, deliveryNumber),
    alpha: state === 'done' ? DONE_ALPHA : 1,
    zIndex: state === 'next' ? 2 : state === 'done' ? 0 : 1,
    // Badges stand centred on their place.
    anchor: { x: 0.5, y: 0.5 },
    infoWindowAnchor: { x: 0.5, y: 0 },
  };
}

function positionOf(stop: { latitude: number | null; longitude: number | null }): MapPoint | null {
  return stop.latitude === null || stop.longitude === null
    ? null
    : { latitude: stop.latitude, longitude: stop.longitude };
}

/** The markers and fit points of a route: deliveries first (numbered badges), then pickups. */
export function planRouteMap(inputs: RouteMapInputs): RouteMapPlan {
  const markers: MapMarker[] = [];
  const fitPoints: MapPoint[] = [];
  inputs.deliveries.forEach((stop, index) => {
    const position = positionOf(stop);
    if (!position) return;
    const delivered = stop.status === 'delivered';
    const isNext = stop.id === inputs.nextStopId;
    markers.push(
      stopMarker(
        position,
        `${index + 1}. ${stop.customerName ?? `Order ${stop.orderNumber}`}`,
        delivered ? 'Delivered' : isNext ? 'Next stop' : (stop.streetAddress ?? undefined),
        delivered ? 'done' : isNext ? 'next' : 'open',
        'delivery',
        index + 1,
      ),
    );
    fitPoints.push(position);
  });
  for (const stop of inputs.pickups) {
    const position = positionOf(stop);
    if (!position) continue;
    const done = DONE_PICKUP_STATUSES.includes(stop.status);
    const isNext = stop.id === inputs.nextStopId;
    markers.push(
      stopMarker(
        position,
        `Pickup: ${stop.vendorName}`,
        done ? 'Picked up' : isNext ? 'Next stop' : (stop.streetAddress ?? undefined),
        done ? 'done' : isNext ? 'next' : 'open',
        'pickup',
        null,
      ),
    );
    fitPoints.push(position);
  }
  const geometry = inputs.routeGeometry ? inputs.routeGeometry : null;
  return { markers, fitPoints, geometry };
}

/** One point: centred at street zoom; several: their box; none: the camera stays. */
export function cameraFit(points: readonly MapPoint[]): CameraFit | null {
  if (points.length === 1) return { kind: 'centre', target: points[0], zoom: SINGLE_STOP_ZOOM };
  const bounds = boundsOf(points);
  return bounds && { kind: 'bounds', bounds, padding: FIT_PADDING };
}

/** The road line, or null when the geometry has fewer than two points. */
export function routeLine(geometry: string): MapPolyline | null {
  const points = decodePolyline(geometry);
  if (points.length < 2) return null;
  return { points, color: ROUTE_LINE_COLOR, width: ROUTE_LINE_WIDTH, zIndex: 0 };
}

/** What a draw does: the markers and line drawn afresh, the camera fitted to the stops, or both. */
interface DrawRequest {
  redraw: boolean;
  fit: boolean;
}

async function draw(
  map: MapController,
  inputs: RouteMapInputs,
  { redraw, fit }: DrawRequest,
): Promise<void> {
  const plan = planRouteMap(inputs);
  if (redraw) {
    await map.clearMarkers();
    await map.clearPolylines();
    if (plan.markers.length > 0) await map.addMarkers(plan.markers);
    if (plan.geometry !== null) {
      try {
        const line = routeLine(plan.geometry);
        if (line) await map.addPolylines([line]);
      } catch (error) {
        debugLog(GEOMETRY_FAILED, error);
      }
    }
  }
  const camera = fit ? cameraFit(plan.fitPoints) : null;
  if (camera?.kind === 'centre') await map.moveCamera(camera.target, camera.zoom);
  if (camera?.kind === 'bounds') await map.fitBounds(camera.bounds, camera.padding);
}

/**
 * Keeps a map in step with the route screen's inputs. Draws run one after another; inputs that
 * arrive while a draw runs wait for it, and only the latest of them is drawn next (fitting if
 * any of the skipped ones asked for it), so the map always ends on the latest inputs. A map
 * whose size changes (the tablet turned) fits the stops again, unless the driver has moved it
 * since the last fit.
 */
export class RouteMapDrawer {
  private map: MapController | null = null;
  private inputs: RouteMapInputs | null = null;
  private pending: DrawRequest | null = null;
  private running: Promise<void> | null = null;
  private disposed = false;
  private movedByUser = false;

  /** The map view is ready: show the device's position, then draw and fit. */
  attach(map: MapController): void {
    if (this.disposed) return;
    this.map = map;
    this.request({ redraw: true, fit: true }, () => map.setMyLocationEnabled(true));
  }

  /** The driver moved or zoomed the map: a new size keeps their view. */
  userMoved(): void {
    this.movedByUser = true;
  }

  /** The map's size changed: the stops are fitted into it again, the drawing left as it is. */
  resized(): void {
    if (!this.movedByUser) this.request({ redraw: false, fit: true });
  }

  /** New inputs from the route screen; a draw follows only when something shown changed. */
  update(next: RouteMapInputs): void {
    const previous = this.inputs;
    this.inputs = next;
    if (previous === null) {
      this.request({ redraw: true, fit: true });
      return;
    }
    if (
      previous.deliveries === next.deliveries &&
      previous.pickups === next.pickups &&
      previous.nextStopId === next.nextStopId &&
      (previous.routeGeometry ?? null) === (next.routeGeometry ?? null)
    ) {
      return;
    }
    this.request({
      redraw: true,
      fit:
        previous.deliveries.length !== next.deliveries.length ||
        previous.pickups.length !== next.pickups.length,
    });
  }

  /** Resolves once every draw asked for so far has finished (tests and teardown wait on it). */
  async settled(): Promise<void> {
    while (this.running) await this.running;
  }

  /** The view is going away: nothing more is drawn. */
  dispose(): void {
    this.disposed = true;
    this.pending = null;
    this.map = null;
  }

  private request(next: DrawRequest, before?: () => Promise<void>): void {
    if (this.disposed || this.map === null) return;
    this.pending = {
      redraw: next.redraw || (this.pending?.redraw ?? false),
      fit: next.fit || (this.pending?.fit ?? false),
    };
    if (this.running) return;
    this.running = this.drain(before).finally(() => {
      this.running = null;
    });
  }

  private async drain(before?: () => Promise<void>): Promise<void> {
    if (before) await before().catch(() => undefined);
    // After the next frame: the screen whose inputs changed paints first, and the map follows
    // (a long route's markers and fit take tens of milliseconds, which would hold up that paint).
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    while (this.pending && this.map && this.inputs) {
      const request = this.pending;
      this.pending = null;
      // The camera is the app's again: a later new size fits it.
      if (request.fit) this.movedByUser = false;
      // A failed map call ends that draw without a message; the next inputs draw afresh.
      await draw(this.map, this.inputs, request).catch(() => undefined);
    }
  }
}
