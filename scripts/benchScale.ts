// `npm run bench:scale`: what long routes and long histories cost, each figure beside its small
// case, measured side by side in one run on one seeded backend: the route and navigation screens
// at 10, 300 and 1,000 stops in Chromium (time to ready, DOM nodes, main-thread time per second
// while the simulated drive runs), "My orders" of a customer with 3 and with 300 orders (100 on the
// way) in Chromium (requests, time from sign-in to the list, DOM nodes), the arrival-estimate
// write at 10 and 300 open deliveries, and `fetchRouteStops` (100 stops) for a driver without
// history and one with 1,000 past routes.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page, Request } from 'playwright-core';

import { startStaticServer } from './staticServer.ts';
import { buildWeb } from './webBuild.ts';
import { DEMO_LOGINS } from '../backend/seed/logins.ts';
import { createTestClient, startBackend, type StartedBackend } from '../backend/test/harness.ts';
import { launchChromium } from '../e2e/browser.ts';
import { createRouteFixture, type RouteFixture } from '../e2e/routeFixtures.ts';
import { DispatchRepository } from '../src/data/repository.ts';
import { inIdChunks } from '../src/lib/idLists.ts';

/**
 * The smallest size must come first: `main()` takes the first entry as the base of the ratios, and
 * `benchScreens()` warms up on it.
 */
const ROUTE_SIZES = [10, 300, 1000];
/**
 * The report reads exactly two results by position, the small case first.
 */
const ESTIMATE_SIZES = [10, 300];
const ROUNDS = 3;
const PAST_ROUTES = 1000;
const ORDERS_PER_PAST_ROUTE = 20;
/**
 * Both goals are only printed beside the ratios; exceeding one does not fail the run.
 */
const GOAL = 1.5;
const HISTORY_GOAL = 1.2;
const DRIVE_SAMPLE_MS = 4_000;
const TIMEOUT_MS = 60_000;
/**
 * Paired by position with `MY_ORDERS_ACCOUNTS`: the first account is topped up to 3 orders, the
 * second to 300. The first is also the base of the ratios.
 */
const MY_ORDERS_SIZES = [3, 300];
const MY_ORDERS_ON_THE_WAY = 100;
/** No request for this long: the list and the probes it set off are done. */
const QUIET_MS = 1_500;
const LUIS = DEMO_LOGINS.find((login) => login.name === 'Luis Ortega')!;
const MARCUS = DEMO_LOGINS.find((login) => login.name === 'Marcus Bell')!;
// The small account: the customer's own login. The large one: a contact of a builder.
const RAY = DEMO_LOGINS.find((login) => login.email === 'ray@olentangyroofing.test')!;
const JENNA = DEMO_LOGINS.find((login) => login.email === 'jenna.park@buckeyehomes.test')!;
const MY_ORDERS_ACCOUNTS = [
  { login: RAY, customer: 'Olentangy Roofing' },
  { login: JENNA, customer: 'Buckeye Home Builders' },
];

/**
 * For an even count this is the upper of the two middle values, so the six timings in
 * `benchHistory()` give the fourth smallest.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * The large case goes first: 450 against 300 gives "1.50x".
 */
const ratio = (large: number, small: number) => `${(large / small).toFixed(2)}x`;

/**
 * The Supabase client reports a failed query in `error` instead of throwing, so this turns it into
 * an exception. The cast checks nothing: a write without `select()` comes back with null data,
 * which the callers here ignore.
 */
function checked<T>(result: { data: T; error: { message: string } | null }): NonNullable<T> {
  if (result.error) throw new Error(result.error.message);
  return result.data as NonNullable<T>;
}

/** Fills the sign-in form with `login`; the caller presses "Sign in". */
async function fillSignIn(page: Page, login: { email: string; password: string }): Promise<void> {
  // The app may open on the driver link, on the email form or on the link to it. The first wait
  // settles which, since `isVisible()` answers at once and would say no on a page still loading.
  const ownEmail = page.getByText('Sign in with your own email instead', { exact: true });
  const email = page.getByLabel('Email', { exact: true });
  const driverLink = page.getByText('Driver sign-in', { exact: true });
  await driverLink.or(email).or(ownEmail).first().waitFor();
  if (await driverLink.isVisible()) await driverLink.click();
  await email.or(ownEmail).first().waitFor();
  if (await ownEmail.isVisible()) await ownEmail.click();
  await email.fill(login.email);
  await page.getByLabel('Password', { exact: true }).fill(login.password);
}

/**
 * Kept apart from `fillSignIn()` so that `openMyOrders()` can start its clock between filling the
 * form and pressing the button.
 */
const signInButton = (page: Page) => page.getByRole('button', { name: 'Sign in', exact: true });

async function signIn(page: Page): Promise<void> {
  await fillSignIn(page, LUIS);
  await signInButton(page).click();
  await page.getByRole('button', { name: 'Sign out', exact: true }).waitFor();
}

/**
 * Counts the elements in the document at this moment, including those outside the visible area.
 */
const domNodes = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length);

/** Main-thread time (ms) per second of wall time over `ms`, from Chromium's own counters. */
async function busyPerSecond(cdp: CDPSession, ms: number): Promise<number> {
  // Chromium's `TaskDuration` is a running total in seconds, so one reading says little and the
  // caller takes the difference of two. A missing metric counts as 0.
  const taskTime = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
  };
  const before = await taskTime();
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const after = await taskTime();
  // Seconds of work become milliseconds and are divided by the wall time that really passed, as a
  // timer may fire late. With 0.3 s of work in 2 s the result is 300 / 2 = 150 ms per second.
  return ((after - before) * 1000) / ((performance.now() - started) / 1000);
}

/**
 * `busyMsPerS` would be about 1000 for a main thread that is busy without a pause.
 */
interface ScreenFigures {
  readyMs: number;
  dom: number;
  busyMsPerS: number;
}

/** Opens the route screen from its card, then the navigation screen, and measures both. */
async function openRoute(
  page: Page,
  cdp: CDPSession,
  fixture: RouteFixture,
): Promise<{ route: ScreenFigures; navigation: ScreenFigures }> {
  const card = page.getByTestId(`route-card-${fixture.routeId}`);
  await card.waitFor();
  // Started after the card is visible, so the route list's own loading stays out of the figure.
  let started = performance.now();
  await card.click();
  const routeScreen = page.getByTestId('route-screen');
  await routeScreen.getByTestId('next-stop-card').waitFor();
  // Read before the node count and the two-second sample below, which would otherwise add to the
  // time.
  const routeReady = performance.now() - started;
  const route = {
    readyMs: routeReady,
    dom: await domNodes(page),
    busyMsPerS: await busyPerSecond(cdp, 2_000),
  };
  // The clock starts anew here, so the navigation figure leaves out the samples taken on the route
  // screen.
  started = performance.now();
  await routeScreen.getByRole('button', { name: 'Navigate', exact: true }).click();
  const nav = page.getByTestId('navigation-screen');
  await nav.getByTestId('stop-banner-title').waitFor();
  const navigationReady = performance.now() - started;
  // The nodes are counted as soon as the banner shows; the main-thread sample follows, twice as
  // long as the one on the route screen, with the drive running.
  const navigation = {
    readyMs: navigationReady,
    dom: await domNodes(page),
    busyMsPerS: await busyPerSecond(cdp, DRIVE_SAMPLE_MS),
  };
  // A sheet the drive opened (an arrival) is put aside first.
  if (await page.getByTestId('delivery-confirmation').isVisible())
    await page.keyboard.press('Escape');
  // Both screens are left and the card awaited, because the next call starts from the list.
  await nav.getByRole('button', { name: 'Exit navigation', exact: true }).click();
  await routeScreen.getByRole('button', { name: 'Back', exact: true }).click();
  await card.waitFor();
  return { route, navigation };
}

/**
 * Returns one entry per route size, in the order of `ROUTE_SIZES`; `main()` matches them by index.
 */
async function benchScreens(backend: StartedBackend, browser: Browser, appUrl: string) {
  const service = createTestClient(backend.url, backend.serviceRoleKey);
  // Declared outside the `try` and filled as routes are created, so the `finally` also removes the
  // earlier ones when a later creation fails.
  const fixtures: RouteFixture[] = [];
  try {
    for (const size of ROUTE_SIZES) {
      const fixture = await createRouteFixture(service, {
        name: `Scale ${size} stops`,
        driver: LUIS.name,
        truck: 'Truck 21 – Box Van',
        deliveries: size,
      });
      // A failed update stops the run here with the database's message rather than later as a
      // timeout in the browser.
      checked(
        await service
          .from('routes')
          .update({ status: 'in_progress', actual_start_time: new Date().toISOString() })
          .eq('id', fixture.routeId),
      );
      fixtures.push(fixture);
    }
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      context.setDefaultTimeout(TIMEOUT_MS);
      // Position and permission are set before the page opens, so the app finds both in place and
      // no permission prompt comes up.
      await context.setGeolocation({ latitude: 39.96, longitude: -83.0, accuracy: 5 });
      await context.grantPermissions(['geolocation']);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // Turns on metric collection for this session; `busyPerSecond()` reads its counters through
      // the same one.
      await cdp.send('Performance.enable');
      await page.goto(appUrl, { waitUntil: 'load' });
      await signIn(page);
      // One unmeasured opening loads the screens' code.
      await openRoute(page, cdp, fixtures[0]);
      // `map` makes a separate list of runs for each size, in the same order as `fixtures`.
      const figures = ROUTE_SIZES.map(
        () => [] as { route: ScreenFigures; navigation: ScreenFigures }[],
      );
      for (let round = 0; round < ROUNDS; round++) {
        // Opens the sizes in turn within a round, so that a slow spell of the machine does not
        // fall on one size alone.
        for (const [index, fixture] of fixtures.entries()) {
          figures[index].push(await openRoute(page, cdp, fixture));
        }
      }
      return figures.map((runs) => {
        // Takes the median of each figure by itself, so the three figures of a screen may come
        // from different rounds.
        const of = (screen: 'route' | 'navigation'): ScreenFigures => ({
          readyMs: median(runs.map((run) => run[screen].readyMs)),
          dom: median(runs.map((run) => run[screen].dom)),
          busyMsPerS: median(runs.map((run) => run[screen].busyMsPerS)),
        });
        return { route: of('route'), navigation: of('navigation') };
      });
    } finally {
      await context.close();
    }
  } finally {
    for (const fixture of fixtures) await fixture.remove();
  }
}

/**
 * `orders` is the number the customer really has, which exceeds the size asked for when the seed
 * already holds more.
 */
interface MyOrdersFigures {
  orders: number;
  requests: number;
  readyMs: number;
  dom: number;
}

/**
 * Gives the customer `total` orders, `onTheWay` of them in transit on a route in progress (the
 * newest), by adding orders to those seeded; answers the ids added.
 */
async function topUpOrders(
  backend: StartedBackend,
  customerName: string,
  total: number,
  onTheWay: number,
): Promise<{ orderIds: string[]; routeId: string | null; total: number }> {
  const service = createTestClient(backend.url, backend.serviceRoleKey);
  // The customer and at least one address must exist: an empty result leaves the destructured
  // value undefined, and reading its `id` throws.
  const [customer] = checked(await service.from('customers').select('id').eq('name', customerName));
  const [address] = checked(
    await service.from('customer_addresses').select('id').eq('customer_id', customer.id).limit(1),
  );
  const existing = checked(
    await service.from('orders').select('id, status').eq('customer_id', customer.id),
  );
  const missing = total - existing.length;
  // Orders are added but not taken away. A customer with enough gets no route and no new orders,
  // and the real count goes back for the report.
  if (missing <= 0) return { orderIds: [], routeId: null, total: existing.length };
  // Counts the orders already in transit towards `onTheWay` and keeps the rest between 0 and
  // `missing`. For 300 orders with 100 on the way, a customer holding 5, of which 2 are moving,
  // lacks 295, and min(295, 98) makes 98 of those move.
  const moving = Math.max(
    0,
    Math.min(missing, onTheWay - existing.filter((o) => o.status === 'in_transit').length),
  );
  const [marcus] = checked(await service.from('drivers').select('id').eq('full_name', MARCUS.name));
  // One route in progress carries the added orders, delivered ones included, so the cleanup has a
  // single route to delete.
  const [route] = checked(
    await service
      .from('routes')
      .insert({
        name: `My orders ${total}`,
        status: 'in_progress',
        driver_id: marcus.id,
        actual_start_time: new Date().toISOString(),
      })
      .select('id'),
  );
  const now = Date.now();
  // The first `moving` rows are in transit, and creation times go back a minute per row, which
  // makes them the newest of those added. Expected arrivals lie 10 minutes apart in the future,
  // past ones an hour apart: with 98 moving, row 98 is the first delivered one and arrived 99
  // hours ago.
  const rows = Array.from({ length: missing }, (_, n) => {
    const onItsWay = n < moving;
    return {
      order_number: `MINE-${total}-${n + 1}`,
      customer_id: customer.id,
      delivery_address_id: address.id,
      route_id: route.id,
      stop_sequence: n + 1,
      status: onItsWay ? 'in_transit' : 'delivered',
      estimated_arrival: onItsWay ? new Date(now + (n + 1) * 600_000).toISOString() : null,
      actual_arrival: onItsWay ? null : new Date(now - (n + 1) * 3_600_000).toISOString(),
      // The orders on the way are the newest, at the top of the list.
      created_at: new Date(now - (n + 1) * 60_000).toISOString(),
    };
  });
  // Asks for the new ids, which `benchMyOrders()` needs to delete these orders and leave the
  // seeded ones.
  const added = checked(await service.from('orders').insert(rows).select('id'));
  return {
    orderIds: added.map((row) => String(row.id)),
    routeId: String(route.id),
    total: existing.length + added.length,
  };
}

/** Sign-in to "My orders", then sign-out: the time to the list, its requests, DOM nodes. */
async function openMyOrders(
  page: Page,
  backendUrl: string,
  login: { email: string; password: string },
): Promise<Omit<MyOrdersFigures, 'orders'>> {
  // The form is filled before the counter is attached, so requests made while the sign-in page
  // loads are not counted.
  await fillSignIn(page, login);
  let requests = 0;
  let lastRequestAt = performance.now();
  const count = (request: Request) => {
    // Counts calls to the backend's address; pages and scripts fetched from the static server have
    // another origin and are passed over.
    if (!request.url().startsWith(backendUrl)) return;
    requests += 1;
    lastRequestAt = performance.now();
  };
  // Attached before the click, so the sign-in request itself is counted.
  page.on('request', count);
  try {
    const started = performance.now();
    await signInButton(page).click();
    await page
      .getByTestId('customer-orders')
      .locator('[data-testid^="order-card-"]')
      .first()
      .waitFor();
    // Taken when the first order card shows. Requests that follow still count in `requests` but no
    // longer in this time.
    const readyMs = performance.now() - started;
    // Each new request restarts the wait. With a look every 200 ms, the loop ends roughly 1.5 to
    // 1.7 seconds after the last one.
    while (performance.now() - lastRequestAt < QUIET_MS) {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const figures = { requests, readyMs, dom: await domNodes(page) };
    // Detached before signing out, so the requests of the sign-out stay out of the count. The
    // `finally` does the same for a run that failed earlier; removing a listener twice does no
    // harm.
    page.off('request', count);
    // Brings back the sign-in view, which `fillSignIn()` waits for on the next call.
    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    return figures;
  } finally {
    page.off('request', count);
  }
}

async function benchMyOrders(backend: StartedBackend, browser: Browser, appUrl: string) {
  const service = createTestClient(backend.url, backend.serviceRoleKey);
  // Kept outside the `try` so that the `finally` can undo the top-ups made before a failure.
  const added: Awaited<ReturnType<typeof topUpOrders>>[] = [];
  try {
    const figures: MyOrdersFigures[] = [];
    for (const [index, total] of MY_ORDERS_SIZES.entries()) {
      const { login, customer } = MY_ORDERS_ACCOUNTS[index];
      added.push(
        await topUpOrders(
          backend,
          customer,
          total,
          total >= MY_ORDERS_ON_THE_WAY ? MY_ORDERS_ON_THE_WAY : 0,
        ),
      );
      // A new context per account has its own storage and cache, so nothing of the former
      // account's session carries over. The rounds of one account share it, which is why one
      // sign-in goes unmeasured.
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const runs: Omit<MyOrdersFigures, 'orders'>[] = [];
      try {
        context.setDefaultTimeout(TIMEOUT_MS);
        const page = await context.newPage();
        await page.goto(appUrl, { waitUntil: 'load' });
        // One unmeasured sign-in loads the signed-in code.
        await openMyOrders(page, backend.url, login);
        for (let round = 0; round < ROUNDS; round++) {
          runs.push(await openMyOrders(page, backend.url, login));
        }
      } finally {
        await context.close();
      }
      figures.push({
        orders: added[index].total,
        requests: median(runs.map((run) => run.requests)),
        readyMs: median(runs.map((run) => run.readyMs)),
        dom: median(runs.map((run) => run.dom)),
      });
    }
    return figures;
  } finally {
    // The orders refer to the route by `route_id`, so they are deleted before it. The ids go out
    // in chunks because the client puts an `in` filter into the request's URL, which 300 ids would
    // make very long. A customer who needed no top-up has no ids and a null route.
    for (const { orderIds, routeId } of added) {
      await inIdChunks(orderIds, (chunk) => service.from('orders').delete().in('id', chunk));
      if (routeId !== null) checked(await service.from('routes').delete().eq('id', routeId));
    }
  }
}

/**
 * Uses the anon key and the driver's own login instead of the service role, so the timed calls run
 * with a driver's rights.
 */
async function signedInRepository(backend: StartedBackend, email: string, password: string) {
  const client = createTestClient(backend.url, backend.anonKey);
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw new Error(error.message);
  return new DispatchRepository(client);
}

/** Milliseconds of `writeEstimatedArrivals` for `size` open deliveries, median of ROUNDS. */
async function benchEstimates(backend: StartedBackend) {
  const service = createTestClient(backend.url, backend.serviceRoleKey);
  const repository = await signedInRepository(backend, MARCUS.email, MARCUS.password);
  const results: number[] = [];
  for (const size of ESTIMATE_SIZES) {
    const fixture = await createRouteFixture(service, {
      name: `Estimates ${size}`,
      driver: MARCUS.name,
      truck: 'Truck 12 – Flatbed',
      deliveries: size,
    });
    try {
      const times: number[] = [];
      // Round 0 warms up and is not timed, so `<=` leaves ROUNDS timings.
      for (let round = 0; round <= ROUNDS; round++) {
        // Each round shifts the times by a further minute, so an order does not get the value it
        // already holds. In round 1 the order at index 2 gets 60 + 1 + 2 = 63 minutes from now.
        const at = Date.now() + 3_600_000 + round * 60_000;
        const batch = new Map(
          fixture.orderIds.map((id, index) => [id, new Date(at + index * 60_000)]),
        );
        // The batch is built before the clock starts, so the figure covers the write alone.
        const started = performance.now();
        await repository.writeEstimatedArrivals(batch);
        if (round > 0) times.push(performance.now() - started);
      }
      results.push(median(times));
    } finally {
      // Removed before the next size begins, so the 10 deliveries are gone when the 300 are
      // created.
      await fixture.remove();
    }
  }
  return results;
}

/** `fetchRouteStops` of a 100-stop route: Marcus as seeded, Luis after 1,000 past routes. */
async function benchHistory(backend: StartedBackend) {
  const service = createTestClient(backend.url, backend.serviceRoleKey);
  const [luis] = checked(await service.from('drivers').select('id').eq('full_name', LUIS.name));
  const [address] = checked(
    await service.from('customer_addresses').select('id, customer_id').limit(1),
  );
  const pastIds: string[] = [];
  // The newest past route was completed nine days ago and the others lie an hour apart behind it,
  // so the oldest is 999 hours older, about 50 days back.
  const since = Date.now() - 9 * 24 * 3_600_000;
  const past = checked(
    await service
      .from('routes')
      .insert(
        Array.from({ length: PAST_ROUTES }, (_, n) => ({
          name: `Past ${n}`,
          status: 'completed',
          driver_id: luis.id,
          completed_at: new Date(since - n * 3_600_000).toISOString(),
        })),
      )
      .select('id'),
  );
  pastIds.push(...past.map((row) => String(row.id)));
  // Ten inserts of 100 routes with 20 orders each, 2,000 rows at a time, make 20,000 orders. `from
  // + r` is the route's index over all batches, which keeps order numbers distinct: the sixth
  // route of the second batch starts with PAST-105-0.
  for (let from = 0; from < pastIds.length; from += 100) {
    checked(
      await service.from('orders').insert(
        pastIds.slice(from, from + 100).flatMap((routeId, r) =>
          Array.from({ length: ORDERS_PER_PAST_ROUTE }, (_, n) => ({
            order_number: `PAST-${from + r}-${n}`,
            customer_id: address.customer_id,
            delivery_address_id: address.id,
            route_id: routeId,
            stop_sequence: n + 1,
            status: 'delivered',
          })),
        ),
      ),
    );
  }
  // The results keep this order, and `main()` reads the first as the case without history.
  const logins = [
    { login: MARCUS, history: 0 },
    { login: LUIS, history: PAST_ROUTES },
  ];
  const fixtures: RouteFixture[] = [];
  try {
    const results: number[] = [];
    for (const { login } of logins) {
      const fixture = await createRouteFixture(service, {
        name: `History ${login.name}`,
        driver: login.name,
        truck: 'Truck 21 – Box Van',
        deliveries: 100,
      });
      fixtures.push(fixture);
      const repository = await signedInRepository(backend, login.email, login.password);
      const times: number[] = [];
      // Seven calls, of which the first is a warm-up. A single read is short, so twice the usual
      // number of rounds is timed.
      for (let round = 0; round <= ROUNDS * 2; round++) {
        const started = performance.now();
        await repository.fetchRouteStops(fixture.routeId);
        if (round > 0) times.push(performance.now() - started);
      }
      results.push(median(times));
    }
    return results;
  } finally {
    // Orders go before the routes they refer to, in chunks of 100 route ids that keep the filter
    // in the URL short.
    for (const fixture of fixtures) await fixture.remove();
    for (let from = 0; from < pastIds.length; from += 100) {
      const chunk = pastIds.slice(from, from + 100);
      checked(await service.from('orders').delete().in('route_id', chunk));
      checked(await service.from('routes').delete().in('id', chunk));
    }
  }
}

/** Builds and serves the web app for `backend`, and runs `work` in Chromium against it. */
async function withApp<T>(
  backend: StartedBackend,
  work: (browser: Browser, appUrl: string) => Promise<T>,
): Promise<T> {
  // The build goes into a new temporary folder, which is removed after the browser and the server
  // have closed, whether `work` succeeds or throws.
  const outputDir = await mkdtemp(path.join(os.tmpdir(), 'corvane-bench-scale-'));
  try {
    await buildWeb({ outputDir, supabaseUrl: backend.url, anonKey: backend.anonKey });
    const server = await startStaticServer({ root: outputDir, backendUrl: backend.url });
    const browser = await launchChromium();
    try {
      return await work(browser, server.url);
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    await rm(outputDir, { recursive: true, force: true });
  }
}

async function main() {
  const backend = await startBackend({ seed: true, timeoutMs: 180_000 });
  try {
    // One build serves both browser benches. The `await` in the first property makes them run one
    // after the other, so neither loads the machine while the other is timed.
    const { screens, myOrders } = await withApp(backend, async (browser, appUrl) => ({
      screens: await benchScreens(backend, browser, appUrl),
      myOrders: await benchMyOrders(backend, browser, appUrl),
    }));
    // The repository benches start once `withApp()` has closed Chromium, so the browser takes no
    // processor time from them. The history bench comes last, so its 20,000 orders weigh on no
    // other figure.
    const estimates = await benchEstimates(backend);
    const history = await benchHistory(backend);
    const lines: string[] = [];
    // The 10-stop entry is the base of the ratios, so its own line shows 1.00x.
    const small = screens[0];
    lines.push(
      `Screens in Chromium, 1280x800, median of ${ROUNDS} rounds (ratios against 10 stops; goal <= ${GOAL}x)`,
    );
    for (const [index, stops] of ROUTE_SIZES.entries()) {
      const { route, navigation } = screens[index];
      lines.push(
        `${String(stops).padStart(5)} stops  route: ready ${route.readyMs.toFixed(0)} ms (${ratio(route.readyMs, small.route.readyMs)}), ` +
          `DOM ${route.dom} (${ratio(route.dom, small.route.dom)}), main thread ${route.busyMsPerS.toFixed(0)} ms/s  |  ` +
          `navigation: ready ${navigation.readyMs.toFixed(0)} ms (${ratio(navigation.readyMs, small.navigation.readyMs)}), ` +
          `DOM ${navigation.dom} (${ratio(navigation.dom, small.navigation.dom)}), ` +
          `driving ${navigation.busyMsPerS.toFixed(1)} ms/s (${ratio(navigation.busyMsPerS, small.navigation.busyMsPerS)})`,
      );
    }
    // The small account is the base here, and its real order count goes into the heading.
    const [few] = myOrders;
    lines.push(
      `My orders in Chromium, sign-in to the list, median of ${ROUNDS} (ratios against ${few.orders} orders; goal <= ${GOAL}x)`,
    );
    for (const figures of myOrders) {
      lines.push(
        `${String(figures.orders).padStart(5)} orders  requests ${figures.requests} (${ratio(figures.requests, few.requests)}), ` +
          `ready ${figures.readyMs.toFixed(0)} ms (${ratio(figures.readyMs, few.readyMs)}), ` +
          `DOM ${figures.dom} (${ratio(figures.dom, few.dom)})`,
      );
    }
    lines.push(
      `Arrival estimates, one call: ${ESTIMATE_SIZES.map((size, i) => `${size} open ${estimates[i].toFixed(1)} ms`).join(', ')} ` +
        `(${ratio(estimates[1], estimates[0])}; the payload grows with the count)`,
      `fetchRouteStops, 100 stops: no history ${history[0].toFixed(1)} ms, ${PAST_ROUTES} past routes ` +
        `${history[1].toFixed(1)} ms (${ratio(history[1], history[0])}; goal <= ${HISTORY_GOAL}x)`,
    );
    // The report is printed in one piece at the end; a bench that fails leaves no partial table.
    console.log(lines.join('\n'));
  } finally {
    await backend.stop();
  }
}

// `main()` has stopped the backend by the time either branch runs. The explicit exit keeps a
// leftover handle from holding the process open, and code 1 tells the calling script of a failure.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error('bench:scale:', error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
