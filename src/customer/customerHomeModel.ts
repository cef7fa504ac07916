// The customer contact's order list: who the customer is, its orders, and which of the orders on
// the way already have a located driver.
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
  /** Ids of the in-transit orders whose tracking reported a driver position at the last load. */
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

/**
 * Lives as long as the signed-in home, so the list is still there, unchanged, when the user
 * comes back from an order.
 */
export class CustomerHomeController {
  readonly state = new ObservableValue<CustomerHomeState>(INITIAL);
  private opened = false;
  private closed = false;
  private firstLoad: Promise<void> | null = null;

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
    try {
      const link = await this.repository.customerLookup(this.userId);
      const orders = link === null ? [] : await this.repository.loadCustomerOrders(link.customerId);
      const driverLocated = await this.probeDrivers(orders);
      this.update({
        notLinked: link === null,
        customerName: link?.customerName ?? '',
        orders,
        driverLocated,
        errorText: null,
        loading: false,
      });
    } catch (error) {
      this.update({ errorText: failureText(error), loading: false });
    }
  };

  showHistory = (showingHistory: boolean): void => this.update({ showingHistory });

  /** The order of this id in the current list, if the customer has it. */
  orderById(orderId: string): CustomerOrder | null {
    return this.state.get().orders.find((order) => order.id === orderId) ?? null;
  }

  // A failed probe only leaves its order's driver unlocated.
  private async probeDrivers(orders: readonly CustomerOrder[]): Promise<Set<string>> {
    const located = new Set<string>();
    await Promise.all(
      orders.map(async (order) => {
        if (order.status !== 'in_transit' || !order.trackingToken) return;
        try {
          if (isDriverLocated(await this.repository.fetchOrderTracking(order.trackingToken))) {
            located.add(order.id);
          }
        } catch {
          // Not reported: the card shows "Out for delivery" instead of "On the way".
        }
      }),
    );
    return located;
  }
}
