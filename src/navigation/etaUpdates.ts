// New estimated arrivals for the customers from the guidance's remaining drive time, written
// only when the arrival moved enough and not more often than once a minute.
import { estimateArrivals } from '../data/estimates';
import { isOpen, roundHalfAwayFromZero, type RouteStop, type Stop } from '../data/records';
import type { DispatchRepository } from '../data/repository';
import { debugLog } from '../lib/log';

export const ETA_MIN_INTERVAL_MS = 60_000;
export const ETA_MIN_SHIFT_SECONDS = 120;

/** When the last update started and the target arrival it computed; reset for each new target. */
export interface EtaThrottle {
  lastEtaSentAt: number | null;
  lastEtaSentArrival: number | null;
}

export const freshEtaThrottle = (): EtaThrottle => ({
  lastEtaSentAt: null,
  lastEtaSentArrival: null,
});

export interface EtaUpdateInput {
  /** Seconds of driving left to the target, as the SDK reported them. */
  remainingSeconds: number;
  targetStop: Stop | null;
  /** All stops of the route in stop order. */
  stops: readonly Stop[];
  /** The route's deliveries in `stop_sequence` order. */
  deliveries: readonly RouteStop[];
  throttle: EtaThrottle;
  nowMs: number;
  repository: Pick<DispatchRepository, 'writeEstimatedArrivals'>;
}

function newTimes(
  target: Stop,
  arrivalMs: number,
  { stops, deliveries, nowMs }: EtaUpdateInput,
): Map<string, Date> {
  const times = new Map<string, Date>();
  if (target.kind === 'delivery') {
    times.set(target.id, new Date(arrivalMs));
    const stored = target.estimatedArrival;
    const targetIndex = deliveries.findIndex((delivery) => delivery.id === target.id);
    if (stored === null || targetIndex < 0) return times;
    const shiftMs = arrivalMs - stored.getTime();
    for (const later of deliveries.slice(targetIndex + 1)) {
      if (!isOpen(later) || later.estimatedArrival === null) continue;
      times.set(later.id, new Date(later.estimatedArrival.getTime() + shiftMs));
    }
    return times;
  }
  const open = stops.filter(isOpen);
  const targetIndex = open.findIndex((stop) => stop.id === target.id);
  const fromTarget = targetIndex < 0 ? open : open.slice(targetIndex);
  const arrivals = estimateArrivals({
    stops: fromTarget,
    now: new Date(nowMs),
    firstArrival: new Date(arrivalMs),
  });
  for (const stop of fromTarget) {
    const time = arrivals.get(stop.id);
    if (stop.kind === 'delivery' && time) times.set(stop.id, time);
  }
  return times;
}

/**
 * Turns one remaining-time report into `estimated_arrival` writes for the target delivery and
 * the deliveries after it. Never raises: a failed write is logged and the next report that
 * passes the throttle tries again.
 */
export async function updateEtasFromRemainingTime(input: EtaUpdateInput): Promise<void> {
  const { remainingSeconds, targetStop, throttle, nowMs, deliveries, repository } = input;
  if (targetStop === null || !isOpen(targetStop) || !(remainingSeconds > 0)) return;
  const arrivalMs = nowMs + roundHalfAwayFromZero(remainingSeconds) * 1000;
  if (throttle.lastEtaSentAt !== null && nowMs - throttle.lastEtaSentAt < ETA_MIN_INTERVAL_MS) {
    return;
  }
  if (
    throttle.lastEtaSentArrival !== null &&
    Math.abs(Math.trunc((arrivalMs - throttle.lastEtaSentArrival) / 1000)) < ETA_MIN_SHIFT_SECONDS
  ) {
    return;
  }
  // Stamped before writing, so that a report arriving meanwhile does not write the same again.
  throttle.lastEtaSentAt = nowMs;
  throttle.lastEtaSentArrival = arrivalMs;
  try {
    const times = newTimes(targetStop, arrivalMs, input);
    if (times.size === 0) return;
    await repository.writeEstimatedArrivals(times);
    for (const delivery of deliveries) {
      const time = times.get(delivery.id);
      if (time) delivery.estimatedArrival = time;
    }
  } catch (error) {
    debugLog('ETA update failed: ', error);
  }
}
