// What the customer's screens share while one customer login is signed in: the order list, and
// the tracking of each order screen that is open.
import {
  CustomerHomeController,
  type CustomerHomeRepository,
  type CustomerHomeState,
} from './customerHomeModel';
import { TrackingController, type RepeatTimer, type TrackingRepository } from './tracking';
import type { CustomerOrder } from '../data/customerRecords';

/** The repository operations the customer's screens use. */
export type CustomerRepository = CustomerHomeRepository & TrackingRepository;

/** An order address resolves once the list has loaded; orders outside the list are not found. */
export type OrderLookup =
  { kind: 'loading' } | { kind: 'found'; order: CustomerOrder } | { kind: 'notFound' };

export function lookUpOrder(state: CustomerHomeState, orderId: string): OrderLookup {
  const order = state.orders.find((candidate) => candidate.id === orderId);
  if (order) return { kind: 'found', order };
  return state.loading ? { kind: 'loading' } : { kind: 'notFound' };
}

export class CustomerSession {
  /** Outlives the screens pushed over the list, so coming back shows the list as it was. */
  readonly home: CustomerHomeController;
  private readonly trackings = new Map<string, TrackingController>();

  constructor(
    readonly repository: CustomerRepository,
    userId: string,
    private readonly every?: RepeatTimer,
  ) {
    this.home = new CustomerHomeController(repository, userId);
  }

  /** A tracking for an order screen; the screen opens and closes it through this session. */
  track(order: CustomerOrder): TrackingController {
    return new TrackingController(this.repository, order, this.every);
  }

  openTracking(tracking: TrackingController): void {
    this.trackings.set(tracking.order.id, tracking);
    tracking.open();
  }

  closeTracking(tracking: TrackingController): void {
    tracking.close();
    if (this.trackings.get(tracking.order.id) === tracking)
      this.trackings.delete(tracking.order.id);
  }

  /** The tracking of an order screen that is open, for the photo viewer pushed over it. */
  trackingOf(orderId: string): TrackingController | null {
    return this.trackings.get(orderId) ?? null;
  }

  dispose(): void {
    this.home.close();
    for (const tracking of this.trackings.values()) tracking.close();
    this.trackings.clear();
  }
}
