// Straight-line arrival estimates for the open stops of a route. No road network: each leg
// is the great-circle distance stretched by a road factor at an average speed.
import { isOpen, roundHalfAwayFromZero, type Position, type Stop } from './records';
import { greatCircleDistance } from '../geo/greatCircle';

export interface MaybePosition {
  latitude: number | null;
  longitude: number | null;
}

const MEAN_EARTH_RADIUS_KM = 6_371;
const ROAD_FACTOR = 1.3;
const AVERAGE_SPEED_KMH = 45;
const DEFAULT_UNLOAD_MINUTES = 15;
const MINUTE_MS = 60_000;

/** Drive time in whole seconds; zero when either point lacks a coordinate. */
export function travelTime(
  from: MaybePosition | null | undefined,
  to: MaybePosition | null | undefined,
): number {
  if (!from || !to) return 0;
  const { latitude: lat1, longitude: lng1 } = from;
  const { latitude: lat2, longitude: lng2 } = to;
  if (lat1 === null || lng1 === null || lat2 === null || lng2 === null) return 0;
  const km = greatCircleDistance(
    { latitude: lat1, longitude: lng1 },
    { latitude: lat2, longitude: lng2 },
    MEAN_EARTH_RADIUS_KM,
  );
  return roundHalfAwayFromZero(((km * ROAD_FACTOR) / AVERAGE_SPEED_KMH) * 3600);
}

/** Arrival already planned for a stop: a delivery's stored estimate; pickups have none. */
function plannedTime(stop: Stop): number | null {
  return stop.kind === 'delivery' && stop.estimatedArrival !== null
    ? stop.estimatedArrival.getTime()
    : null;
}

function timeAtStopMs(stop: Stop): number {
  if (stop.kind === 'pickup') return stop.pickupMinutes * MINUTE_MS;
  const unload = stop.unloadMinutes;
  return (unload !== null && unload >= 1 ? unload : DEFAULT_UNLOAD_MINUTES) * MINUTE_MS;
}

export interface EstimateInput {
  /** All stops in route order; closed ones are skipped. */
  stops: readonly Stop[];
  now: Date;
  /** Earliest departure, for a route not started yet. */
  startTime?: Date | null;
  /** Known arrival at the first open stop (from turn-by-turn guidance). */
  firstArrival?: Date | null;
  position?: Position | null;
}

/**
 * Chains the open stops in order, adding drive time and time spent at each stop. An estimate
 * never falls before a delivery's planned arrival, and lateness carries to later stops.
 */
export function estimateArrivals({
  stops,
  now,
  startTime,
  firstArrival,
  position,
}: EstimateInput): Map<string, Date> {
  const nowMs = now.getTime();
  const baseMs = startTime && startTime.getTime() > nowMs ? startTime.getTime() : nowMs;
  const arrivals = new Map<string, Date>();
  let previous: { stop: Stop; arrivalMs: number } | null = null;

  for (const stop of stops) {
    if (!isOpen(stop)) continue;
    const planned = plannedTime(stop);
    let arrivalMs: number;

    if (previous === null) {
      if (stop.kind === 'pickup' && stop.status === 'arrived' && stop.arrivedAt !== null) {
        arrivalMs = stop.arrivedAt.getTime();
      } else if (firstArrival) {
        arrivalMs = firstArrival.getTime();
      } else {
        arrivalMs = baseMs + travelTime(position, stop) * 1000;
        if (planned !== null && arrivalMs < planned) arrivalMs = planned;
      }
    } else {
      const departureMs = Math.max(previous.arrivalMs + timeAtStopMs(previous.stop), nowMs);
      arrivalMs = departureMs + travelTime(previous.stop, stop) * 1000;
      const previousPlanned = plannedTime(previous.stop);
      if (planned !== null && previousPlanned !== null) {
        // Keep the planned spacing between two deliveries when running late.
        arrivalMs = Math.max(arrivalMs, previous.arrivalMs + (planned - previousPlanned));
      }
      if (planned !== null && planned > arrivalMs) arrivalMs = planned;
    }

    arrivals.set(stop.id, new Date(arrivalMs));
    previous = { stop, arrivalMs };
  }
  return arrivals;
}
