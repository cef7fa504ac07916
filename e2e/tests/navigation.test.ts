// A whole in-progress route driven in the browser on the simulated navigation SDK: the drive to
// a delivery and its confirmation with a photo, on to a pickup, and the route completed. The page
// address speeds the simulated drive up (`drive_time_scale`), so the legs take seconds.
import assert from 'node:assert/strict';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Locator } from 'playwright-core';

import { DEMO_LOGINS } from '../../backend/seed/logins.ts';
import { appTest, e2eEnvironment, serviceClient, signIn, removeHistoryRows } from '../harness.ts';
import { createRouteFixture } from '../routeFixtures.ts';

/**
 * The `!` only quiets the type checker: if the seed lost this login, the value would be undefined
 * and the first read of `LUIS.name` would throw.
 */
const LUIS = DEMO_LOGINS.find((login) => login.name === 'Luis Ortega')!;
const TEST_PHOTO = path.resolve(import.meta.dirname, '../../backend/seed/files/delivery-proof.jpg');
const VENDOR = 'Scioto Lumber & Millwork';

/**
 * Reads the first row whose column equals the value. No order is asked for, so callers filter on
 * something that picks out a single row. A database error throws; no match gives undefined, which
 * fails at the caller's first field access.
 */
async function one(table: string, select: string, column: string, value: string) {
  const { data, error } = await serviceClient().from(table).select(select).eq(column, value);
  if (error) throw new Error(error.message);
  // The select list is a plain string here, so the client cannot type the rows; fields come back
  // as unknown, and callers convert them with `String` or `Number`.
  return (data as unknown as Record<string, unknown>[])[0];
}

/**
 * Polls four times a second: the default 30 seconds means 120 attempts, plus whatever time the
 * checks themselves take. A check that throws ends the wait at once instead of counting as "not
 * yet".
 */
async function eventually(what: string, check: () => Promise<boolean>, seconds = 30) {
  for (let attempt = 0; attempt < seconds * 4; attempt++) {
    if (await check()) return;
    await sleep(250);
  }
  assert.fail(`never happened: ${what}`);
}

/**
 * The scope matters because screens can be stacked in the page: only a snackbar inside the given
 * screen counts.
 */
async function message(scope: Locator, text: string) {
  await scope.getByTestId('snackbar').getByText(text, { exact: true }).waitFor();
}

appTest(
  'a driver navigates an in-progress route: drive, delivery with a photo, pickup, route complete',
  async (app) => {
    const { page, context } = app;
    const service = serviceClient();
    const fixture = await createRouteFixture(service, {
      name: 'Navigation Test Run',
      driver: LUIS.name,
      truck: 'Truck 21 – Box Van',
      deliveries: 1,
      pickups: [VENDOR],
      pickupStopSequence: 1,
    });
    const [orderId] = fixture.orderIds;
    const [pickupId] = fixture.pickupIds;
    // The driver's row belongs to the seed, not to the fixture, and the drive overwrites its
    // position. This copy is what the `finally` block writes back.
    const driverBefore = await one(
      'drivers',
      'id, current_latitude, current_longitude, last_location_update',
      'full_name',
      LUIS.name,
    );
    // Ids of the location rows that exist before the drive. Cleanup subtracts them to find the
    // rows this run added; both sides are turned into strings so the set lookup matches.
    const historyBefore = new Set(
      (
        await serviceClient()
          .from('driver_location_history')
          .select('id')
          .eq('driver_id', String(driverBefore.id))
      ).data?.map((row) => String(row.id)) ?? [],
    );
    // Far enough ahead that the drive's own estimate, a matter of minutes, cannot be mistaken for
    // it.
    const laterEstimate = new Date(Date.now() + 3 * 3600_000).toISOString();
    try {
      const now = new Date().toISOString();
      // Both updates have been awaited, in order, before the loop body first runs. The client
      // returns database errors instead of throwing them, so each result has to be checked.
      for (const { error } of [
        await service
          .from('routes')
          .update({ status: 'in_progress', actual_start_time: now })
          .eq('id', fixture.routeId),
        await service
          .from('orders')
          .update({ status: 'in_transit', estimated_arrival: laterEstimate })
          .eq('id', orderId),
      ]) {
        if (error) throw new Error(error.message);
      }
      const order = await one('orders', 'delivery_address_id', 'id', orderId);
      const address = await one(
        'customer_addresses',
        'latitude, longitude',
        'id',
        String(order.delivery_address_id),
      );
      const stop = { latitude: Number(address.latitude), longitude: Number(address.longitude) };
      // The truck stands about 3 km south of the delivery.
      const start = { latitude: stop.latitude - 0.027, longitude: stop.longitude };
      // Position and permission are set before the page opens, so the app's first location reading
      // is already the starting point.
      await context.setGeolocation({ ...start, accuracy: 5 });
      await context.grantPermissions(['geolocation']);

      await page.goto(new URL('/?drive_time_scale=15', e2eEnvironment().appUrl).toString());
      await signIn(page, LUIS.email, LUIS.password);
      await page.getByTestId(`route-card-${fixture.routeId}`).click();
      await page.getByText(/^NEXT STOP · #1/).waitFor();
      await page.getByRole('button', { name: 'Navigate', exact: true }).click();
      // The `$` also proves that the address carries no query at this point, so the reload below
      // can append its own starting with `?`.
      await page.waitForURL(new RegExp(`/routes/${fixture.routeId}/navigate$`));
      // The route screen stays mounted under the navigation screen.
      const nav = page.getByTestId('navigation-screen');
      await nav.getByText('Navigation Test Run', { exact: true }).waitFor();
      // A reload on the address comes back to navigation, which reads the route afresh. The
      // drive settings are read from the address each time the page loads.
      await page.goto(`${page.url()}?drive_time_scale=15`);
      await nav.getByText('Navigation Test Run', { exact: true }).waitFor();
      await nav.getByText('0/1 delivered', { exact: true }).waitFor();
      await page
        .getByTestId('stop-banner-title')
        .filter({ hasText: /^NEXT STOP #1 · \d+ min · / })
        .waitFor();
      await nav.getByTestId('turn-banner').waitFor();
      await nav.getByText(`Pickup: ${VENDOR}`, { exact: true }).waitFor();
      await nav.locator('[title="Your vehicle"]').waitFor({ state: 'attached' });
      // The line to the target: ahead in the route colour, the part driven muted behind it.
      const navMap = nav.getByTestId('navigation-map-leaflet');
      // A locator is looked up afresh on each use, so the same one serves again after the switch
      // to the full route.
      const ahead = navMap.locator('path.corvane-map-line[stroke="#2563EB"]');
      // Attached rather than visible: Playwright treats an element with an empty bounding box as
      // hidden, and a straight north-south line can have no width.
      await ahead.waitFor({ state: 'attached' });
      await navMap
        .locator('path.corvane-map-line[stroke="#8A96A3"]')
        .waitFor({ state: 'attached' });
      await app.saveArtifacts('navigation-driving');
      // A drag stops the camera following the vehicle; "Re-center" brings it back.
      const mapBox = (await navMap.boundingBox())!;
      // Off the middle, where the followed vehicle's marker stands.
      const from = { x: mapBox.x + mapBox.width * 0.25, y: mapBox.y + mapBox.height * 0.3 };
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      // Intermediate steps send several move events, so the map sees a drag and not a single jump.
      await page.mouse.move(from.x + 120, from.y + 40, { steps: 6 });
      await page.mouse.up();
      const recenter = nav.getByRole('button', { name: 'Re-center', exact: true });
      // The click waits for the button to appear, so it also checks that the drag stopped the
      // following.
      await recenter.click();
      await recenter.waitFor({ state: 'detached' });
      // Full route: the other open stop gets its badge, and the line stays.
      await nav.getByRole('button', { name: 'Full route', exact: true }).click();
      await navMap.locator('.corvane-map-badge').filter({ hasText: /^P$/ }).waitFor();
      assert.equal(await ahead.count(), 1);
      await nav.getByRole('button', { name: 'Navigate', exact: true }).click();
      await nav.getByRole('button', { name: 'Full route', exact: true }).waitFor();

      // During the drive: the shared position follows the vehicle north, and the customer's
      // estimate moves from hours ahead to the drive's remaining minutes.
      await eventually('drivers.current_latitude follows the vehicle', async () => {
        const driver = await one('drivers', 'current_latitude', 'id', String(driverBefore.id));
        const latitude = Number(driver.current_latitude);
        // At least 0.002° (about 220 m) north of the start and at most 0.0001° (about 11 m) past
        // the stop. With a stop at 40.0 the start is 39.973, and anything above 39.975 up to
        // 40.0001 passes.
        return latitude > start.latitude + 0.002 && latitude <= stop.latitude + 0.0001;
      });
      await eventually("the customer's estimated_arrival moves", async () => {
        const row = await one('orders', 'estimated_arrival', 'id', orderId);
        const eta = Date.parse(String(row.estimated_arrival));
        // For a test started at 12:00 the seeded estimate is 15:00, so only one before 14:00
        // passes, and it may lie at most a minute in the past. A missing estimate parses to NaN,
        // fails both comparisons and is polled again.
        return eta < Date.parse(laterEstimate) - 3600_000 && eta >= Date.now() - 60_000;
      });

      // The arrival at the delivery opens the confirmation; the device is where the vehicle is.
      const sheet = page.getByTestId('delivery-confirmation');
      await sheet.waitFor({ timeout: 60_000 });
      await nav.getByTestId('stop-banner-title').filter({ hasText: 'ARRIVED · STOP #1' }).waitFor();
      // The wait for the file chooser is registered before the click; the other way round, the
      // event could fire with nobody listening.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        sheet.getByRole('button', { name: 'Take photo', exact: true }).click(),
      ]);
      await chooser.setFiles(TEST_PHOTO);
      // The remove button shows that the sheet has taken the photo, so the confirmation is not
      // pressed too early.
      await sheet.getByRole('button', { name: 'Remove photo' }).waitFor();
      await app.saveArtifacts('navigation-arrived-delivery');
      await sheet.getByRole('button', { name: 'Confirm Delivered', exact: true }).click();
      await message(nav, 'Delivery confirmed');
      // Read once, without polling, which relies on the message above appearing only after the
      // order is saved.
      const delivered = await one('orders', 'status, actual_arrival', 'id', orderId);
      assert.equal(delivered.status, 'delivered');
      const photo = await one('delivery_photos', 'latitude, longitude', 'order_id', orderId);
      // 0.0005° is about 55 m. The browser's own position was set once, 0.027° to the south, and
      // would fail this, so the coordinates must come from the simulated vehicle.
      assert.ok(
        Math.abs(Number(photo.latitude) - stop.latitude) < 0.0005,
        `the photo was taken at the stop (${String(photo.latitude)})`,
      );
      await nav.getByText('1/1 delivered', { exact: true }).waitFor();
      await nav.getByText('COMPLETED (1)', { exact: true }).waitFor();

      // On to the pickup, which waits for the driver's arrival.
      await page
        .getByTestId('stop-banner-title')
        .filter({ hasText: /^NEXT PICKUP · \d+ MIN/ })
        .waitFor();
      await nav.getByText('This is the last stop.', { exact: true }).waitFor();
      const arrive = nav.getByRole('button', { name: 'Arrived at Vendor', exact: true });
      // The longer limit covers the whole second leg, which is driven before the title changes.
      await page
        .getByTestId('stop-banner-title')
        .filter({ hasText: /^ARRIVED · PICKUP · \d+ MIN$/ })
        .waitFor({ timeout: 90_000 });
      await arrive.click();
      // The button's change of label marks the arrival as handled, so the stop is read while it is
      // between arrival and completion.
      await nav.getByRole('button', { name: 'Done – Picked Up', exact: true }).waitFor();
      const arrived = await one('route_vendor_stops', 'status', 'id', pickupId);
      assert.equal(arrived.status, 'arrived');
      await nav.getByRole('button', { name: 'Done – Picked Up', exact: true }).click();

      const dialog = page.getByTestId('route-complete-dialog');
      await dialog.getByText('Route complete! Great job.', { exact: true }).waitFor();
      await app.saveArtifacts('navigation-route-complete');
      const route = await one('routes', 'status, completed_at', 'id', fixture.routeId);
      assert.equal(route.status, 'completed');
      assert.ok(route.completed_at);
      const picked = await one('route_vendor_stops', 'status, departed_at', 'id', pickupId);
      assert.equal(picked.status, 'completed');
      await dialog.getByRole('button', { name: 'Done', exact: true }).click();

      // With `$` right after the id, the navigation address no longer matches: the dialog must
      // have led back to the route screen.
      await page.waitForURL(new RegExp(`/routes/${fixture.routeId}$`));
      await page
        .getByTestId('route-screen')
        .getByText('Completed · Truck 21 – Box Van', { exact: true })
        .waitFor();
    } finally {
      await fixture.remove();
      // Splits the saved row: the id selects the driver, and only the position columns are written
      // back.
      const { id, ...position } = driverBefore;
      await service.from('drivers').update(position).eq('id', id);
      const { data: history } = await service
        .from('driver_location_history')
        .select('id')
        .eq('driver_id', String(id));
      // Had there been rows a and b before and a, b and c now, only c would be removed; earlier
      // history stays.
      const added = (history ?? [])
        .map((row) => String(row.id))
        .filter((historyId) => !historyBefore.has(historyId));
      await removeHistoryRows(added);
    }
  },
  { timeout: 240_000 },
);
