// The customer contact's order list: who the customer is, its orders, and which of the orders on
// the way already have a located driver.
import pLimit from 'p-limit';

import { activeOrders, historyOrders } from './orderRules';
import { isDriverLocated, type CustomerOrder } from '../data/customerRecords';
import { DEFAULT_ETA_RANGE, type EtaRange } from '../data/format';
import type { DispatchRepository } from '../data/repository';
import { failureText } from '../lib/failureText';
import { ObservableValue } from '../lib/observable';

export type CustomerHomeRepository = Pick<
  DispatchRepository,
  'customerLookup' | 'loadCustomerOrders' | 'fetchOrderTracking' | 'loadEtaRange'
>;

export interface CustomerHomeState {
  /** Only until the first load ends; later loads keep the content on screen. */
  loading: boolean;
  errorText: string | null;
  notLinked: boolean;
  customerName: string;
  /** Newest first, as queried. */
  orders: readonly CustomerOrder[];
  /**
   * Ids of the in-transit orders whose tracking reported a driver position since the last load;
   * only orders on screen and their neighbours are asked.
   */
  driverLocated: ReadonlySet<string>;
  etaRange: EtaRange;
  showingHistory: boolean;
}

const INITIAL: CustomerHomeState = Object.freeze({
  loading: true,
  errorText: null,
  notLinked: false,
  customerName: '',
  orders: Object.freeze([]) as readonly CustomerOrder[],
  driverLocated: new Set<string>(),
  etaRange: DEFAULT_ETA_RANGE,
  showingHistory: false,
});

/** Tracking calls in flight at once, whatever the number of orders on the way. */
export const PROBE_CONCURRENCY = 4;
/** Orders probed beyond each end of those on screen, so a short scroll finds them known. */
export const PROBE_NEIGHBOURS = 3;
/** Orders taken as on screen until the list reports what it shows. */
export const FIRST_SCREEN_ORDERS = 8;

/**
 * Lives as long as the signed-in home, so the list is still there, unchanged, when the user
 * comes back from an order.
 */
export class CustomerHomeController {
  readonly state = new ObservableValue<CustomerHomeState>(INITIAL);
  private opened = false;
  private closed = false;
  private firstLoad: Promise<void> | null = null;
  private readonly probeLimit = pLimit(PROBE_CONCURRENCY);
  /** Ids of the orders the list shows on screen, as it last reported them. */
  private onScreen: readonly string[] | null = null;
  /** Orders of the list shown whose probe has started; each load starts afresh. */
  private probed = new Set<string>();
  private loads = 0;
  /** The load whose orders are shown. */
  private shownLoad = 0;

  constructor(
    private readonly repository: CustomerHomeRepository,
    private readonly userId: string,
  ) {}

  private update(change: Partial<CustomerHomeState>): void {
    if (!this.closed) this.state.set({ ...this.state.get(), ...change });
  }

  /** Starts the first load and the window-rule read; later calls only wait for that load. */
  open(): Promise<void> {
    if (!this.opened) {
      this.opened = true;
      this.repository.loadEtaRange().then(
        (etaRange) => this.update({ etaRange }),
        () => undefined,
      );
      this.firstLoad = this.load();
    }
    return this.firstLoad ?? Promise.resolve();
  }

  /** No state is written after this. */
  close(): void {
    this.closed = true;
  }

  /** Loads may overlap; the last to finish decides what is shown. Never raises. */
  load = async (): Promise<void> => {
    const load = ++this.loads;
    try {
      const link = await this.repository.customerLookup(this.userId);
      const orders = link === null ? [] : await this.repository.loadCustomerOrders(link.customerId);
      // The orders on screen are known before the list shows; the rest as it scrolls to them.
      const probed = new Set<string>();
      const located = new Set<string>();
      await this.probe(this.probeWindow(orders), probed, located);
      this.shownLoad = load;
      this.probed = probed;
      this.update({
        notLinked: link === null,
        customerName: link?.customerName ?? '',
        orders,
        driverLocated: located,
        errorText: null,
        loading: false,
      });
    } catch (error) {
      this.update({ errorText: failureText(error), loading: false });
    }
  };

  /** Told by the list which orders it shows; probes those and their neighbours not yet asked. */
  ordersOnScreen = (orderIds: readonly string[]): void => {
    this.onScreen = orderIds;
    const load = this.shownLoad;
    const wanted = this.probeWindow(this.state.get().orders);
    const located = new Set<string>();
    void this.probe(wanted, this.probed, located).then(() => {
      // Answers about a list that a later load has replaced are dropped.
      if (load !== this.shownLoad || located.size === 0) return;
      const driverLocated = new Set(this.state.get().driverLocated);
      for (const id of located) driverLocated.add(id);
      this.update({ driverLocated });
    });
  };

  showHistory = (showingHistory: boolean): void => this.update({ showingHistory });

  /** The order of this id in the current list, if the customer has it. */
  orderById(orderId: string): CustomerOrder | null {
    return this.state.get().orders.find((order) => order.id === orderId) ?? null;
  }

  /** The orders on screen in the list shown, with their neighbours. */
  private probeWindow(orders: readonly CustomerOrder[]): CustomerOrder[] {
    const shown = this.state.get().showingHistory ? historyOrders(orders) : activeOrders(orders);
    const ids = new Set(this.onScreen ?? []);
    const indexes = shown.flatMap((order, index) => (ids.has(order.id) ? [index] : []));
    const [first, last] =
      this.onScreen === null
        ? [0, FIRST_SCREEN_ORDERS - 1]
        : indexes.length === 0
          ? [0, -1]
          : [indexes[0], indexes[indexes.length - 1]];
    return shown.slice(Math.max(0, first - PROBE_NEIGHBOURS), last + PROBE_NEIGHBOURS + 1);
  }

  // A failed probe only leaves its order's driver unlocated.
  private async probe(
    orders: readonly CustomerOrder[],
    probed: Set<string>,
    located: Set<string>,
  ): Promise<void> {
    await Promise.all(
      orders.map(async (order) => {
        const token = order.trackingToken;
        if (order.status !== 'in_transit' || !token || probed.has(order.id)) return;
        probed.add(order.id);
        try {
          const tracking = await this.probeLimit(() => this.repository.fetchOrderTracking(token));
          if (isDriverLocated(tracking)) located.add(order.id);
        } catch {
          // Not reported: the card shows "Out for delivery" instead of "On the way".
        }
      }),
    );
  }
}
