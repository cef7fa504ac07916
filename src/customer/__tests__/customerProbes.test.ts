// Which orders the customer's list asks the tracking of, and how many at once: a controller over
// an in-memory repository whose tracking calls wait until the test lets them answer.
import type { CustomerOrder, OrderTracking } from '../../data/customerRecords';
import { DEFAULT_ETA_RANGE } from '../../data/format';
import {
  CustomerHomeController,
  FIRST_SCREEN_ORDERS,
  PROBE_CONCURRENCY,
  PROBE_NEIGHBOURS,
  type CustomerHomeRepository,
} from '../customerHomeModel';

/**
 * Id, order number and token share the number n, so a token in the record can be matched to its
 * order.
 */
function order(n: number, status: CustomerOrder['status'] = 'in_transit'): CustomerOrder {
  return {
    id: `order-${n}`,
    orderNumber: `SO-${n}`,
    status,
    createdAt: new Date(2026, 4, 1),
    notes: null,
    estimatedArrival: null,
    actualArrival: null,
    requestedDeliveryDate: null,
    trackingToken: `token-${n}`,
    address: '1 Elm St',
  };
}

/**
 * One answer serves all orders. The driver's two coordinates are what locates it; the missing
 * destination does not prevent that.
 */
const located: OrderTracking = {
  status: 'in_transit',
  customerName: null,
  deliveryStreet: null,
  deliveryCity: null,
  deliveryState: null,
  estimatedArrival: null,
  driverName: 'Marcus',
  driverLatitude: 40,
  driverLongitude: -83,
  destinationLatitude: null,
  destinationLongitude: null,
};

/** 300 orders, 100 of them on the way (the first hundred of the active list). */
function fleet() {
  // Orders 1 to 100 are on the way, 101 to 200 assigned and 201 to 300 delivered. The index counts
  // from 0 and the order number from 1.
  const orders = Array.from({ length: 300 }, (_, index) =>
    order(index + 1, index < 100 ? 'in_transit' : index < 200 ? 'assigned' : 'delivered'),
  );
  const asked: string[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const repository: CustomerHomeRepository = {
    customerLookup: async () => ({ customerId: 'c1', customerName: 'Buckeye' }),
    loadCustomerOrders: async () => orders,
    loadEtaRange: async () => DEFAULT_ETA_RANGE,
    fetchOrderTracking: async (token) => {
      // Recorded before the wait and before any failure, so a failing probe counts as asked too.
      asked.push(token);
      mostInFlight = Math.max(mostInFlight, ++inFlight);
      // The pause keeps a call open long enough for others to overlap it; without it the count
      // would drop back at once and the peak would stay 1.
      await new Promise((resolve) => setTimeout(resolve, 5));
      inFlight -= 1;
      if (token === 'token-40') throw new Error('no network');
      return located;
    },
  };
  const home = new CustomerHomeController(repository, 'u1');
  // The peak is returned as a function because a plain number would be copied now, while it is
  // still 0.
  return { home, asked, mostInFlight: () => mostInFlight };
}

/**
 * Both ends are included: 36 to 42 gives seven tokens.
 */
const tokens = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, index) => `token-${from + index}`);
/**
 * ordersOnScreen returns nothing to wait for, so the tests allow its 5 ms probes a fixed time to
 * finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

describe('the on-the-way probes of the customer list', () => {
  it('asks only for the first screen and its neighbours at the load, a few at a time', async () => {
    const { home, asked, mostInFlight } = fleet();
    await home.open();
    // Both sides are sorted because the order of asking is not under test; a token asked twice
    // would still make the lists differ.
    expect(asked.sort()).toEqual(tokens(1, FIRST_SCREEN_ORDERS + PROBE_NEIGHBOURS).sort());
    expect(mostInFlight()).toBeLessThanOrEqual(PROBE_CONCURRENCY);
    // Holds while the sum stays below 40, as order 40 is the one whose probe fails.
    expect(home.state.get().driverLocated.size).toBe(FIRST_SCREEN_ORDERS + PROBE_NEIGHBOURS);
  });

  it('asks for the orders scrolled to and their neighbours, each once per load', async () => {
    const { home, asked, mostInFlight } = fleet();
    await home.open();
    asked.length = 0;
    const onScreen = tokens(36, 42).map((token) => token.replace('token', 'order'));
    // Reported twice on purpose: the second report must not ask for anything again. The expected
    // range also assumes that it starts beyond the orders already probed at the load.
    home.ordersOnScreen(onScreen);
    home.ordersOnScreen(onScreen);
    await settle();
    expect(asked.sort()).toEqual(tokens(36 - PROBE_NEIGHBOURS, 42 + PROBE_NEIGHBOURS).sort());
    expect(mostInFlight()).toBeLessThanOrEqual(PROBE_CONCURRENCY);
    const { driverLocated } = home.state.get();
    // A failed probe leaves only its own order unlocated.
    expect(driverLocated.has('order-40')).toBe(false);
    expect(driverLocated.has('order-41')).toBe(true);
    // Located at the first load and still known after scrolling away: later results are added to
    // the set.
    expect(driverLocated.has('order-1')).toBe(true);

    // A new load asks again for what is on screen, not for the first screen.
    asked.length = 0;
    await home.load();
    expect(asked.sort()).toEqual(tokens(36 - PROBE_NEIGHBOURS, 42 + PROBE_NEIGHBOURS).sort());
  });

  it('asks nothing for orders not on the way', async () => {
    const { home, asked } = fleet();
    await home.open();
    asked.length = 0;
    // Both lie in the assigned group, well away from order 100, the last one on the way.
    home.ordersOnScreen(['order-150', 'order-151']);
    await settle();
    expect(asked).toEqual([]);
  });
});
