// Faults at every request: the start, arrival, pickup and delivery flows of the route screen, run
// once per request of the flow with that request failed (a network error, a 500 or a reply that
// never comes). Each failure must show the flow's message, leave the screen as it was, and a retry
// must leave exactly the rows of a clean run. A network failure or a lost reply of a stop action
// keeps it on the device instead: once the network is back it is sent by itself, with the same rows.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';

import { DEMO_LOGINS } from '../../backend/seed/logins.ts';
import type { RecordedRequest } from '../faultProxy.ts';
import {
  formatFaultTable,
  runFaultTable,
  type FaultRun,
  type FlowUnderFault,
} from '../faultTable.ts';
import { e2eEnvironment, openApp, serviceClient, signIn } from '../harness.ts';
import { createRouteFixture, type RouteFixture } from '../routeFixtures.ts';
import {
  confirmDeliveryWithStoredPhotos,
  pressArrivedAtVendor,
  pressPickedUp,
  pressStartRoute,
  snackbar,
  takeCardPhotos,
  waitForRouteScreen,
} from '../routeFlows.ts';
import {
  readRouteSeed,
  restoreRoute,
  routeRows,
  uploadedPhotoPaths,
  type RouteSeed,
  type RouteState,
} from '../routeRows.ts';

const DANA = DEMO_LOGINS.find((login) => login.name === 'Dana Whitfield')!;
const PHOTOS_PER_DELIVERY = 2;
// A fixed position: the delivery records it, and location sharing has one to upload.
const DEVICE_POSITION = { latitude: 40.2, longitude: -83.0, accuracy: 5 };

const KEPT_TEXT = 'Saved on this device. It will be sent when the network is back.';

const isWrite = (request: RecordedRequest) => request.method !== 'GET';
const onTable = (request: RecordedRequest, table: string) => request.path === `/rest/v1/${table}`;
const isEstimateWrite = (request: RecordedRequest) =>
  request.method === 'POST' && request.path === '/rest/v1/rpc/write_estimated_arrivals';
const isPhotoUpload = (request: RecordedRequest) =>
  request.method === 'POST' && request.path.startsWith('/storage/v1/object/delivery-photos/');

/** What the route screen shows, without the message bar, with clock times blanked. */
async function routeScreenText(page: Page): Promise<string> {
  const text = await page.getByTestId('route-screen').evaluate((screen) => {
    const copy = screen.cloneNode(true) as HTMLElement;
    copy.querySelectorAll('[data-testid="snackbar"]').forEach((bar) => bar.remove());
    return copy.textContent ?? '';
  });
  return text.replace(/\d{1,2}:\d\d(\s?[AP]M)?/g, '<time>');
}

interface FlowSetup {
  name: string;
  failurePrefix: string;
  success: string;
  /** The rows the flow starts from. */
  state: (now: string) => RouteState;
  /** Requests whose failure the flow reports; the others pass silently or come after success. */
  reported(request: RecordedRequest, fixture: RouteFixture): boolean;
  /** Writes whose failure the flow passes over (the open deliveries' new estimates). */
  silent?(request: RecordedRequest, fixture: RouteFixture): boolean;
  /** Done on the screen before the action, and so part of what must survive a failure. */
  prepare?(page: Page): Promise<void>;
  /** A network failure keeps the action on the device (all but the start, which stays online). */
  keeps: boolean;
  start(page: Page): Promise<void>;
}

const started = (now: string): RouteState => ({
  route: { status: 'in_progress', actual_start_time: now },
  orders: { status: 'in_transit' },
});

const FLOWS: FlowSetup[] = [
  {
    name: 'start',
    failurePrefix: 'Could not start route: ',
    success: 'Route started. Drive safely!',
    state: () => ({}),
    reported: (request) =>
      isWrite(request) && (onTable(request, 'routes') || onTable(request, 'orders')),
    start: pressStartRoute,
    keeps: false,
  },
  {
    name: 'arrival',
    failurePrefix: 'Could not record arrival: ',
    success: 'Arrived at Scioto Lumber & Millwork',
    state: started,
    reported: (request) => isWrite(request) && onTable(request, 'route_vendor_stops'),
    start: pressArrivedAtVendor,
    keeps: true,
  },
  {
    name: 'pickup',
    failurePrefix: 'Could not record pickup: ',
    success: 'Pickup done',
    state: (now) => ({ ...started(now), pickups: { status: 'arrived', arrived_at: now } }),
    reported: (request) => isWrite(request) && onTable(request, 'route_vendor_stops'),
    silent: isEstimateWrite,
    start: pressPickedUp,
    keeps: true,
  },
  {
    name: 'delivery',
    failurePrefix: 'Could not confirm delivery: ',
    success: 'Delivery confirmed',
    state: (now) => ({
      ...started(now),
      pickups: { status: 'completed', arrived_at: now, departed_at: now },
    }),
    // The photos, their rows and the delivered order; the next order's estimate and the
    // delivery position are allowed to fail silently.
    reported: (request, fixture) =>
      isPhotoUpload(request) ||
      (isWrite(request) && onTable(request, 'delivery_photos')) ||
      (isWrite(request) &&
        onTable(request, 'orders') &&
        request.query.includes(`id=eq.${fixture.orderIds[0]}`)),
    silent: isEstimateWrite,
    prepare: (page) => takeCardPhotos(page, PHOTOS_PER_DELIVERY),
    start: (page) => confirmDeliveryWithStoredPhotos(page, DEVICE_POSITION),
    keeps: true,
  },
];

function flowUnderFault(
  setup: FlowSetup,
  fixture: RouteFixture,
  seed: RouteSeed,
  startedAt: string,
): FlowUnderFault {
  const service = serviceClient();
  const routeUrl = new URL(`/routes/${fixture.routeId}`, e2eEnvironment().appUrl).toString();
  return {
    name: setup.name,
    failurePrefix: setup.failurePrefix,
    reset: (earlier) =>
      restoreRoute(service, seed, setup.state(startedAt), uploadedPhotoPaths(earlier)),
    async open(page) {
      // A fresh page: the screen's memory (and the photo store) start empty.
      await page.goto(routeUrl, { waitUntil: 'load' });
      await waitForRouteScreen(page);
      await setup.prepare?.(page);
    },
    screen: routeScreenText,
    start: setup.start,
    async finished(page) {
      await snackbar(page, setup.success).waitFor();
    },
    rows: (requests) => routeRows(service, seed, uploadedPhotoPaths(requests)),
    role(request) {
      if (setup.reported(request, fixture)) return 'action';
      return setup.silent?.(request, fixture) ? 'silent' : 'background';
    },
    kept: setup.keeps
      ? {
          text: KEPT_TEXT,
          sent: (page) =>
            page
              .getByTestId('unsent-count')
              .first()
              .waitFor({ state: 'detached', timeout: 60_000 }),
        }
      : undefined,
    maskSilent: (rows) => {
      const { orders, ...rest } = rows as { orders: Record<string, unknown>[] };
      return { ...rest, orders: orders.map(({ estimated_arrival: _, ...order }) => order) };
    },
  };
}

test('faults at every request of the route flows', { timeout: 15 * 60_000 }, async (t) => {
  const service = serviceClient();
  const fixture = await createRouteFixture(service, {
    name: 'Fault Table Run',
    driver: DANA.name,
    truck: 'Truck 21 – Box Van',
    deliveries: 2,
    pickups: ['Scioto Lumber & Millwork'],
  });
  const seed = await readRouteSeed(service, fixture.routeId);
  const startedAt = new Date(Date.now() - 10 * 60_000).toISOString();
  const app = await openApp();
  const runs: FaultRun[] = [];
  try {
    // A fixed position: the delivery records it, and location sharing has one to upload.
    await app.context.grantPermissions(['geolocation']);
    await app.context.setGeolocation({ latitude: 40.2, longitude: -83.0, accuracy: 5 });
    await signIn(app.page, DANA.email, DANA.password);

    for (const setup of FLOWS) {
      const flow = flowUnderFault(setup, fixture, seed, startedAt);
      const result = await runFaultTable(flow, app.page);
      runs.push(...result.runs);
      assert.ok(
        result.runs.some((run) => run.role === 'action'),
        `${setup.name}: some request's failure is reported`,
      );
    }
  } catch (error) {
    const files = await app.saveArtifacts('faults at every request');
    t.diagnostic(`artifacts: ${files.join(', ')}`);
    throw error;
  } finally {
    for (const line of formatFaultTable(runs).split('\n')) t.diagnostic(line);
    await app.close();
    await restoreRoute(service, seed, {}, []);
    await fixture.remove();
  }
});
