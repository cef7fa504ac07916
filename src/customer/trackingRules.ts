// What the tracking screen derives from the order and its latest tracking row.
import { differenceInCalendarDays } from 'date-fns/differenceInCalendarDays';

import {
  isDriverLocated,
  type CustomerOrder,
  type DeliveryPhoto,
  type OrderTracking,
} from '../data/customerRecords';
import {
  cityLine,
  customerStatusLabel,
  DateTexts,
  formatEtaWindow,
  type EtaRange,
} from '../data/format';

/** The tracking's status when there is a tracking row, else the order's own. */
export function effectiveStatus(
  order: Pick<CustomerOrder, 'status'>,
  tracking: OrderTracking | null,
): string {
  return tracking?.status ?? order.status;
}

export function customerWord(status: string, tracking: OrderTracking | null): string {
  return customerStatusLabel(status, isDriverLocated(tracking));
}

export function trackingEta(
  order: Pick<CustomerOrder, 'estimatedArrival'>,
  tracking: OrderTracking | null,
): Date | null {
  return tracking?.estimatedArrival ?? order.estimatedArrival;
}

/** The map shows while the order is on its way and both ends of the trip are known. */
export function showsMap(status: string, tracking: OrderTracking | null): boolean {
  return (
    status === 'in_transit' &&
    tracking !== null &&
    isDriverLocated(tracking) &&
    tracking.destinationLatitude !== null &&
    tracking.destinationLongitude !== null
  );
}

export function statusMessage(status: string, tracking: OrderTracking | null): string {
  switch (status) {
    case 'pending':
      return 'Your order is being prepared for delivery';
    case 'assigned':
      return 'A driver has been assigned to your delivery';
    case 'in_transit':
      return isDriverLocated(tracking)
        ? `${tracking?.driverName ?? DRIVER_FALLBACK_NAME} is on the way to your location`
        : 'Out for delivery';
    case 'delivered':
      return 'Your order has been delivered!';
    case 'cancelled':
      return 'This order has been cancelled';
    default:
      return 'Order status unknown';
  }
}

/** The driver's name where the tracking record has none. */
export const DRIVER_FALLBACK_NAME = 'Your driver';

export const PROGRESS_STEPS = ['Placed', 'Scheduled', 'Out for delivery', 'Delivered'] as const;

/** Index of the current step in `PROGRESS_STEPS`. */
export function progressStep(status: string): number {
  switch (status) {
    case 'assigned':
      return 1;
    case 'in_transit':
      return 2;
    case 'delivered':
      return 3;
    default:
      return 0;
  }
}

/** The delivery-window text, or null when the status shows no window. */
export function deliveryWindowText(
  status: string,
  eta: Date | null,
  range: EtaRange,
  now: Date,
): string | null {
  if (eta === null || (status !== 'in_transit' && status !== 'assigned')) return null;
  const day =
    differenceInCalendarDays(eta, now) === 0 ? '' : `${DateTexts.dayAndDate(eta)} \u00B7 `;
  return day + formatEtaWindow(range, eta, now);
}

/** The address card's lines under the customer name. */
export function addressLines(
  order: Pick<CustomerOrder, 'address'>,
  tracking: OrderTracking | null,
): string[] {
  const street = tracking?.deliveryStreet?.trim();
  if (street) {
    const place = cityLine({ city: tracking?.deliveryCity, state: tracking?.deliveryState });
    return place === '' ? [street] : [street, place];
  }
  return order.address ? [order.address] : [];
}

/** "2 of 3 · May 7, 2:15 PM"; the time alone for a single photo; null without a time. */
export function photoCaption(photos: readonly DeliveryPhoto[], index: number): string | null {
  const takenAt = photos[index]?.takenAt ?? null;
  if (takenAt === null) return null;
  const position = photos.length >= 2 ? `${index + 1} of ${photos.length} \u00B7 ` : '';
  return position + DateTexts.deliveredStamp(takenAt);
}
