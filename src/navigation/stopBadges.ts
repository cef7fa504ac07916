// What a stop's marker says on the maps: deliveries their number in stop order, pickups a "P" on
// a square, the next stop larger and in the accent colour, done stops grey.
import type { MarkerBadge } from '../platform/mapView.types';
import { PALETTE } from '../ui/palette';

export type BadgeState = 'next' | 'open' | 'done';
export type BadgeKind = 'delivery' | 'pickup';

export const PICKUP_BADGE_TEXT = 'P';
/** Android carries packed badge pictures for deliveries up to this number; beyond it, a pin. */
export const PACKED_DELIVERY_NUMBERS = 30;

const FILL: Record<BadgeKind, Record<BadgeState, string>> = {
  delivery: { next: PALETTE.badgeNext, open: PALETTE.badgeDelivery, done: PALETTE.badgeDone },
  pickup: { next: PALETTE.badgeNext, open: PALETTE.badgePickup, done: PALETTE.badgeDone },
};

/** The packed pictures' base name, or undefined when none are packed for it. */
function androidAsset(kind: BadgeKind, state: BadgeState, deliveryNumber: number | null) {
  if (kind === 'pickup') return `map-badge-pickup-${state}`;
  if (deliveryNumber === null || deliveryNumber < 1 || deliveryNumber > PACKED_DELIVERY_NUMBERS) {
    return undefined;
  }
  return `map-badge-delivery-${state}-${deliveryNumber}`;
}

/** A delivery's badge carries its one-based number; a pickup's its letter. */
export function stopBadge(
  kind: BadgeKind,
  state: BadgeState,
  deliveryNumber: number | null,
): MarkerBadge {
  return {
    text: kind === 'pickup' ? PICKUP_BADGE_TEXT : String(deliveryNumber ?? ''),
    shape: kind === 'pickup' ? 'square' : 'round',
    fill: FILL[kind][state],
    textColor: PALETTE.white,
    emphasised: state === 'next',
    androidAssetName: androidAsset(kind, state, deliveryNumber),
  };
}

/** Every badge Android has a packed picture of, for the drawing script. */
export function packedBadges(): MarkerBadge[] {
  const states: BadgeState[] = ['next', 'open', 'done'];
  const badges = states.map((state) => stopBadge('pickup', state, null));
  for (let n = 1; n <= PACKED_DELIVERY_NUMBERS; n += 1) {
    for (const state of states) badges.push(stopBadge('delivery', state, n));
  }
  return badges;
}
