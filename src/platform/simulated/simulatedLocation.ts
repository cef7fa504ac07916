// A steerable location service for tests and the web demo: positions are reported by hand or
// played along a path, and the services and permission states are set directly.
import {
  greatCircleDistance,
  LOCATION_SERVICE_RADIUS_METRES,
  MEAN_EARTH_RADIUS_METRES,
  type Position,
} from '../../geo/greatCircle';
import {
  LocationTimeoutError,
  type DevicePosition,
  type LocationPermission,
  type LocationPort,
  type PositionStreamOptions,
} from '../location.types';

export interface SimulatedFix extends Position {
  /** Metres per second; absent means unknown. */
  speed?: number | null;
  /** Fix time in ms since the epoch; the simulation's clock when absent. */
  timestamp?: number;
}

interface Stream {
  options: PositionStreamOptions;
  onPosition: (position: DevicePosition) => void;
  onError: (error: Error) => void;
}

export interface SimulatedLocation extends LocationPort {
  servicesOn: boolean;
  permission: LocationPermission;
  /** What a request turns a `denied` permission into. */
  permissionAfterRequest: LocationPermission;
  permissionRequests: number;
  /** Set to make the next `watchPositions` reject with it. */
  startFailure: Error | null;
  /** The last reported fix (what `lastKnownPosition` and `currentPosition` answer). */
  readonly lastFix: DevicePosition | null;
  /** Options of the running streams, oldest first. */
  readonly streams: readonly PositionStreamOptions[];
  /**
   * Reports a fix to every stream, as a device delivers each fix it takes; a test stands in for
   * the device's interval by reporting fixes as the time passes.
   */
  report(fix: SimulatedFix): DevicePosition;
  /** Reports a stream error to every stream. */
  fail(error: Error): void;
}

export function createSimulatedLocation(
  options: { now?: () => number; permission?: LocationPermission } = {},
): SimulatedLocation {
  const now = options.now ?? Date.now;
  const streams: Stream[] = [];
  let lastFix: DevicePosition | null = null;

  const simulation: SimulatedLocation = {
    servicesOn: true,
    permission: options.permission ?? 'whileInUse',
    permissionAfterRequest: 'whileInUse',
    permissionRequests: 0,
    startFailure: null,
    get lastFix() {
      return lastFix;
    },
    get streams() {
      return streams.map((stream) => stream.options);
    },

    async servicesEnabled() {
      return simulation.servicesOn;
    },
    async checkPermission() {
      return simulation.permission;
    },
    async requestPermission() {
      simulation.permissionRequests += 1;
      if (simulation.permission === 'denied') {
        simulation.permission = simulation.permissionAfterRequest;
      }
      return simulation.permission;
    },
    async lastKnownPosition() {
      return lastFix;
    },
    async currentPosition(timeLimitMs) {
      if (lastFix === null) throw new LocationTimeoutError(timeLimitMs);
      return lastFix;
    },
    async watchPositions(streamOptions, onPosition, onError) {
      if (simulation.startFailure) {
        const failure = simulation.startFailure;
        simulation.startFailure = null;
        throw failure;
      }
      const stream: Stream = { options: streamOptions, onPosition, onError };
      streams.push(stream);
      return {
        remove() {
          const index = streams.indexOf(stream);
          if (index >= 0) streams.splice(index, 1);
        },
      };
    },

    report(fix) {
      const position: DevicePosition = {
        latitude: fix.latitude,
        longitude: fix.longitude,
        speed: fix.speed ?? null,
        timestamp: fix.timestamp ?? now(),
      };
      lastFix = position;
      for (const stream of [...streams]) stream.onPosition(position);
      return position;
    },
    fail(error) {
      for (const stream of [...streams]) stream.onError(error);
    },
  };
  return simulation;
}

/** The point `metres` along the path, staying at its end once past it. */
export function pointAlong(path: readonly Position[], metres: number): Position {
  if (path.length === 0) throw new Error('Empty path');
  let remaining = metres;
  for (let i = 1; i < path.length; i += 1) {
    const from = path[i - 1];
    const to = path[i];
    const leg = greatCircleDistance(from, to, MEAN_EARTH_RADIUS_METRES);
    if (remaining <= leg && leg > 0) {
      const share = remaining / leg;
      return {
        latitude: from.latitude + (to.latitude - from.latitude) * share,
        longitude: from.longitude + (to.longitude - from.longitude) * share,
      };
    }
    remaining -= leg;
  }
  return path[path.length - 1];
}

/**
 * Drives along `path` at a steady speed, reporting a fix every `stepMs`; at the end the vehicle
 * stands there and, like a device, goes on reporting (at speed 0) until the returned function is
 * called.
 */
export function driveAlong(
  simulation: SimulatedLocation,
  path: readonly Position[],
  { speedMps, stepMs = 1000 }: { speedMps: number; stepMs?: number },
): () => void {
  const total = path
    .slice(1)
    .reduce(
      (sum, point, i) => sum + greatCircleDistance(path[i], point, MEAN_EARTH_RADIUS_METRES),
      0,
    );
  let travelled = 0;
  simulation.report({ ...pointAlong(path, 0), speed: speedMps });
  const timer = setInterval(() => {
    travelled = Math.min(total, travelled + (speedMps * stepMs) / 1000);
    const arrived = travelled >= total;
    simulation.report({ ...pointAlong(path, travelled), speed: arrived ? 0 : speedMps });
  }, stepMs);
  return () => clearInterval(timer);
}

/**
 * The point `metres` due north of `from`, on the sphere of the location service's distance
 * function, so that a test can place the device at an exact distance.
 */
export function pointNorthOf(
  from: Position,
  metres: number,
  radius = LOCATION_SERVICE_RADIUS_METRES,
): Position {
  return {
    latitude: from.latitude + ((metres / radius) * 180) / Math.PI,
    longitude: from.longitude,
  };
}
