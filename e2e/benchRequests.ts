// Counts the backend requests each user action makes, at the proxy in front of the local
// backend, and prints each count beside the least that the action's steps need, naming every read
// made twice within one action. `npm run bench:requests` (add --verbose for every request);
// `benchRequests` and `formatRequestCounts` serve the combined bench.
import type { Page } from 'playwright-core';

import { launchChromium } from './browser.ts';
import { FaultProxyControl, type RecordedRequest } from './faultProxy.ts';
import { createRouteFixture } from './routeFixtures.ts';
import {
  confirmDeliveryWithStoredPhotos,
  fillDriverSignIn,
  pressArrivedAtVendor,
  pressPickedUp,
  pressSignIn,
  pressStartRoute,
  snackbar,
  takeCardPhotos,
  waitForRouteScreen,
} from './routeFlows.ts';
import { startTestStack } from './testStack.ts';
import { DEMO_LOGINS } from '../backend/seed/logins.ts';
import { createTestClient } from '../backend/test/harness.ts';

/**
 * One row of the report: benchRequests fills it after an action has gone quiet, and
 * formatRequestCounts prints it. The count is what was recorded, while the least is a number
 * written by hand beside the action. Nothing compares the two beyond printing their ratio, so a
 * count above the least does not fail the run.
 */
export interface ActionRequestCount {
  action: string;
  count: number;
  /** The least the action's steps need, and what they are. */
  least: number;
  leastSteps: string;
  /** Reads (GET, HEAD) of the same method, path and query made more than once. */
  duplicates: { signature: string; times: number }[];
  /**
   * Signatures of all recorded requests, writes and repeats included, so its length equals the
   * count. Only the --verbose output prints it.
   */
  requests: string[];
}

/**
 * One measured step. Whatever prepare and run do is split by the start of the recording in
 * benchRequests, so work moved from one to the other changes the count.
 */
interface BenchAction {
  action: string;
  least: number;
  leastSteps: string;
  /** Brings the page to where the action starts; its requests are not counted. */
  prepare?(page: Page): Promise<void>;
  /** Runs the action and waits for what it shows at its end. */
  run(page: Page): Promise<void>;
}

function isRead(request: RecordedRequest): boolean {
  return request.method === 'GET' || request.method === 'HEAD';
}

/**
 * Tallies reads by signature and keeps those seen at least twice, in the order they first
 * appeared. For GET a, GET a, POST b, POST b it returns only a with 2 times, because repeated
 * writes are not reads.
 */
export function duplicateReads(
  requests: RecordedRequest[],
): { signature: string; times: number }[] {
  const counts = new Map<string, number>();
  for (const request of requests.filter(isRead)) {
    counts.set(request.signature, (counts.get(request.signature) ?? 0) + 1);
  }
  return [...counts.entries()]
    .filter(([, times]) => times > 1)
    .map(([signature, times]) => ({ signature, times }));
}

/** Waits until no request has come for `quietMs`: the action and all it set off are done. */
async function untilQuiet(proxy: FaultProxyControl, quietMs = 800): Promise<RecordedRequest[]> {
  // No list has length -1, so the first look can never match and at least one full quiet period
  // passes, even when nothing was requested.
  let last = -1;
  for (;;) {
    const requests = await proxy.requests();
    // Two looks in a row with the same length end the wait: lengths of 3, 5 and 5 return after two
    // pauses, 1.6 seconds at the default. There is no upper limit, so a page that keeps sending
    // requests more often than quietMs keeps this loop going.
    if (requests.length === last) return requests;
    last = requests.length;
    await new Promise((resolve) => setTimeout(resolve, quietMs));
  }
}

const DRIVER = DEMO_LOGINS.find((login) => login.name === 'Dana Whitfield')!;
const CUSTOMER = DEMO_LOGINS.find((login) => login.email === 'jenna.park@buckeyehomes.test')!;
/** Seeded orders of that customer: one on its way, one delivered with photos. */
const ORDER_ON_ITS_WAY = 'SO-104223';
const ORDER_DELIVERED = 'SO-104211';
const ROUTE_NAME = 'Request Bench Run';
/**
 * Used both as the fixture's pickup and in the arrival message that the bench waits for, so the
 * two stay equal.
 */
const VENDOR = 'Scioto Lumber & Millwork';

/** What a route-changing action makes the screens read again: the route list and the route screen. */
const LIST_RELOAD =
  'route list reload: user_roles, dispatch_settings, routes (3; driver id cached)';
/**
 * The 'route open' action cuts the leading 'route screen load: ' off this text by exact match, so
 * rewording the prefix here means rewording it there. Its 3 requests and the 3 of the list reload
 * are part of the sums below: start is 2 + 3 + 3 = 8, delivery is 2 + 1 + 1 + 3 + 3 = 10.
 */
const SCREEN_RELOAD =
  'route screen load: routes, orders (documents embedded), route_vendor_stops (3)';

/**
 * The actions share one page and one route, and each starts on the screen the previous one left,
 * so their order is fixed and none can be dropped or run alone.
 */
function routeActions(routeId: string): BenchAction[] {
  return [
    {
      action: 'sign-in to route list',
      least: 5,
      leastSteps:
        'token, user_roles, dispatch_settings, drivers (own id), routes ' +
        '(driver mode remembered: no customer lookup)',
      prepare: (page) => fillDriverSignIn(page, DRIVER.email, DRIVER.password),
      async run(page) {
        await pressSignIn(page);
        await page.getByTestId(`route-card-${routeId}`).waitFor();
      },
    },
    {
      action: 'route open',
      least: 4,
      leastSteps: `${SCREEN_RELOAD.replace('route screen load: ', '')} + dispatch_settings (eta_range)`,
      async run(page) {
        await page.getByTestId(`route-card-${routeId}`).click();
        await waitForRouteScreen(page);
        await page.getByTestId('start-route').waitFor();
      },
    },
    {
      action: 'start',
      least: 8,
      leastSteps: `routes and orders updates (2) + ${LIST_RELOAD} + ${SCREEN_RELOAD}`,
      async run(page) {
        await pressStartRoute(page);
        await snackbar(page, 'Route started. Drive safely!').waitFor();
        // The button is what the next action presses, so waiting for it as well as the message
        // leaves the page ready for the arrival.
        await page.getByRole('button', { name: 'Arrived at Vendor', exact: true }).waitFor();
      },
    },
    {
      action: 'arrival at vendor',
      least: 1,
      leastSteps: 'route_vendor_stops update; the screen redraws from memory',
      async run(page) {
        await pressArrivedAtVendor(page);
        await snackbar(page, `Arrived at ${VENDOR}`).waitFor();
      },
    },
    {
      action: 'pickup done',
      least: 8,
      leastSteps: `route_vendor_stops update + the open deliveries' estimates (one call) + ${LIST_RELOAD} + ${SCREEN_RELOAD}`,
      async run(page) {
        await pressPickedUp(page);
        await snackbar(page, 'Pickup done').waitFor();
        await page.getByTestId('confirm-delivery').waitFor();
      },
    },
    {
      action: 'delivery (1 photo)',
      least: 10,
      leastSteps:
        `photo upload + its row (2) + orders update + 1 open delivery's estimate + ${LIST_RELOAD} + ` +
        `${SCREEN_RELOAD} (no device position: none recorded)`,
      // The photo is taken before recording starts; the counted part begins with the confirmation.
      prepare: (page) => takeCardPhotos(page, 1),
      async run(page) {
        await confirmDeliveryWithStoredPhotos(page);
        await snackbar(page, 'Delivery confirmed').waitFor();
      },
    },
  ];
}

/** One refresh of an order's tracking screen, opened on its address. */
function trackingRefresh(
  action: string,
  orderId: string,
  least: number,
  leastSteps: string,
  before?: (page: Page) => Promise<void>,
): BenchAction {
  return {
    action,
    least,
    leastSteps,
    async prepare(page) {
      await before?.(page);
      // The leading slash resolves against the current page's origin, so the bench needs no server
      // address here, but the page must already be on the app.
      await page.goto(new URL(`/orders/${orderId}`, page.url()).toString(), { waitUntil: 'load' });
      await page.getByTestId('status-card').filter({ visible: true }).waitFor();
    },
    // Ends with the click, without waiting for a result on screen; the quiet wait in benchRequests
    // is what collects the requests that follow.
    async run(page) {
      await page
        .getByRole('button', { name: 'Refresh', exact: true })
        .filter({ visible: true })
        .click();
    },
  };
}

async function customerActions(
  service: ReturnType<typeof createTestClient>,
): Promise<BenchAction[]> {
  const { data, error } = await service
    .from('orders')
    .select('id, order_number')
    .in('order_number', [ORDER_ON_ITS_WAY, ORDER_DELIVERED]);
  if (error) throw new Error(error.message);
  // The query returns only the rows it finds, without an error for a missing order, so the lookup
  // by number checks for that itself. It runs while the action list is being built, before the
  // first action is measured.
  const idOf = (number: string) => {
    const row = data.find((order) => order.order_number === number);
    if (!row) throw new Error(`the seed has no order ${number}`);
    return String(row.id);
  };
  /** The driver signs out on the home and the customer signs in: not counted. */
  const signInCustomer = async (page: Page) => {
    await page.goto(new URL('/', page.url()).toString(), { waitUntil: 'load' });
    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await page.getByRole('button', { name: 'Customer sign-in', exact: true }).click();
    await page.getByLabel('Email', { exact: true }).fill(CUSTOMER.email);
    await page.getByLabel('Password', { exact: true }).fill(CUSTOMER.password);
    await pressSignIn(page);
    // Signing in must be finished before the caller goes on to the order's address. Only the first
    // tracking action signs in; the second relies on that session.
    await page.getByTestId(`order-card-${ORDER_ON_ITS_WAY}`).waitFor();
  };
  return [
    trackingRefresh(
      'tracking refresh (on its way)',
      idOf(ORDER_ON_ITS_WAY),
      1,
      'get_order_tracking',
      signInCustomer,
    ),
    trackingRefresh(
      'tracking refresh (delivered)',
      idOf(ORDER_DELIVERED),
      3,
      'get_order_tracking, delivery_photos, one batch of signed URLs (the thumbnails, ' +
        'signed anew, then load again: one more request per photo)',
    ),
  ];
}

export async function benchRequests(
  options: { log?: (line: string) => void } = {},
): Promise<ActionRequestCount[]> {
  const log = options.log ?? (() => undefined);
  const stack = await startTestStack({ log });
  const service = createTestClient(stack.backend.url, stack.backend.serviceRoleKey);
  // With two deliveries, one is still open after the measured delivery, which is the one estimate
  // counted in that action's least.
  const fixture = await createRouteFixture(service, {
    name: ROUTE_NAME,
    driver: DRIVER.name,
    truck: 'Truck 21 – Box Van',
    deliveries: 2,
    pickups: [VENDOR],
  });
  const browser = await launchChromium();
  try {
    // No location permission: no position uploads run beside the actions, and a delivery records
    // no position, so every count is the action's own.
    const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
    context.setDefaultTimeout(20_000);
    const page = await context.newPage();
    const proxy = new FaultProxyControl(stack.proxy.controlUrl);
    await page.goto(stack.server.url);

    const results: ActionRequestCount[] = [];
    // Route actions come first because the customer's sign-in begins by signing the driver out.
    const actions = [...routeActions(fixture.routeId), ...(await customerActions(service))];
    for (const action of actions) {
      await action.prepare?.(page);
      // Lets the requests set off by the preparation, or by the page load before it, run out
      // before recording starts, so they are not charged to this action.
      await untilQuiet(proxy);
      await proxy.startRecording();
      await action.run(page);
      const requests = await untilQuiet(proxy);
      results.push({
        action: action.action,
        count: requests.length,
        least: action.least,
        leastSteps: action.leastSteps,
        duplicates: duplicateReads(requests),
        requests: requests.map((request) => request.signature),
      });
      log(`${action.action}: ${requests.length} requests`);
    }
    return results;
  } finally {
    // The fixture is removed while the backend still runs, so the stack stops last. A failed
    // removal is ignored, so it neither keeps the stack running nor hides an error from the bench.
    await browser.close();
    await fixture.remove().catch(() => undefined);
    await stack.stop();
  }
}

/**
 * The ratio is count over least: 10 requests against a least of 8 print as 1.25 x, and 1.00 x
 * means nothing beyond the least. A least of 0 would break the division, so each action needs at
 * least 1.
 */
export function formatRequestCounts(results: ActionRequestCount[]): string {
  const lines = ['Backend requests per action, counted at the proxy in front of the local backend'];
  // Widths match the rows below. The longest action name has 29 characters; one above 30 is not
  // cut but pushes its row's numbers to the right.
  lines.push(`  ${'action'.padEnd(30)} ${'count'.padStart(5)} ${'least'.padStart(5)}  ratio`);
  for (const result of results) {
    lines.push(
      `  ${result.action.padEnd(30)} ${String(result.count).padStart(5)} ` +
        `${String(result.least).padStart(5)}  ${(result.count / result.least).toFixed(2)} x`,
    );
    lines.push(`      least: ${result.leastSteps}`);
    for (const duplicate of result.duplicates) {
      lines.push(`      duplicate read, ${duplicate.times} times: ${duplicate.signature}`);
    }
  }
  return lines.join('\n');
}

// True only when this module is the script being run, so importing it for the combined bench
// starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  // Progress goes to stderr, leaving stdout with the report alone.
  benchRequests({ log: (line) => console.error(`bench: ${line}`) }).then(
    (results) => {
      console.log(formatRequestCounts(results));
      if (process.argv.includes('--verbose')) {
        for (const result of results) {
          console.log(`\n${result.action}:\n  ${result.requests.join('\n  ')}`);
        }
      }
      process.exit(0);
    },
    (error: unknown) => {
      console.error('bench:', error);
      process.exit(1);
    },
  );
}
