// The road of one delivery, with three browser contexts side by side: a truck tablet picks its
// driver, starts a planned route and drives it on the simulated drive (a pickup at a vendor, then
// a delivery confirmed with a photo); the customer contact's tracking screen follows the truck
// and then shows the delivery with its photo; the driver's own phone lists the route completed.
// After the last stop no more positions arrive for the driver.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';

import { demoLogin } from '../../backend/seed/logins.ts';
import {
  artifactsDir,
  openApp,
  serviceClient,
  signIn,
  type AppSession,
  removeHistoryRows,
} from '../harness.ts';
import { createRouteFixture } from '../routeFixtures.ts';

const TRUCK = demoLogin('truck', 'Truck 17 – Boom');
const LUIS = demoLogin('driver', 'Luis Ortega');
const JENNA = demoLogin('customer', 'Jenna Park (Buckeye Home Builders)');
const VENDOR = 'Scioto Lumber & Millwork';
const TEST_PHOTO = path.resolve(import.meta.dirname, '../../backend/seed/files/delivery-proof.jpg');
const TABLET = { width: 800, height: 600 };
const PHONE = { width: 390, height: 700 };
const DRIVER_ICON_SELECTOR =
  '[data-testid="tracking-map"] .leaflet-marker-icon[src^="data:image/png"]';

type Row = Record<string, unknown>;

async function all(table: string, select: string, column: string, value: string) {
  const { data, error } = await serviceClient().from(table).select(select).eq(column, value);
  if (error) throw new Error(error.message);
  return data as unknown as Row[];
}

async function one(table: string, select: string, column: string, value: string) {
  const [row] = await all(table, select, column, value);
  assert.ok(row, `${table} has a row with ${column} = ${value}`);
  return row;
}

async function eventually(what: string, check: () => Promise<boolean>, seconds = 30) {
  for (let attempt = 0; attempt < seconds * 4; attempt++) {
    if (await check()) return;
    await sleep(250);
  }
  assert.fail(`never happened: ${what}`);
}

/**
 * A screenshot of the page's viewport under e2e/artifacts: the road of the delivery, step by step,
 * to look at after a run.
 */
async function keyScreen(page: Page, name: string): Promise<void> {
  await mkdir(artifactsDir, { recursive: true });
  await page.screenshot({ path: path.join(artifactsDir, `story-${name}.png`) });
}

/** Where the tracking map draws the driver marker. */
async function driverMarker(page: Page): Promise<string> {
  return page.locator(DRIVER_ICON_SELECTOR).evaluate((el) => getComputedStyle(el).transform);
}

async function windowText(page: Page): Promise<string> {
  return (await page.getByTestId('delivery-window').filter({ visible: true }).innerText()).trim();
}

/** Runs the tracking screen's minute refresh on the customer's own clock. */
async function refreshTracking(page: Page): Promise<void> {
  const refreshed = page.waitForResponse((r) => r.url().includes('/rpc/get_order_tracking'));
  await page.clock.fastForward(60_000);
  await refreshed;
}

test(
  'the road of one delivery: truck tablet, customer and driver',
  { timeout: 150_000 },
  async (t) => {
    const service = serviceClient();
    const fixture = await createRouteFixture(service, {
      name: 'Story Run',
      driver: LUIS.name,
      truck: TRUCK.name,
      deliveries: 1,
      pickups: [VENDOR],
    });
    const [orderId] = fixture.orderIds;
    const [pickupId] = fixture.pickupIds;
    const sessions: AppSession[] = [];
    const driverBefore = await one(
      'drivers',
      'id, current_latitude, current_longitude, last_location_update',
      'full_name',
      LUIS.name,
    );
    const driverId = String(driverBefore.id);
    const historyBefore = new Set(
      (await all('driver_location_history', 'id', 'driver_id', driverId)).map((row) => row.id),
    );
    const newHistory = async () =>
      (await all('driver_location_history', 'id, recorded_at', 'driver_id', driverId)).filter(
        (row) => !historyBefore.has(row.id),
      );
    try {
      // The delivery goes to Jenna Park's company, hours from now until the truck is under way.
      const buckeye = await one('customers', 'id', 'name', 'Buckeye Home Builders');
      const address = await one(
        'customer_addresses',
        'id, latitude, longitude',
        'label',
        'Short North office',
      );
      const laterEstimate = new Date(Date.now() + 3 * 3600_000).toISOString();
      const { error } = await service
        .from('orders')
        .update({
          customer_id: buckeye.id,
          delivery_address_id: address.id,
          estimated_arrival: laterEstimate,
        })
        .eq('id', orderId);
      if (error) throw new Error(error.message);
      const order = await one('orders', 'order_number, status', 'id', orderId);
      const orderNumber = String(order.order_number);
      assert.equal(order.status, 'assigned');
      const vendor = await one('vendors', 'latitude, longitude', 'name', VENDOR);
      const stop = { latitude: Number(address.latitude), longitude: Number(address.longitude) };

      // Three contexts side by side.
      const truck = await openApp('/');
      const customer = await openApp('/');
      sessions.push(truck, customer);
      await truck.page.setViewportSize(TABLET);
      await customer.page.setViewportSize(PHONE);
      // The truck stands about 1.5 km south of the vendor.
      const start = {
        latitude: Number(vendor.latitude) - 0.0135,
        longitude: Number(vendor.longitude),
      };
      await truck.context.setGeolocation({ ...start, accuracy: 5 });
      await truck.context.grantPermissions(['geolocation']);
      await customer.context.clock.install();

      // The customer follows the order before the truck leaves.
      await signIn(customer.page, JENNA.email, JENNA.password);
      await customer.page.getByTestId(`order-card-${orderNumber}`).click();
      await customer.page.waitForURL(new RegExp(`/orders/${orderId}$`));
      await customer.page.getByTestId('status-card').filter({ visible: true }).waitFor();
      const plannedWindow = await windowText(customer.page);
      await keyScreen(customer.page, 'customer-scheduled');

      // The tablet signs in as its truck, picks the driver and starts the route.
      const tablet = truck.page;
      await tablet
        .getByText('DRIVER', { exact: true })
        .or(tablet.getByText('CUSTOMER', { exact: true }))
        .first()
        .waitFor();
      if (await tablet.getByText('CUSTOMER', { exact: true }).isVisible()) {
        await tablet.getByRole('button', { name: 'Driver sign-in', exact: true }).click();
      }
      await tablet.getByRole('combobox', { name: 'Truck' }).selectOption({ label: TRUCK.name });
      await tablet.getByLabel('Password', { exact: true }).fill(TRUCK.password);
      await tablet.getByRole('button', { name: 'Sign in', exact: true }).click();
      await tablet.getByTestId(`route-card-${fixture.routeId}`).click();
      await tablet.getByTestId('start-route').click();
      const choice = tablet.getByTestId('driver-choice');
      await choice.getByText("Who's driving Story Run?", { exact: true }).waitFor();
      await keyScreen(tablet, 'tablet-driver-choice');
      await choice.getByRole('button', { name: LUIS.name, exact: true }).click();
      await tablet
        .getByTestId('snackbar')
        .getByText('Route started. Drive safely!', { exact: true })
        .waitFor();
      const started = await one(
        'routes',
        'status, driver_id, actual_start_time',
        'id',
        fixture.routeId,
      );
      assert.equal(started.status, 'in_progress');
      assert.equal(started.driver_id, driverId);
      assert.ok(started.actual_start_time);
      assert.equal((await one('orders', 'status', 'id', orderId)).status, 'in_transit');

      // To the vendor on the simulated drive, and the pickup there.
      await tablet.getByRole('button', { name: 'Navigate', exact: true }).click();
      await tablet.waitForURL(new RegExp(`/routes/${fixture.routeId}/navigate$`));
      // The drive reads its time scale from the address when the navigation screen loads.
      await tablet.goto(`${tablet.url()}?drive_time_scale=30`);
      const nav = tablet.getByTestId('navigation-screen');
      await nav.getByTestId('turn-banner').waitFor();
      await keyScreen(tablet, 'tablet-navigation');
      await tablet
        .getByTestId('stop-banner-title')
        .filter({ hasText: /^ARRIVED · PICKUP/ })
        .waitFor({ timeout: 45_000 });
      await nav.getByRole('button', { name: 'Arrived at Vendor', exact: true }).click();
      await nav.getByRole('button', { name: 'Done – Picked Up', exact: true }).waitFor();
      const arrived = await one('route_vendor_stops', 'status, arrived_at', 'id', pickupId);
      assert.equal(arrived.status, 'arrived');
      assert.ok(arrived.arrived_at);
      await keyScreen(tablet, 'tablet-at-vendor');
      await nav.getByRole('button', { name: 'Done – Picked Up', exact: true }).click();
      await eventually('the pickup is done', async () => {
        const row = await one('route_vendor_stops', 'status, departed_at', 'id', pickupId);
        return row.status === 'completed' && row.departed_at !== null;
      });
      // Shared positions are a few seconds apart: one of them lies on the way to the vendor.
      await eventually('the shared position follows the truck to the vendor', async () => {
        const row = await one('drivers', 'current_latitude', 'id', driverId);
        return Number(row.current_latitude) > start.latitude + 0.003;
      });

      // On the way to the delivery the customer sees the truck move and the window change.
      await refreshTracking(customer.page);
      await customer.page.locator(DRIVER_ICON_SELECTOR).waitFor();
      const firstMarker = await driverMarker(customer.page);
      await eventually('the shared position moves toward the delivery', async () => {
        const row = await one('drivers', 'current_latitude', 'id', driverId);
        return Number(row.current_latitude) > Number(vendor.latitude) + 0.01;
      });
      const eta = Date.parse(
        String((await one('orders', 'estimated_arrival', 'id', orderId)).estimated_arrival),
      );
      assert.ok(eta < Date.parse(laterEstimate) - 3600_000, 'the estimate follows the drive');
      await refreshTracking(customer.page);
      await customer.page.waitForFunction(
        ([selector, old]) => {
          const icon = document.querySelector(selector);
          return icon !== null && getComputedStyle(icon).transform !== old;
        },
        [DRIVER_ICON_SELECTOR, firstMarker] as const,
      );
      const drivingWindow = await windowText(customer.page);
      assert.notEqual(drivingWindow, plannedWindow, 'the delivery window changed');
      await customer.page
        .getByText(`${LUIS.name} is on the way to your location`, { exact: true })
        .waitFor();
      await keyScreen(customer.page, 'customer-on-the-way');

      // Arrival at the delivery, confirmed with a photo: the last stop completes the route.
      const sheet = tablet.getByTestId('delivery-confirmation');
      await sheet.waitFor({ timeout: 60_000 });
      const [chooser] = await Promise.all([
        tablet.waitForEvent('filechooser'),
        sheet.getByRole('button', { name: 'Take photo', exact: true }).click(),
      ]);
      await chooser.setFiles(TEST_PHOTO);
      await sheet.getByRole('button', { name: 'Remove photo' }).waitFor();
      await keyScreen(tablet, 'tablet-delivery-photo');
      await sheet.getByRole('button', { name: 'Confirm Delivered', exact: true }).click();
      const dialog = tablet.getByTestId('route-complete-dialog');
      await dialog.getByText('Route complete! Great job.', { exact: true }).waitFor();
      await keyScreen(tablet, 'tablet-route-complete');
      const delivered = await one('orders', 'status, actual_arrival', 'id', orderId);
      assert.equal(delivered.status, 'delivered');
      assert.ok(delivered.actual_arrival);
      const photos = await all(
        'delivery_photos',
        'file_path, driver_id, latitude',
        'order_id',
        orderId,
      );
      assert.equal(photos.length, 1);
      assert.equal(photos[0].driver_id, driverId);
      assert.ok(Math.abs(Number(photos[0].latitude) - stop.latitude) < 0.0005, 'taken at the stop');
      const completed = await one('routes', 'status, completed_at', 'id', fixture.routeId);
      assert.equal(completed.status, 'completed');
      assert.ok(completed.completed_at);
      assert.equal((await one('route_vendor_stops', 'status', 'id', pickupId)).status, 'completed');
      assert.ok((await newHistory()).length > 0, 'the drive left position history');

      // Back on the route list, the tablet shares no more positions.
      await dialog.getByRole('button', { name: 'Done', exact: true }).click();
      await tablet.waitForURL(new RegExp(`/routes/${fixture.routeId}$`));
      await tablet.getByRole('button', { name: 'Back', exact: true }).click();
      await tablet
        .getByTestId(`route-card-${fixture.routeId}`)
        .getByText('Completed', { exact: true })
        .waitFor();
      await keyScreen(tablet, 'tablet-route-list');
      // The browser's own position is still the truck's start, far from the last stop: a list
      // that kept sharing would write it within seconds.
      const lastShared = await one('drivers', 'last_location_update', 'id', driverId);
      const historyCount = (await newHistory()).length;
      await sleep(8_000);
      const afterWait = await one('drivers', 'last_location_update', 'id', driverId);
      assert.equal(
        afterWait.last_location_update,
        lastShared.last_location_update,
        'no more positions',
      );
      assert.equal((await newHistory()).length, historyCount, 'no more history rows');

      // The customer sees the delivery with its photo.
      await refreshTracking(customer.page);
      await customer.page.getByText('Your order has been delivered!', { exact: true }).waitFor();
      await customer.page.locator('[data-testid^="photo-thumbnail-"]').first().waitFor();
      assert.equal(await customer.page.locator('[data-testid^="photo-thumbnail-"]').count(), 1);
      await keyScreen(customer.page, 'customer-delivered');

      // The driver's own phone lists the route as done.
      const phone = await openApp('/');
      sessions.push(phone);
      await phone.page.setViewportSize(PHONE);
      await signIn(phone.page, LUIS.email, LUIS.password);
      await phone.page
        .getByTestId(`route-card-${fixture.routeId}`)
        .getByText('Completed', { exact: true })
        .waitFor();
      await keyScreen(phone.page, 'driver-route-list');
    } catch (error) {
      for (const [index, session] of sessions.entries()) {
        const files = await session.saveArtifacts(`story failure ${index}`);
        t.diagnostic(`artifacts: ${files.join(', ')}`);
      }
      throw error;
    } finally {
      for (const session of sessions) await session.close();
      await fixture.remove();
      const { id, ...position } = driverBefore;
      await service.from('drivers').update(position).eq('id', id);
      const added = (await newHistory()).map((row) => String(row.id));
      await removeHistoryRows(added);
    }
  },
);
