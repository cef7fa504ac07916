// A route worked with the backend out of reach: the app's own files still load from their
// server, as a device holds them itself, while every request to the backend fails. The stop
// actions are kept on the device, survive a reload, and once the network is back are sent by
// themselves, each exactly once, with the times they were done.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';

import { demoLogin } from '../../backend/seed/logins.ts';
import { appTest, e2eEnvironment, openApp, serviceClient, signIn } from '../harness.ts';
import { createRouteFixture } from '../routeFixtures.ts';
import {
  confirmDeliveryWithStoredPhotos,
  pressArrivedAtVendor,
  pressPickedUp,
  pressStartRoute,
  snackbar,
  takeCardPhotos,
  waitForRouteScreen,
} from '../routeFlows.ts';

/**
 * One login serves twice: its name assigns the fixture route to a driver, and its credentials sign
 * the page in, so the new route is in the list the test clicks through.
 */
const LUIS = demoLogin('driver', 'Luis Ortega');
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };
const KEPT_TEXT = 'Saved on this device. It will be sent when the network is back.';
/**
 * Set as the browser's position and also handed to confirmDeliveryWithStoredPhotos, so the two
 * must stay the same value.
 */
const POSITION = { latitude: 39.99, longitude: -83.0, accuracy: 5 };
const SCREENSHOTS = path.resolve(import.meta.dirname, '../../docs/screenshots');

/**
 * A camera picture of 1,600 × 1,200 with fine grain, as a PNG: the app turns it into a JPEG at
 * quality 75 of some hundreds of KB, as it does with a real photo.
 */
async function writeFullSizePhoto(): Promise<string> {
  const width = 1600;
  const height = 1200;
  // A PNG row is one filter byte followed by its pixels: 1,600 × 3 + 1 = 4,801 bytes, or 5,761,200
  // for 1,200 rows. Buffer.alloc fills with zeros, which leaves each filter byte at 0, meaning
  // unfiltered.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let seed = 17;
  const noise = () => {
    // The fixed start value makes the grain the same on every run. From 17 the first step gives
    // 1,579,902,326, about 0.736 of the modulus, so the first noise value is 0.736 × 48 − 24,
    // roughly 11.3.
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return (seed / 2_147_483_648) * 48 - 24;
  };
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const base = 96 + 64 * Math.sin(x / 90) * Math.cos(y / 70);
      for (let c = 0; c < 3; c++) {
        // The 1 skips the row's filter byte: for y = 1, x = 2, c = 1 the index is 4,801 + 1 + 6 +
        // 1 = 4,809. Values run from 32 − 24 = 8 to 160 + 40 + 24 = 224, so the clamp matters only
        // if the amplitudes are raised.
        raw[row + 1 + x * 3 + c] = Math.max(0, Math.min(255, base + c * 20 + noise()));
      }
    }
  }
  // Builds a PNG chunk. The length counts the data alone, while the checksum covers type and data
  // but not the length; a decoder rejects the picture if either is off. With empty data, as for
  // IEND, the chunk is 4 + 4 + 0 + 4 = 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, colour type 2 (RGB without alpha), then the standard compression and
  // filter methods and no interlacing. These five bytes fill the 13-byte header after the two
  // sizes and must agree with the three bytes per pixel written above.
  header.set([8, 2, 0, 0, 0], 8);
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  // The process id keeps test processes running side by side from writing the same file; a second
  // call in one process overwrites the first picture.
  const file = path.join(tmpdir(), `full-size-photo-${process.pid}.png`);
  await writeFile(file, png);
  return file;
}

/**
 * Fails requests by address and does not switch the browser itself offline, which is why a reload
 * can still fetch the app's files. The handler belongs to the page and so stays in force across
 * that reload.
 */
async function goOffline(page: Page): Promise<void> {
  await page.route(`${e2eEnvironment().appApiUrl}/**`, (route) => route.abort());
}

/** The backend answers again, and the device tells the page its network is back. */
async function goOnline(page: Page): Promise<void> {
  // The pattern must be the same string goOffline registered, or its handler stays in place. It is
  // removed before the event goes out, so that sends started by the event reach the backend. The
  // event is dispatched by hand because the browser was not offline and would not raise it.
  await page.unroute(`${e2eEnvironment().appApiUrl}/**`);
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
}

const visible = (page: Page, testId: string) => page.getByTestId(testId).locator('visible=true');

/** Runs `act` and gives the time span it ran in, to check the time the app recorded. */
async function timed(act: () => Promise<void>): Promise<{ from: number; to: number }> {
  const from = Date.now();
  await act();
  return { from, to: Date.now() };
}

/**
 * Allows one second of slack on both sides: a span of 10,000 to 12,000 accepts 9,000 to 13,000. A
 * missing value fails too, since String(null) parses to NaN and both comparisons are then false.
 */
function within(value: unknown, span: { from: number; to: number }, what: string): void {
  const at = Date.parse(String(value));
  assert.ok(at >= span.from - 1_000 && at <= span.to + 1_000, `${what} ${String(value)}`);
}

appTest(
  'a route worked offline is kept on the device, survives a reload and reaches the backend once',
  async ({ page, context }) => {
    const service = serviceClient();
    // One pickup and one delivery give three actions to keep: arrival, pickup and delivery. That
    // is where the "3 not sent" below comes from, so changing these counts changes that text.
    const fixture = await createRouteFixture(service, {
      name: 'Outbox Test Run',
      driver: LUIS.name,
      truck: 'Truck 21 – Box Van',
      deliveries: 1,
      pickups: ['Scioto Lumber & Millwork'],
    });
    try {
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation(POSITION);
      await page.setViewportSize(PHONE);
      await signIn(page, LUIS.email, LUIS.password);
      await page.getByText('Outbox Test Run', { exact: true }).click();
      await waitForRouteScreen(page);
      // Starting a route stays online: dispatch must know.
      await pressStartRoute(page);
      await snackbar(page, 'Route started. Drive safely!').waitFor();
      // The screen has read the started route back.
      await page
        .getByRole('button', { name: 'Arrived at Vendor', exact: true })
        .locator('visible=true')
        .waitFor();

      await goOffline(page);
      const arrived = await timed(async () => {
        await pressArrivedAtVendor(page);
        await snackbar(page, KEPT_TEXT).waitFor();
      });
      const pickedUp = await timed(async () => {
        await pressPickedUp(page);
        // The arrival's message has the same text and may still be showing. Waiting on a locator
        // with two matches throws in Playwright, hence last().
        await snackbar(page, KEPT_TEXT).last().waitFor();
      });
      // Taken outside the timed spans, so the delivery span covers the confirmation and not the
      // time spent on photos.
      await takeCardPhotos(page, 2);
      const delivered = await timed(async () => {
        await confirmDeliveryWithStoredPhotos(page, POSITION);
        await page
          .getByTestId(`kept-mark-${fixture.orderIds[0]}`)
          .locator('visible=true')
          .waitFor();
      });
      await visible(page, 'unsent-count').getByText('3 not sent', { exact: true }).waitFor();
      // Neither an error nor the ordinary success message may show for a kept action. count()
      // reads the page at once without waiting, so these checks belong after the wait for the
      // unsent count.
      assert.equal(await page.getByText('Could not', { exact: false }).count(), 0);
      assert.equal(await page.getByText('Delivery confirmed').count(), 0);

      await mkdir(SCREENSHOTS, { recursive: true });
      for (const [name, size] of [
        ['phone', PHONE],
        ['tablet', TABLET],
      ] as const) {
        await page.setViewportSize(size);
        await visible(page, 'unsent-count').waitFor();
        await page.screenshot({ path: path.join(SCREENSHOTS, `not-sent-yet-${name}.png`) });
      }
      // The loop ends at tablet size; the rest of the test goes on at phone size.
      await page.setViewportSize(PHONE);

      // The app started again while still offline: nothing is lost, the route comes back.
      await page.reload({ waitUntil: 'load' });
      await visible(page, 'unsent-count').getByText('3 not sent', { exact: true }).waitFor();
      await page.getByTestId(`kept-mark-${fixture.orderIds[0]}`).locator('visible=true').waitFor();
      // The service client runs in the test process, not in the page, so the blocked requests do
      // not affect it. An order still in transit shows that the delivery has not reached the
      // backend yet.
      const { data: meanwhile } = await service
        .from('orders')
        .select('status')
        .eq('id', fixture.orderIds[0])
        .single();
      assert.deepEqual(meanwhile, { status: 'in_transit' });

      // Read before the network returns, so a time stamped at sending could not be earlier than
      // this.
      const backOnline = Date.now();
      await goOnline(page);
      // The count leaves the page when nothing is left to send. The backend is read only after
      // that, as earlier reads could find some of the three actions still missing.
      await visible(page, 'unsent-count').waitFor({ state: 'detached', timeout: 60_000 });

      const { data: pickup } = await service
        .from('route_vendor_stops')
        .select('status, arrived_at, departed_at')
        .eq('route_id', fixture.routeId)
        .single();
      // single() gives null data when there is no row or more than one, so the optional access
      // yields undefined and this check fails instead of throwing a TypeError.
      assert.equal(pickup?.status, 'completed');
      within(pickup?.arrived_at, arrived, 'arrival');
      within(pickup?.departed_at, pickedUp, 'pickup');
      const { data: order } = await service
        .from('orders')
        .select('status, actual_arrival')
        .eq('id', fixture.orderIds[0])
        .single();
      assert.equal(order?.status, 'delivered');
      within(order?.actual_arrival, delivered, 'delivery');
      // Stricter than the check before it, which has a second of slack: the delivery time must lie
      // before the reconnection, so it cannot be the time of sending.
      assert.ok(Date.parse(String(order?.actual_arrival)) < backOnline);
      const { data: photos } = await service
        .from('delivery_photos')
        .select('file_path')
        .eq('order_id', fixture.orderIds[0]);
      // Exactly two: a delivery sent twice with its photos would leave more rows. The loop then
      // checks that each row's file is really in storage.
      assert.equal(photos?.length, 2);
      for (const photo of photos ?? []) {
        const { data } = await service.storage.from('delivery-photos').download(photo.file_path);
        assert.ok(data, `object ${photo.file_path}`);
      }
      const { data: route } = await service
        .from('routes')
        .select('status, completed_at')
        .eq('id', fixture.routeId)
        .single();
      assert.equal(route?.status, 'completed');
      // The route was completed by its last delivery, so its completion must carry the time of
      // that offline action too.
      within(route?.completed_at, delivered, 'completion');
    } finally {
      await fixture.remove();
    }
  },
  { timeout: 240_000 },
);

appTest(
  'a delivery with two full-size photos completes at 64 kbit/s up, its progress on screen',
  async ({ page, context }) => {
    const service = serviceClient();
    const fixture = await createRouteFixture(service, {
      name: 'Slow Link Run',
      driver: LUIS.name,
      truck: 'Truck 21 – Box Van',
      deliveries: 1,
    });
    try {
      // Written straight to the backend, this puts the route and its orders in the state that
      // starting the route would give, so the test can begin at the delivery.
      await service
        .from('routes')
        .update({ status: 'in_progress', actual_start_time: new Date().toISOString() })
        .eq('id', fixture.routeId);
      await service.from('orders').update({ status: 'in_transit' }).in('id', fixture.orderIds);
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation(POSITION);
      await page.setViewportSize(PHONE);
      await signIn(page, LUIS.email, LUIS.password);
      await page.getByText('Slow Link Run', { exact: true }).click();
      await waitForRouteScreen(page);
      await takeCardPhotos(page, 2, await writeFullSizePhoto());

      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      // Throttling begins after sign-in and photo taking, so just the sending is slow. Throughput
      // is in bytes per second: 64,000 bits / 8 = 8,000. A value of −1 leaves downloads unlimited,
      // and latency is in milliseconds.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 300,
        downloadThroughput: -1,
        uploadThroughput: 64_000 / 8,
      });
      const started = Date.now();
      await confirmDeliveryWithStoredPhotos(page, POSITION);
      // Waits for photo 1 and then photo 2, so it relies on the photos being sent in that order
      // and slowly enough for both texts to be seen.
      for (const photo of [1, 2]) {
        const text = `Sending photo ${photo} of 2`;
        // About 35 s a photo at 8 KB/s, and more on a loaded machine.
        await page
          .getByText(text, { exact: true })
          .locator('visible=true')
          .waitFor({ timeout: 150_000 });
        await page.getByRole('progressbar', { name: text }).locator('visible=true').waitFor();
      }
      // Its only stop: the delivery completes the route.
      await snackbar(page, 'Route complete! Great job.').waitFor({ timeout: 240_000 });
      const seconds = (Date.now() - started) / 1000;
      const { data: photos } = await service
        .from('delivery_photos')
        .select('file_path')
        .eq('order_id', fixture.orderIds[0]);
      assert.equal(photos?.length, 2);
      for (const photo of photos ?? []) {
        const { data } = await service.storage.from('delivery-photos').download(photo.file_path);
        // The size floor shows that the photos were not shrunk to fit the link, and it supports
        // the duration check: 150,000 bytes at 8,000 a second take almost 19 s, so two photos need
        // over 37 s.
        assert.ok(data && data.size > 150_000, `a full-size photo: ${data?.size} bytes`);
      }
      // Well past the 20 s a stalled transfer is given up after: the limit is on stalls only.
      assert.ok(seconds > 20, `took ${seconds} s`);
    } finally {
      await fixture.remove();
    }
  },
  { timeout: 360_000 },
);

appTest(
  'a stop delivered on one device is not delivered again on the other',
  async ({ page, context }) => {
    const service = serviceClient();
    // Two deliveries keep the route open after the first one; with a single stop the app would
    // report the route complete instead of "Delivery confirmed".
    const fixture = await createRouteFixture(service, {
      name: 'Two Devices Run',
      driver: LUIS.name,
      truck: 'Truck 21 – Box Van',
      deliveries: 2,
    });
    // The truck's tablet: a second browser with a session of its own.
    const tablet = await openApp();
    try {
      await service
        .from('routes')
        .update({ status: 'in_progress', actual_start_time: new Date().toISOString() })
        .eq('id', fixture.routeId);
      await service.from('orders').update({ status: 'in_transit' }).in('id', fixture.orderIds);
      // Both devices open the route and take their photo before either one delivers. Were the
      // tablet to load the route later, it would already see the stop as delivered and the
      // conflict would not arise.
      for (const [device, deviceContext] of [
        [page, context],
        [tablet.page, tablet.context],
      ] as const) {
        await deviceContext.grantPermissions(['geolocation']);
        await deviceContext.setGeolocation(POSITION);
        await signIn(device, LUIS.email, LUIS.password);
        await device.getByText('Two Devices Run', { exact: true }).click();
        await waitForRouteScreen(device);
        await takeCardPhotos(device, 1);
      }

      await confirmDeliveryWithStoredPhotos(page, POSITION);
      await snackbar(page, 'Delivery confirmed').waitFor();
      // The tablet still shows the stop open and delivers it too.
      await confirmDeliveryWithStoredPhotos(tablet.page, POSITION);
      await snackbar(tablet.page, 'Already delivered').waitFor();
      assert.equal(await tablet.page.getByText('Delivery confirmed').count(), 0);
      // It reloads: the next stop is the second delivery.
      await tablet.page
        .getByTestId(`stop-row-${fixture.orderIds[0]}`)
        .getByText('Delivered', { exact: true })
        .waitFor();

      const { data: photos } = await service
        .from('delivery_photos')
        .select('file_path')
        .eq('order_id', fixture.orderIds[0]);
      // One set of photos, the first device's.
      assert.equal(photos?.length, 1);
    } finally {
      await tablet.close();
      await fixture.remove();
    }
  },
  { timeout: 180_000 },
);
