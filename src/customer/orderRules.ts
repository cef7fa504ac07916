// How the customer's order list is split, counted and described on its cards.
import { differenceInCalendarDays } from 'date-fns/differenceInCalendarDays';

import type { CustomerOrder } from '../data/customerRecords';
import { DateTexts, formatEtaWindow, type EtaRange } from '../data/format';

/** Order statuses as the backend stores them. */
export type OrderStatus = 'pending' | 'assigned' | 'in_transit' | 'delivered' | 'cancelled';

const ACTIVE_RANK: Readonly<Record<string, number>> = { in_transit: 0, assigned: 1, pending: 2 };
const OTHER_RANK = 9;
const HISTORY_STATUSES: ReadonlySet<string> = new Set<OrderStatus>(['delivered', 'cancelled']);

export function isActiveStatus(status: string): boolean {
  return status in ACTIVE_RANK;
}

/** Pending, assigned and in-transit orders, the ones on the way first; ties keep list order. */
export function activeOrders(orders: readonly CustomerOrder[]): CustomerOrder[] {
  const rank = (order: CustomerOrder) => ACTIVE_RANK[order.status] ?? OTHER_RANK;
  // Array.prototype.sort is stable, so equal ranks stay newest first.
  return orders.filter((order) => isActiveStatus(order.status)).sort((a, b) => rank(a) - rank(b));
}

/** Delivered and cancelled orders, newest first. */
export function historyOrders(orders: readonly CustomerOrder[]): CustomerOrder[] {
  return orders.filter((order) => HISTORY_STATUSES.has(order.status));
}

export interface OrderCounters {
  outForDelivery: number;
  active: number;
  delivered: number;
}

export function orderCounters(orders: readonly CustomerOrder[]): OrderCounters {
  const active = activeOrders(orders);
  return {
    outForDelivery: active.filter((order) => order.status === 'in_transit').length,
    active: active.length,
    delivered: orders.filter((order) => order.status === 'delivered').length,
  };
}

/** `delivered` is drawn in green, `accent` in the brand's bronze, `null` in the muted colour. */
export type StatusLineTone = 'delivered' | 'accent' | null;

export interface StatusLine {
  text: string;
  tone: StatusLineTone;
}

/** "Today" or "Tue, May 7", then " · " and the window around the ETA. */
export function dayAndWindowText(range: EtaRange, eta: Date, now: Date): string {
  const day = differenceInCalendarDays(eta, now) === 0 ? 'Today' : DateTexts.dayAndDate(eta);
  return `${day} \u00B7 ${formatEtaWindow(range, eta, now)}`;
}

/** The line under an order card's address: the first rule that applies wins. */
export function cardStatusLine(
  order: Pick<
    CustomerOrder,
    'status' | 'actualArrival' | 'estimatedArrival' | 'requestedDeliveryDate' | 'createdAt'
  >,
  driverLocated: boolean,
  range: EtaRange,
  now: Date,
): StatusLine {
  if (order.actualArrival !== null) {
    return {
      text: `Delivered ${DateTexts.deliveredCardStamp(order.actualArrival)}`,
      tone: 'delivered',
    };
  }
  if (driverLocated) return { text: 'Driver is on the way to your location', tone: 'accent' };
  const scheduled = order.status === 'assigned' || order.status === 'in_transit';
  if (scheduled && order.estimatedArrival !== null) {
    return { text: dayAndWindowText(range, order.estimatedArrival, now), tone: 'accent' };
  }
  if (isActiveStatus(order.status) && order.requestedDeliveryDate !== null) {
    return {
      text: `Requested for ${DateTexts.dayAndDate(order.requestedDeliveryDate)}`,
      tone: null,
    };
  }
  return { text: `Placed ${DateTexts.dateWithYear(order.createdAt)}`, tone: null };
}
