/*
 * Works a whole route in the browser as its driver: start, vendor arrival, pickup, then a delivery
 * confirmed with a photo from kilometres away. After an action the test waits for the app's
 * message and then reads the backend rows through the service client, so screen and database are
 * checked in turn. The steps must keep their order, since each starts from the state the one
 * before it left. The driver's position and history ids are noted beforehand, and the cleanup uses
 * them to undo what the run changed outside its own fixture.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';

import { demoLogin } from '../../backend/seed/logins.ts';
import { appTest, serviceClient, signIn, removeHistoryRows } from '../harness.ts';
import { createRouteFixture } from '../routeFixtures.ts';

const LUIS = demoLogin('driver', 'Luis Ortega');
const TEST_PHOTO = path.resolve(import.meta.dirname, '../../backend/seed/files/delivery-proof.jpg');

/**
 * Gives the rows where one column equals the value, or an empty array if there are none; callers
 * that destructure the first row then get undefined. The client reports errors in its result, so
 * they are turned into exceptions here.
 */
async function rows(table: string, select: string, column: string, value: string) {
  const { data, error } = await serviceClient().from(table).select(select).eq(column, value);
  if (error) throw new Error(error.message);
  return data as unknown as Record<string, unknown>[];
}

/** Polls the backend until `check` holds, for a few seconds. */
async function eventually(what: string, check: () => Promise<boolean>) {
  // Forty tries with 250 ms between them give about 10 s plus the time of the checks themselves.
  // An exception from a check is not retried and ends the wait at once.
  for (let attempt = 0; attempt < 40; attempt++) {
    if (await check()) return;
    await sleep(250);
  }
  assert.fail(`the backend never showed: ${what}`);
}

async function message(page: Page, text: string) {
  await page.getByTestId('snackbar').getByText(text, { exact: true }).waitFor();
}

appTest(
  'a driver starts a route, works the pickup and confirms the delivery from far away',
  async (app) => {
    const { page, context } = app;
    const service = serviceClient();
    const fixture = await createRouteFixture(service, {
      name: 'Browser Test Run',
      driver: LUIS.name,
      truck: 'Truck 21 – Box Van',
      deliveries: 1,
      pickups: ['Scioto Lumber & Millwork'],
    });
    const [orderId] = fixture.orderIds;
    const [pickupId] = fixture.pickupIds;
    const [driverBefore] = await rows(
      'drivers',
      'id, current_latitude, current_longitude, last_location_update',
      'full_name',
      LUIS.name,
    );
    // Remembers which history rows existed before, so the cleanup can tell the ones added during
    // the run from the seeded ones.
    const historyBefore = new Set(
      (await rows('driver_location_history', 'id', 'driver_id', String(driverBefore.id))).map(
        (row) => String(row.id),
      ),
    );
    try {
      // About 5 km north of every seeded address.
      await context.setGeolocation({ latitude: 40.2, longitude: -83.0, accuracy: 5 });
      await context.grantPermissions(['geolocation']);
      await signIn(page, LUIS.email, LUIS.password);
      await page.getByTestId(`route-card-${fixture.routeId}`).click();
      await page.getByTestId('start-route').waitFor();
      await app.saveArtifacts('route-opened');

      await page.getByTestId('start-route').click();
      const dialog = page.getByTestId('start-route-confirmation');
      await dialog
        .getByText(
          'You\'re about to start "Browser Test Run" with 1 stop and 1 vendor pickup. ' +
            "This will notify dispatch that you're on your way.",
          { exact: true },
        )
        .waitFor();
      await dialog.getByRole('button', { name: 'Start Route', exact: true }).click();
      await message(page, 'Route started. Drive safely!');
      // Read once without polling: this relies on the app showing its message after the backend
      // has accepted the change.
      const [route] = await rows('routes', 'status', 'id', fixture.routeId);
      assert.equal(route.status, 'in_progress');
      const [started] = await rows('orders', 'status', 'id', orderId);
      assert.equal(started.status, 'in_transit');
      await page.getByText('NEXT STOP · PICKUP', { exact: false }).waitFor();
      await app.saveArtifacts('route-started');

      await page.getByRole('button', { name: 'Arrived at Vendor', exact: true }).click();
      await message(page, 'Arrived at Scioto Lumber & Millwork');
      await page.getByText('AT VENDOR · PICKUP', { exact: true }).waitFor();
      const [arrived] = await rows('route_vendor_stops', 'status, arrived_at', 'id', pickupId);
      assert.equal(arrived.status, 'arrived');
      assert.ok(arrived.arrived_at);

      await page.getByRole('button', { name: 'Done – Picked Up', exact: true }).click();
      await message(page, 'Pickup done');
      const [picked] = await rows('route_vendor_stops', 'status, departed_at', 'id', pickupId);
      assert.equal(picked.status, 'completed');
      assert.ok(picked.departed_at);
      await page.getByText(/^NEXT STOP · #1/).waitFor();
      await app.saveArtifacts('pickup-done');

      // The simulated position is far from the stop, so the sheet asks for confirmation with the
      // distance. The pattern takes whole numbers or one decimal, such as "5 km" or "5.2 km".
      await page.getByTestId('confirm-delivery').click();
      const sheet = page.getByTestId('delivery-confirmation');
      await sheet
        .getByText(/^You're \d+(\.\d)? km from this stop\. Are you sure it was delivered\?$/)
        .waitFor();
      // The wait for the file chooser is set up before the click; the other way round, the event
      // could fire before anyone listens.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        sheet.getByRole('button', { name: 'Take photo', exact: true }).click(),
      ]);
      assert.equal(await chooser.element().getAttribute('accept'), 'image/*');
      // On phones this attribute asks for the rear camera directly instead of the picture gallery.
      assert.equal(await chooser.element().getAttribute('capture'), 'environment');
      await chooser.setFiles(TEST_PHOTO);
      // The remove button shows that the sheet has taken in the photo; confirming sooner could
      // send the delivery without it.
      await sheet.getByRole('button', { name: 'Remove photo' }).waitFor();
      await app.saveArtifacts('delivery-far-away');
      await sheet.getByRole('button', { name: 'Mark Delivered Anyway', exact: true }).click();

      await message(page, 'Route complete! Great job.');
      await app.saveArtifacts('route-complete');
      const [delivered] = await rows('orders', 'status, actual_arrival', 'id', orderId);
      assert.equal(delivered.status, 'delivered');
      assert.ok(delivered.actual_arrival);
      const photos = await rows(
        'delivery_photos',
        'file_path, driver_id, latitude',
        'order_id',
        orderId,
      );
      assert.equal(photos.length, 1);
      assert.equal(photos[0].driver_id, driverBefore.id);
      // The photo row must carry the simulated latitude, which shows that the far-away position is
      // recorded along with the proof.
      assert.equal(photos[0].latitude, 40.2);
      // The path is the order id as folder, then digits, an underscore and 0, as this is the first
      // and only photo.
      assert.match(String(photos[0].file_path), new RegExp(`^${orderId}/\\d+_0\\.jpg$`));
      const { data: image } = await service.storage
        .from('delivery-photos')
        .download(String(photos[0].file_path));
      assert.ok(image && image.size > 0, 'the photo reached the bucket');
      // Polled, unlike the reads above, because the completed route may become visible in the
      // backend a little after the message.
      await eventually('the route completed', async () => {
        const [done] = await rows('routes', 'status, completed_at', 'id', fixture.routeId);
        return done.status === 'completed' && done.completed_at !== null;
      });
      await page.getByText('Completed · Truck 21 – Box Van', { exact: true }).waitFor();
      await page.getByText('1/1 stops', { exact: true }).waitFor();
    } finally {
      await fixture.remove();
      const { id, ...position } = driverBefore;
      await service.from('drivers').update(position).eq('id', id);
      // If the ids were a and b before and are a, b and c now, only c is removed, and the driver's
      // earlier history stays.
      const added = (await rows('driver_location_history', 'id', 'driver_id', String(id)))
        .map((row) => String(row.id))
        .filter((historyId) => !historyBefore.has(historyId));
      await removeHistoryRows(added);
    }
  },
  { timeout: 120_000 },
);
