// The customer's order list and order tracking against a freshly seeded local backend of their
// own (the tests move the driver and deliver an order), with the refresh timer driven by hand.
import { DEMO_LOGINS } from '../../../backend/seed/logins';
import { DispatchRepository } from '../../data/repository';
import { setLogSink } from '../../lib/log';
import { seededBackend } from '../../testing/seededBackend';
import { nodeFetch } from '../../testing/testBackend';
import { CustomerHomeController } from '../customerHomeModel';
import { activeOrders, historyOrders, orderCounters } from '../orderRules';
import { TRACKING_REFRESH_MS, TrackingController, type RepeatTimer } from '../tracking';
import { showsMap } from '../trackingRules';

// Each test signs in and talks to a real local backend, which can take far longer than Jest's
// default limit.
jest.setTimeout(120_000);

/**
 * The assertion hides a missing login from the type checker; an unknown email would surface as a
 * failure on the first use of its result.
 */
const login = (email: string) => DEMO_LOGINS.find((l) => l.email === email)!;
const JENNA = login('jenna.park@buckeyehomes.test');
const RAY = login('ray@olentangyroofing.test');
const MARCUS = login('marcus.bell@corvane.test');

/**
 * One backend serves the whole file, so changes carry over from test to test. Tests that change an
 * order's status put it back in a finally block; the driver's moved position stays moved.
 */
const seeded = seededBackend();

const logLines: string[] = [];
beforeEach(() => {
  // Emptied in place, so a test that counts log lines sees just its own.
  logLines.length = 0;
  setLogSink((line) => logLines.push(line));
});
afterEach(() => setLogSink(null));

/** A repeating timer run by hand: `tick` runs every live task once and waits for them. */
class ManualTimer {
  /**
   * Stopped timers stay in the list with live set to false, so the list also records what was
   * started earlier.
   */
  readonly timers: { ms: number; task: () => Promise<void>; live: boolean }[] = [];

  /**
   * An arrow property rather than a method, because tests pass `timer.every` on its own and `this`
   * must still be this timer.
   */
  every: RepeatTimer = (ms, task) => {
    const timer = { ms, task, live: true };
    this.timers.push(timer);
    return () => {
      timer.live = false;
    };
  };

  get live() {
    return this.timers.filter((timer) => timer.live);
  }

  /**
   * Waiting for the tasks means a test can read the refreshed state right after a tick. A task
   * that rejects makes the tick reject too.
   */
  async tick(): Promise<void> {
    await Promise.all(this.live.map((timer) => timer.task()));
  }
}

/** Node's fetch; `breakWhen` sends matching requests to a path the backend does not have. */
function switchableFetch(breakWhen: (url: URL) => boolean): typeof fetch {
  const inner = nodeFetch();
  return (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    // Swaps the last path segment, so a path ending in /orders ends in /no_such_thing and the
    // backend answers with a real error naming it. The condition is evaluated per request, which
    // lets a test switch the failure on and off through a variable.
    if (breakWhen(url)) url.pathname = url.pathname.replace(/[^/]+$/, 'no_such_thing');
    return inner(url.toString(), init);
  };
}

/**
 * Signs in and builds a controller that has not been opened yet, so tests can look at its state
 * before the first load.
 */
async function customerSession(email: string, fetchImpl?: typeof fetch) {
  const { client, userId } = await seeded.signedIn(email, fetchImpl);
  const repository = new DispatchRepository(client);
  return { repository, userId, home: new CustomerHomeController(repository, userId) };
}

/**
 * Reads a customer's orders through the service client rather than the customer's login, giving
 * expected values that do not pass through the code under test.
 */
async function serviceOrders(customerName: string) {
  const customer = await seeded.service
    .from('customers')
    .select('id')
    .eq('name', customerName)
    .single();
  if (customer.error) throw customer.error;
  const { data, error } = await seeded.service
    .from('orders')
    .select('order_number, status')
    .eq('customer_id', (customer.data as { id: string }).id);
  if (error) throw error;
  return data as { order_number: string; status: string }[];
}

async function setOrderStatus(orderNumber: string, status: string) {
  const { error } = await seeded.service
    .from('orders')
    .update({ status })
    .eq('order_number', orderNumber);
  if (error) throw error;
}

describe('CustomerHomeController', () => {
  it('lists the customer’s orders with counters that match the backend', async () => {
    const { home } = await customerSession(JENNA.email);
    // A new controller counts as loading even before open is called.
    expect(home.state.get().loading).toBe(true);
    await home.open();
    const state = home.state.get();
    expect(state).toMatchObject({ loading: false, errorText: null, notLinked: false });
    expect(state.customerName).toBe('Buckeye Home Builders');

    const rows = await serviceOrders('Buckeye Home Builders');
    // Expected numbers are counted from the backend's rows instead of being written down, so they
    // follow the seed data.
    const count = (...statuses: string[]) => rows.filter((r) => statuses.includes(r.status)).length;
    expect(orderCounters(state.orders)).toEqual({
      outForDelivery: count('in_transit'),
      active: count('pending', 'assigned', 'in_transit'),
      delivered: count('delivered'),
    });
    expect(historyOrders(state.orders)).toHaveLength(count('delivered', 'cancelled'));
    expect(activeOrders(state.orders)[0].status).toBe('in_transit');
    // The set holds order ids, which are turned into order numbers here because the test knows
    // those. One located order is expected.
    expect([...state.driverLocated].map((id) => home.orderById(id)?.orderNumber)).toEqual([
      'SO-104223',
    ]);
  });

  it('probes all orders on the way at once, and a failed probe only leaves its driver unlocated', async () => {
    // A second order on the way, on a route not yet started: tracked, but without a driver.
    await setOrderStatus('SO-104231', 'in_transit');
    try {
      let inFlight = 0;
      let mostInFlight = 0;
      const inner = nodeFetch();
      // Counts tracking calls that overlap. Requests without /rpc/ in their address pass through
      // uncounted.
      const counting: typeof fetch = async (input, init) => {
        const probe = String(input instanceof Request ? input.url : input).includes('/rpc/');
        if (probe) mostInFlight = Math.max(mostInFlight, ++inFlight);
        try {
          // The await matters: with a bare return the finally block would run as soon as the
          // request was sent, and the peak would never rise above 1.
          return await inner(input, init);
        } finally {
          if (probe) inFlight -= 1;
        }
      };
      const { home } = await customerSession(JENNA.email, counting);
      await home.open();
      // Two orders are on the way and both probes overlap, yet one driver is located, since the
      // second order has no driver to report.
      expect(mostInFlight).toBe(2);
      expect(home.state.get().driverLocated.size).toBe(1);

      // Breaks each /rpc/ request while the order list still loads. The load must succeed with no
      // located drivers and no error text.
      const failing = await customerSession(
        JENNA.email,
        switchableFetch((url) => url.pathname.includes('/rpc/')),
      );
      await failing.home.open();
      expect(failing.home.state.get()).toMatchObject({ errorText: null, loading: false });
      expect(failing.home.state.get().driverLocated.size).toBe(0);
    } finally {
      // Restores the shared backend even when an expectation above fails, so later tests see the
      // status they expect.
      await setOrderStatus('SO-104231', 'assigned');
    }
  });

  it('shows a login without a customer as not linked', async () => {
    // This login belongs to a driver, so the customer lookup finds nothing; that is a state of its
    // own and not an error.
    const { home } = await customerSession(MARCUS.email);
    await home.open();
    expect(home.state.get()).toMatchObject({ notLinked: true, orders: [], errorText: null });
  });

  it('shows a failed load as an error, keeps the list, and recovers on the next load', async () => {
    // Read by the fetch condition on each request, so setting it later affects a controller that
    // already exists.
    let broken = false;
    const { home } = await customerSession(
      RAY.email,
      switchableFetch((url) => broken && url.pathname.endsWith('/orders')),
    );
    await home.open();
    const listed = home.state.get().orders;
    expect(listed.length).toBeGreaterThan(0);

    broken = true;
    await home.load();
    expect(home.state.get().errorText).toMatch(/no_such_thing/);
    // Compares identity, not content: the failed load must leave the very same array in place.
    expect(home.state.get().orders).toBe(listed);

    broken = false;
    await home.load();
    expect(home.state.get().errorText).toBeNull();
  });

  it('does not know another company’s orders', async () => {
    const jenna = await customerSession(JENNA.email);
    await jenna.home.open();
    // The id and token are real ones taken from Jenna's own list, so a null for Ray means the
    // order is withheld, not that it does not exist.
    const theirs = jenna.home.state.get().orders.find((o) => o.orderNumber === 'SO-104223')!;
    const ray = await customerSession(RAY.email);
    await ray.home.open();
    expect(ray.home.orderById(theirs.id)).toBeNull();
    expect(await ray.repository.fetchOrderTracking(theirs.trackingToken!)).toBeNull();
  });

  it('writes nothing once closed', async () => {
    const { home } = await customerSession(JENNA.email);
    // Deliberately not awaited, so that close runs while the load is still under way.
    const loading = home.open();
    home.close();
    await loading;
    // Still the initial value: the load finished after close and its result was dropped.
    expect(home.state.get().loading).toBe(true);
  });
});

describe('TrackingController', () => {
  // Opens the customer's list and returns a lookup by order number, since the tracking controller
  // takes a whole order and the tests know just the numbers.
  async function ordersOf(email: string) {
    const session = await customerSession(email);
    await session.home.open();
    const byNumber = (n: string) =>
      session.home.state.get().orders.find((o) => o.orderNumber === n)!;
    return { ...session, byNumber };
  }

  // Moves the driver through his own login and the repository, so the new position reaches the
  // backend by a driver's route and the customer can see it only by refreshing.
  async function moveMarcus(latitude: number, longitude: number) {
    const { client, userId } = await seeded.signedIn(MARCUS.email);
    const repository = new DispatchRepository(client);
    const driverId = (await repository.findDriverIdForUser(userId))!;
    await repository.updateDriverPosition(driverId, { latitude, longitude });
  }

  it('refreshes every minute: the driver moves, and once delivered the position is gone', async () => {
    const jenna = await ordersOf(JENNA.email);
    const timer = new ManualTimer();
    const tracking = new TrackingController(
      jenna.repository,
      jenna.byNumber('SO-104223'),
      timer.every,
    );
    // Resolves at the first state change. It has to be set up before open, or that change could be
    // missed. `stop` is used inside the callback, which works as long as subscribe does not call
    // the listener at once.
    const opened = new Promise<void>((resolve) => {
      const stop = tracking.state.subscribe(() => {
        stop();
        resolve();
      });
    });
    tracking.open();
    // The timer must be registered synchronously by open, without waiting for the first answer.
    expect(timer.live.map((t) => t.ms)).toEqual([TRACKING_REFRESH_MS]);
    await opened;
    const first = tracking.state.get();
    // The state is read after a single change, so the loaded tracking and the cleared loading flag
    // have to be written together.
    expect(first.loading).toBe(false);
    expect(first.tracking).toMatchObject({ status: 'in_transit', driverName: 'Marcus Bell' });
    expect(showsMap('in_transit', first.tracking)).toBe(true);

    await moveMarcus(40.05, -83.02);
    await timer.tick();
    expect(tracking.state.get().tracking).toMatchObject({
      driverLatitude: 40.05,
      driverLongitude: -83.02,
    });

    // The position must disappear because the backend stops reporting it for a delivered order;
    // the driver has not been moved again.
    await setOrderStatus('SO-104223', 'delivered');
    try {
      await timer.tick();
      const delivered = tracking.state.get();
      expect(delivered.tracking).toMatchObject({ status: 'delivered', driverLatitude: null });
      expect(showsMap('delivered', delivered.tracking)).toBe(false);
    } finally {
      await setOrderStatus('SO-104223', 'in_transit');
    }

    tracking.close();
    expect(timer.live).toHaveLength(0);
  });

  it('loads the photos of a delivered order, oldest first', async () => {
    const jenna = await ordersOf(JENNA.email);
    const tracking = new TrackingController(
      jenna.repository,
      jenna.byNumber('SO-104211'),
      new ManualTimer().every,
    );
    // Calls refresh without open, so one load runs, can be awaited, and starts no timer.
    await tracking.refresh();
    const { photos } = tracking.state.get();
    expect(photos).toHaveLength(2);
    expect(photos[0].takenAt!.getTime()).toBeLessThan(photos[1].takenAt!.getTime());
    tracking.close();
  });

  it('keeps the last tracking when a refresh fails, and logs it', async () => {
    let broken = false;
    const session = await customerSession(
      JENNA.email,
      switchableFetch((url) => broken && url.pathname.includes('/rpc/')),
    );
    await session.home.open();
    const order = session.home.state.get().orders.find((o) => o.orderNumber === 'SO-104223')!;
    const tracking = new TrackingController(session.repository, order, new ManualTimer().every);
    await tracking.refresh();
    // Remembered to compare by identity below: a failed refresh may not replace the object, even
    // with an equal one.
    const known = tracking.state.get().tracking;
    expect(known).not.toBeNull();

    broken = true;
    await tracking.refresh();
    expect(tracking.state.get().tracking).toBe(known);
    // The successful refresh before it must stay silent, since the count covers the whole test.
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toMatch(/^Tracking refresh failed: /);
    tracking.close();
  });

  it('shows an order without a token from its own data, and drops a refresh finishing after close', async () => {
    const jenna = await ordersOf(JENNA.email);
    // A copy of a delivered order with the token removed, leaving the order's own fields as the
    // sole source.
    const untracked = { ...jenna.byNumber('SO-104211'), trackingToken: null };
    const tracking = new TrackingController(jenna.repository, untracked, new ManualTimer().every);
    await tracking.refresh();
    expect(tracking.state.get()).toMatchObject({ tracking: null, loading: false });
    // Delivered by its own status: the photos still load.
    expect(tracking.state.get().photos).toHaveLength(2);

    const late = new TrackingController(
      jenna.repository,
      jenna.byNumber('SO-104223'),
      new ManualTimer().every,
    );
    const refreshing = late.refresh();
    late.close();
    await refreshing;
    // Loading stays true and tracking stays null, so the late answer wrote nothing after close.
    expect(late.state.get()).toMatchObject({ tracking: null, loading: true });
  });
});
