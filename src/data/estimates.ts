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

/** The first open stop's arrival: a pickup's own arrival, the guidance's, or the drive there. */
function firstArrivalMs(stop: Stop, baseMs: number, input: EstimateInput): number {
  if (stop.kind === 'pickup' && stop.status === 'arrived' && stop.arrivedAt !== null) {
    return stop.arrivedAt.getTime();
  }
  if (input.firstArrival) return input.firstArrival.getTime();
  const arrivalMs = baseMs + travelTime(input.position, stop) * 1000;
  const planned = plannedTime(stop);
  return planned !== null && arrivalMs < planned ? planned : arrivalMs;
}

/** The arrival at `stop` after `previous`, reached at `previousMs`. */
function nextArrivalMs(previous: Stop, previousMs: number, stop: Stop, nowMs: number): number {
  const departureMs = Math.max(previousMs + timeAtStopMs(previous), nowMs);
  let arrivalMs = departureMs + travelTime(previous, stop) * 1000;
  const planned = plannedTime(stop);
  const previousPlanned = plannedTime(previous);
  if (planned !== null && previousPlanned !== null) {
    // Keep the planned spacing between two deliveries when running late.
    arrivalMs = Math.max(arrivalMs, previousMs + (planned - previousPlanned));
  }
  return planned !== null && planned > arrivalMs ? planned : arrivalMs;
}

/**
 * Chains the open stops in order, adding drive time and time spent at each stop. An estimate
 * never falls before a delivery's planned arrival, and lateness carries to later stops.
 */
export function estimateArrivals(input: EstimateInput): Map<string, Date> {
  const { stops, now, startTime } = input;
  const nowMs = now.getTime();
  const baseMs = startTime && startTime.getTime() > nowMs ? startTime.getTime() : nowMs;
  const arrivals = new Map<string, Date>();
  let previous: { stop: Stop; arrivalMs: number } | null = null;
  for (const stop of stops) {
    if (!isOpen(stop)) continue;
    const arrivalMs: number =
      previous === null
        ? firstArrivalMs(stop, baseMs, input)
        : nextArrivalMs(previous.stop, previous.arrivalMs, stop, nowMs);
    arrivals.set(stop.id, new Date(arrivalMs));
    previous = { stop, arrivalMs };
  }
  return arrivals;
}

/**
 * The estimates of one list of stops for any moment of a drive, each in a few additions: what
 * `estimateArrivals` gives for the same stops, `now` and first arrival (no start time and no
 * position, as during guidance). A screen that shows a thousand stops and ticks every second
 * works the chain out once per change of the stops, and then only for the stops it draws.
 *
 * From the second open stop on, every arrival lies after now, so the next one is
 * `max(arrival + step, planned)`, with `step` the stop's time there and drive time, or the
 * planned spacing when larger. Unrolled, arrival k is `sums[k] + max(arrival 1, floors[k])`:
 * `sums` the steps added up from stop 1, `floors` the largest planned time less its sum so far.
 */
export class ArrivalChain {
  private readonly open: Stop[];
  private readonly indexOf = new Map<string, number>();
  private readonly sums: number[] = [];
  private readonly floors: number[] = [];

  constructor(stops: readonly Stop[]) {
    this.open = stops.filter(isOpen);
    this.open.forEach((stop, index) => this.indexOf.set(stop.id, index));
    let sum = 0;
    let floor = -Infinity;
    for (let k = 1; k < this.open.length; k++) {
      if (k > 1) {
        const previous = this.open[k - 1];
        const stop = this.open[k];
        const driven = timeAtStopMs(previous) + travelTime(previous, stop) * 1000;
        const planned = plannedTime(stop);
        const previousPlanned = plannedTime(previous);
        const spacing =
          planned !== null && previousPlanned !== null ? planned - previousPlanned : -Infinity;
        sum += Math.max(driven, spacing);
        if (planned !== null) floor = Math.max(floor, planned - sum);
      }
      this.sums[k] = sum;
      this.floors[k] = floor;
    }
  }

  /** The arrival at the open stop `stopId`; null for a stop that is closed or not in the list. */
  arrival(stopId: string, now: Date, firstArrival: Date | null): Date | null {
    return this.at(now, firstArrival)(stopId);
  }

  /** The arrivals of one moment, as `arrival` gives them; the first two are worked out once. */
  at(now: Date, firstArrival: Date | null): (stopId: string) => Date | null {
    const nowMs = now.getTime();
    let start: { first: number; second: number } | null = null;
    return (stopId) => {
      const index = this.indexOf.get(stopId);
      if (index === undefined) return null;
      if (start === null) {
        const [stop, next] = this.open;
        const first = firstArrivalMs(stop, nowMs, { stops: this.open, now, firstArrival });
        start = { first, second: next ? nextArrivalMs(stop, first, next, nowMs) : first };
      }
      if (index === 0) return new Date(start.first);
      return new Date(this.sums[index] + Math.max(start.second, this.floors[index]));
    };
  }
}
