// The one stop order that every driver screen shows: deliveries in their sequence, with
// each vendor pickup slotted in front of the delivery its `stopSequence` points at.
import { isOpen, type RouteStop, type Stop, type VendorStop } from '../data/records';

// A pickup without a sequence goes after every delivery.
const UNSEQUENCED = 2 ** 30;

/**
 * Merges deliveries (in `stop_sequence` order) and pickups (in creation order). A pickup
 * with sequence k stands before the delivery at zero-based position k; pickups with equal
 * sequences keep their creation order, and those at or beyond the delivery count come last.
 */
export function mergeStops(
  deliveries: readonly RouteStop[],
  pickups: readonly VendorStop[],
): Stop[] {
  const sequenceOf = (pickup: VendorStop) => pickup.stopSequence ?? UNSEQUENCED;
  const sorted = pickups
    .map((pickup, readIndex) => ({ pickup, readIndex }))
    .sort((a, b) => sequenceOf(a.pickup) - sequenceOf(b.pickup) || a.readIndex - b.readIndex)
    .map(({ pickup }) => pickup);

  const merged: Stop[] = [];
  let nextPickup = 0;
  deliveries.forEach((delivery, position) => {
    while (nextPickup < sorted.length && sequenceOf(sorted[nextPickup]) <= position) {
      merged.push(sorted[nextPickup]);
      nextPickup += 1;
    }
    merged.push(delivery);
  });
  merged.push(...sorted.slice(nextPickup));
  return merged;
}

/** The first stop still to be worked, or null when all are done. */
export function nextStop(stops: readonly Stop[]): Stop | null {
  return stops.find(isOpen) ?? null;
}
