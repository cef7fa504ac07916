/*
 * Runs the customer's side of the app in a browser against the seeded backend: the order list, the
 * tracking screen with its map, and the photo viewer. Expected values are mostly read from the
 * database through the service client and then looked for on the page, so the counters and
 * captions follow the seed. The map tests move the shared demo driver through a login of its own,
 * advance a fake clock to set off the refresh, and compare Leaflet's transforms from before and
 * after. Since other tests use the same driver row, they put the old position back in a `finally`
 * block.
 */
import { format } from 'date-fns';
import assert from 'node:assert/strict';
import type { Page, Response } from 'playwright-core';

import { DEMO_LOGINS } from '../../backend/seed/logins.ts';
import { createTestClient } from '../../backend/test/harness.ts';
import { appTest, e2eEnvironment, serviceClient, signIn, type AppSession } from '../harness.ts';

/**
 * The logins are looked up while the module loads, so an email missing from the seed stops the
 * whole file at once with its name in the message.
 */
function customerLogin(email: string) {
  const login = DEMO_LOGINS.find((candidate) => candidate.email === email);
  if (!login) throw new Error(`no demo login ${email}`);
  return login;
}

const jenna = customerLogin('jenna.park@buckeyehomes.test');
const ray = customerLogin('ray@olentangyroofing.test');
const marcus = customerLogin('marcus.bell@corvane.test');

/**
 * Tests that run at one size pick it by index, 0 for the phone and 1 for the tablet, so the order
 * of the entries matters.
 */
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 1280, height: 800 },
] as const;

interface BackendOrder {
  id: string;
  orderNumber: string;
  status: string;
}

/**
 * Turns a client result that reports failure in a field into a thrown error, and narrows the type
 * to real data. An empty array counts as data and passes; null does not, which is why the checked
 * updates below end in `.select('id')`: an update without it returns no rows.
 */
function checked<T>(result: { data: T; error: { message: string } | null }): NonNullable<T> {
  if (result.error) throw new Error(result.error.message);
  if (result.data === null || result.data === undefined) throw new Error('no data');
  return result.data;
}

/**
 * Reads with the service client, so the result does not depend on what the signed-in customer may
 * see. `single()` gives an error unless exactly one customer has the name, and `checked` throws
 * it.
 */
async function ordersOf(customerName: string): Promise<BackendOrder[]> {
  const client = serviceClient();
  const customer = checked(
    await client.from('customers').select('id').eq('name', customerName).single(),
  );
  const rows = checked(
    await client.from('orders').select('id, order_number, status').eq('customer_id', customer.id),
  );
  return rows.map((row) => ({
    id: String(row.id),
    orderNumber: String(row.order_number),
    status: String(row.status),
  }));
}

/**
 * Searches only this company's orders, so an order that belongs to another customer fails here
 * with a clear message and not later on the page.
 */
async function buckeyeOrder(orderNumber: string): Promise<BackendOrder> {
  const order = (await ordersOf('Buckeye Home Builders')).find(
    (o) => o.orderNumber === orderNumber,
  );
  assert.ok(order, `the seed has ${orderNumber} for Buckeye Home Builders`);
  return order;
}

const pathOf = (page: Page) => new URL(page.url()).pathname;

interface DriverPosition {
  current_latitude: number | null;
  current_longitude: number | null;
}

/** Moves the driver the way the app does: as the driver's own login, through the backend. */
async function moveDriverAs(
  login: { email: string; password: string },
  latitude: number,
  longitude: number,
): Promise<void> {
  const { apiUrl, anonKey } = e2eEnvironment();
  // A client of its own keeps the driver's session apart from the service client and from the
  // customer signed in to the page.
  const client = createTestClient(apiUrl, anonKey);
  const { data, error } = await client.auth.signInWithPassword(login);
  if (error) throw new Error(error.message);
  // The driver's row is found through the id of the user who just signed in, so the position
  // written belongs to that login.
  const driver = checked(
    await client.from('drivers').select('id').eq('user_id', data.user.id).single(),
  );
  checked(
    await client
      .from('drivers')
      .update({ current_latitude: latitude, current_longitude: longitude })
      .eq('id', driver.id)
      .select('id'),
  );
  await client.auth.signOut();
}

/**
 * The whole result is kept by the callers: the id says which row to restore, and the two
 * coordinates are the values to write back.
 */
async function driverPosition(name: string): Promise<DriverPosition & { id: string }> {
  return checked(
    await serviceClient()
      .from('drivers')
      .select('id, current_latitude, current_longitude')
      .eq('full_name', name)
      .single(),
  );
}

// The driver's marker is the map's one picture drawn by the app; the destination is a pin.
const DRIVER_ICON_SELECTOR =
  '[data-testid="tracking-map"] .leaflet-marker-icon[src^="data:image/png"]';

/** The map's own offset and the driver marker's place in it, as Leaflet draws them. */
async function mapPicture(page: Page): Promise<{ pane: string; driver: string }> {
  const map = page.getByTestId('tracking-map').filter({ visible: true });
  // Panning shifts Leaflet's map pane, while a marker's transform is its place within that pane.
  // An unchanged pane with a changed marker therefore means that the truck moved and the camera
  // did not.
  const pane = await map
    .locator('.leaflet-map-pane')
    .evaluate((el) => getComputedStyle(el).transform);
  const driver = await page
    .locator(DRIVER_ICON_SELECTOR)
    .evaluate((el) => getComputedStyle(el).transform);
  return { pane, driver };
}

async function keepScreenshot(app: AppSession, name: string): Promise<void> {
  await app.saveArtifacts(name);
}

/** The tracking screen of an order: its number under "Tracking Order" and the status card. */
async function waitForTracking(page: Page, orderNumber: string): Promise<void> {
  // Hidden matches are filtered out, so a screen that is still in the document but not shown
  // cannot satisfy these waits.
  await page.getByText('Tracking Order', { exact: true }).filter({ visible: true }).waitFor();
  await page.getByText(orderNumber, { exact: true }).filter({ visible: true }).first().waitFor();
  await page.getByTestId('status-card').filter({ visible: true }).waitFor();
}

for (const size of SIZES) {
  appTest(
    `a customer sees Active and History with the right counters (${size.name})`,
    async (app) => {
      const { page } = app;
      await page.setViewportSize(size);
      const orders = await ordersOf('Buckeye Home Builders');
      // Counts the orders in any of the given statuses. With one pending, one assigned and two in
      // transit, the Active tab would have to read "Active (4)" and the "Out for delivery" counter
      // 2.
      const count = (...statuses: string[]) =>
        orders.filter((o) => statuses.includes(o.status)).length;
      const active = count('pending', 'assigned', 'in_transit');
      const history = count('delivered', 'cancelled');

      await signIn(page, jenna.email, jenna.password);
      await page.getByText('Buckeye Home Builders', { exact: true }).waitFor();
      for (const [label, value] of [
        ['Out for delivery', count('in_transit')],
        ['Active', active],
        ['Delivered', count('delivered')],
      ] as const) {
        // Label and number are matched as one exact accessible name, so a right number beside the
        // wrong label does not pass.
        await page.getByLabel(`${label}: ${value}`, { exact: true }).waitFor();
      }

      await page.getByRole('tab', { name: `Active (${active})` }).waitFor();
      const cards = page.locator('[data-testid^="order-card-"]');
      // `count()` reads the page at once without waiting. The tab with its number is awaited
      // first, so the list is there by now.
      assert.equal(await cards.count(), active);
      // The order on its way with a located driver is listed first.
      const first = await cards.first().getAttribute('data-testid');
      assert.equal(first, 'order-card-SO-104223');
      await page.getByText('Driver is on the way to your location', { exact: true }).waitFor();
      await keepScreenshot(app, `customer active ${size.name}`);

      await page.getByRole('tab', { name: `History (${history})` }).click();
      // Waiting for a delivered card makes sure that the History list has replaced the Active one
      // before the cards are counted.
      await page
        .getByText(/^Delivered \w{3} \d+ · \d+:\d\d [AP]M$/)
        .first()
        .waitFor();
      assert.equal(await cards.count(), history);
      await keepScreenshot(app, `customer history ${size.name}`);
    },
  );
}

appTest(
  'an order in transit opens on its own address, and the list comes back unreloaded',
  async (app) => {
    const { page } = app;
    await page.setViewportSize(SIZES[0]);
    const order = await buckeyeOrder('SO-104223');
    await signIn(page, jenna.email, jenna.password);
    await page.getByTestId(`order-card-${order.orderNumber}`).click();
    await waitForTracking(page, order.orderNumber);
    // The address holds the order's database id, not the number shown to the customer.
    assert.equal(pathOf(page), `/orders/${order.id}`);
    await page.getByText('Marcus Bell is on the way to your location', { exact: true }).waitFor();
    await page.getByText('Your Driver', { exact: true }).waitFor();

    let listReads = 0;
    // The listener is added only after the tracking screen is open, so the first load of the list
    // is not counted. From here on, a single request for orders would break the assertion below.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/rest/v1/orders')) listReads += 1;
    });
    await page.goBack();
    await page.getByTestId(`order-card-${order.orderNumber}`).waitFor();
    assert.equal(pathOf(page), '/');
    assert.equal(listReads, 0, 'the list did not reload');

    // A reload on the address comes back to the order.
    await page.goto(new URL(`/orders/${order.id}`, page.url()).toString(), { waitUntil: 'load' });
    await waitForTracking(page, order.orderNumber);
    await keepScreenshot(app, 'tracking in transit phone');
  },
);

appTest('a delivered order shows its photos, and the viewer captions them', async (app) => {
  const { page } = app;
  await page.setViewportSize(SIZES[1]);
  const order = await buckeyeOrder('SO-104211');
  // Sorted from the oldest photo, so that an index in this array is expected to name the same
  // photo as the number in the thumbnail's test id.
  const photos = checked(
    await serviceClient()
      .from('delivery_photos')
      .select('taken_at')
      .eq('order_id', order.id)
      .order('taken_at', { ascending: true }),
  );
  // The test opens the second photo, so one photo would not be enough.
  assert.ok(photos.length >= 2, 'the seed has photos for the delivered order');

  await signIn(page, jenna.email, jenna.password);
  await page.getByRole('tab', { name: /^History/ }).click();
  await page.getByTestId(`order-card-${order.orderNumber}`).click();
  await waitForTracking(page, order.orderNumber);
  await page.getByText('Your order has been delivered!', { exact: true }).waitFor();
  const thumbnails = page.locator('[data-testid^="photo-thumbnail-"]');
  await thumbnails.first().waitFor();
  assert.equal(await thumbnails.count(), photos.length);
  await keepScreenshot(app, 'tracking delivered tablet');

  await page.getByTestId('photo-thumbnail-1').click();
  assert.equal(pathOf(page), `/orders/${order.id}/photos/1`);
  // The thumbnail's number and the path count from 0 and the caption counts from 1: photo 1 of
  // three reads "2 of 3". The time is formatted in the time zone of the test process, so the
  // browser has to use the same zone for the texts to match.
  const caption = `2 of ${photos.length} · ${format(new Date(String(photos[1].taken_at)), 'MMM d, h:mm a')}`;
  await page.getByText(caption, { exact: true }).waitFor();
  await page.getByText('Proof of Delivery', { exact: true }).filter({ visible: true }).waitFor();
  // The page's spinner goes once its photo has loaded.
  await page.waitForFunction((text) => {
    // The caption's parent is taken as the photo's page, and the spinner is looked for only there.
    // While the caption is missing, `pageBox` is undefined and the wait goes on, so a page not yet
    // drawn does not pass as loaded.
    const caption = [...document.querySelectorAll('div')].find((el) => el.textContent === text);
    const pageBox = caption?.parentElement;
    return (
      pageBox !== null && pageBox !== undefined && !pageBox.querySelector('[role="progressbar"]')
    );
  }, caption);
  await keepScreenshot(app, 'photo viewer tablet');

  await page.getByRole('button', { name: 'Close', exact: true }).filter({ visible: true }).click();
  await waitForTracking(page, order.orderNumber);
});

appTest(
  'the photo viewer pages by swipe, keys, wheel and buttons, and still zooms',
  async (app) => {
    const { page, context } = app;
    await page.setViewportSize(SIZES[0]);
    const order = await buckeyeOrder('SO-104211');
    await signIn(page, jenna.email, jenna.password);
    await page.getByRole('tab', { name: /^History/ }).click();
    await page.getByTestId(`order-card-${order.orderNumber}`).click();
    await waitForTracking(page, order.orderNumber);
    await page.getByTestId('photo-thumbnail-0').click();
    const shown = page.getByTestId('photo-page-shown');
    /** The page on screen: its caption's count, once the pager has scrolled to it. */
    const onPage = async (n: number) => {
      await shown.getByText(new RegExp(`^${n} of \\d+ · `)).waitFor();
      await page.waitForFunction(() => {
        const box = document
          .querySelector('[data-testid="photo-page-shown"]')
          ?.getBoundingClientRect();
        return box !== undefined && Math.abs(box.left) < 2;
      });
    };
    await onPage(1);
    const photo = shown.getByLabel('Delivery photo', { exact: true });
    const box = (await photo.boundingBox())!;
    // The middle of the first photo is worked out once and reused for the touches and the wheel
    // alike, as the pages take the same place on screen when shown.
    const mid = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Playwright's own touchscreen offers only taps, so swipes and pinches are sent as raw touch
    // events through Chromium's debugging protocol.
    const cdp = await context.newCDPSession(page);
    const touch = async (
      type: 'touchStart' | 'touchMove' | 'touchEnd',
      points: { x: number; y: number }[],
    ) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
    /** One finger from `from` to `to`, or two fingers moving apart around the middle. */
    const swipe = async (dx: number) => {
      await touch('touchStart', [mid]);
      for (let step = 1; step <= 8; step++) {
        await touch('touchMove', [{ x: mid.x + (dx * step) / 8, y: mid.y }]);
      }
      await touch('touchEnd', []);
    };

    // A swipe to the left brings the next photo.
    await swipe(-220);
    await onPage(2);
    await page.keyboard.press('ArrowLeft');
    await onPage(1);
    await page.keyboard.press('ArrowRight');
    await onPage(2);
    await page.getByRole('button', { name: 'Previous photo', exact: true }).click();
    await onPage(1);
    // On the first photo there is nothing before it, and the button has to tell assistive
    // technology so.
    assert.equal(
      await page.getByRole('button', { name: 'Previous photo' }).getAttribute('aria-disabled'),
      'true',
    );
    await page.getByRole('button', { name: 'Next photo', exact: true }).click();
    await onPage(2);
    // Wheel events go to whatever lies under the pointer, so the mouse is moved onto the photo
    // first. The negative horizontal delta leads back to photo 1.
    await page.mouse.move(mid.x, mid.y);
    await page.mouse.wheel(-120, 0);
    await onPage(1);

    // A pinch still zooms; a short swipe then pans the enlarged photo instead of paging.
    const shownPhoto = shown.getByLabel('Delivery photo', { exact: true });
    // The `a` entry of the matrix is the horizontal scale. A photo without a transform gives the
    // identity matrix and so 1.
    const scale = () =>
      shownPhoto.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
    // The fingers start 40 px apart and each moves out by 12 px in eight steps, ending 232 px
    // apart. That is 5.8 times the first distance, well above the 1.5 asked for below, so the zoom
    // may lag or be capped and still pass.
    await touch('touchStart', [
      { x: mid.x - 20, y: mid.y },
      { x: mid.x + 20, y: mid.y },
    ]);
    for (let step = 1; step <= 8; step++) {
      await touch('touchMove', [
        { x: mid.x - 20 - step * 12, y: mid.y },
        { x: mid.x + 20 + step * 12, y: mid.y },
      ]);
    }
    await touch('touchEnd', []);
    const zoomed = await scale();
    assert.ok(zoomed > 1.5, `the pinch zoomed the photo (scale ${zoomed})`);
    await swipe(-80);
    // The caption still counts 1: the same kind of swipe that turns the page at normal size has to
    // leave the pager alone while the photo is enlarged.
    await shown.getByText(/^1 of \d+ · /).waitFor();
    await app.saveArtifacts('photo viewer zoomed');
  },
);

appTest(
  'another company’s contact gets the not-found state at the order’s address',
  async (app) => {
    const { page } = app;
    const order = await buckeyeOrder('SO-104223');
    const { apiUrl } = e2eEnvironment();
    await signIn(page, ray.email, ray.password);

    const bodies: Promise<string>[] = [];
    // The bodies are collected as promises, since a listener is not awaited. A body that can no
    // longer be read counts as empty, so it does not reject and end the test.
    const onResponse = (response: Response) => {
      if (response.url().startsWith(apiUrl)) bodies.push(response.text().catch(() => ''));
    };
    // Listening starts after the sign-in and before the page is opened, so the answers to this one
    // visit are collected from the first.
    page.on('response', onResponse);
    await page.goto(new URL(`/orders/${order.id}`, page.url()).toString(), { waitUntil: 'load' });
    await page.getByText('Order not found', { exact: true }).waitFor();
    page.off('response', onResponse);
    await keepScreenshot(app, 'order not found');

    for (const body of await Promise.all(bodies)) {
      // The not-found text alone would not show that the data was withheld: the order's number
      // must also be missing from the backend's responses, not just from the page.
      assert.ok(
        !body.includes(order.orderNumber),
        `a response holds the order: ${body.slice(0, 200)}`,
      );
    }
    assert.equal(await page.getByText(order.orderNumber, { exact: true }).count(), 0);
  },
);

for (const size of SIZES) {
  appTest(
    `the driver's marker moves at the next refresh and the camera stays (${size.name})`,
    async (app) => {
      const { page, context } = app;
      const order = await buckeyeOrder('SO-104223');
      // Read before anything moves: it is both the starting point for the new position and what
      // the `finally` block restores.
      const before = await driverPosition(marcus.name);
      try {
        await page.setViewportSize(size);
        // A clock of the test's own runs the minute refresh without waiting a minute.
        await context.clock.install();
        await signIn(page, jenna.email, jenna.password);
        await page.getByTestId(`order-card-${order.orderNumber}`).click();
        await waitForTracking(page, order.orderNumber);
        const map = page.getByTestId('tracking-map').filter({ visible: true });
        await map.locator('.leaflet-marker-icon[src^="data:image/png"]').waitFor();
        // One icon is the driver and the other the destination. The selector above picks the
        // driver by its PNG data URL.
        assert.equal(await map.locator('.leaflet-marker-icon').count(), 2);
        const first = await mapPicture(page);
        await keepScreenshot(app, `tracking map ${size.name}`);

        // A hundredth of a degree of latitude is about 1.1 km: enough to change the marker's
        // place, and the test expects the camera to stay for it.
        await moveDriverAs(
          marcus,
          Number(before.current_latitude) + 0.01,
          Number(before.current_longitude),
        );
        // The wait is registered before the clock jumps; done the other way round, a quick
        // response could arrive unnoticed and the wait would time out.
        const refreshed = page.waitForResponse((r) => r.url().includes('/rpc/get_order_tracking'));
        await page.clock.fastForward(60_000);
        await refreshed;
        // The response comes before the redraw, so the marker's transform is polled until it
        // differs from the first one. Reading it at once could still give the old place.
        await page.waitForFunction(
          ([selector, old]) => {
            const icon = document.querySelector(selector);
            return icon !== null && getComputedStyle(icon).transform !== old;
          },
          [DRIVER_ICON_SELECTOR, first.driver] as const,
        );
        const moved = await mapPicture(page);
        assert.notEqual(moved.driver, first.driver, 'the driver marker moved');
        assert.equal(moved.pane, first.pane, 'the camera stayed');
        await keepScreenshot(app, `tracking map moved ${size.name}`);
      } finally {
        // The id selects the row and the rest is written back, so the update holds only the two
        // coordinates.
        const { id, ...position } = before;
        checked(await serviceClient().from('drivers').update(position).eq('id', id).select('id'));
      }
    },
  );
}

appTest(
  'the tracking map refits before the truck leaves it, and re-centers after a pan',
  async (app) => {
    const { page, context } = app;
    const order = await buckeyeOrder('SO-104223');
    const before = await driverPosition(marcus.name);
    /** Whether the driver's marker stands inside the map's box. */
    const driverInside = async () => {
      // Leaflet settles a fitted view within a frame or two.
      await page.waitForTimeout(300);
      return page.evaluate((selector) => {
        const icon = document.querySelector(selector)?.getBoundingClientRect();
        const map = document.querySelector('[data-testid="tracking-map"]')?.getBoundingClientRect();
        if (!icon || !map) return false;
        const x = icon.left + icon.width / 2;
        const y = icon.top + icon.height / 2;
        return x > map.left && x < map.right && y > map.top && y < map.bottom;
      }, DRIVER_ICON_SELECTOR);
    };
    const refresh = async () => {
      // As in the test above, the wait for the response has to exist before the clock is moved.
      const refreshed = page.waitForResponse((r) => r.url().includes('/rpc/get_order_tracking'));
      await page.clock.fastForward(60_000);
      await refreshed;
    };
    /** Until the driver's marker stands elsewhere than at `old` (its transform then). */
    const markerMovedFrom = (old: string) =>
      page.waitForFunction(
        ([selector, previous]) => {
          const icon = document.querySelector(selector);
          return icon !== null && getComputedStyle(icon).transform !== previous;
        },
        [DRIVER_ICON_SELECTOR, old] as const,
      );
    try {
      await page.setViewportSize(SIZES[0]);
      await context.clock.install();
      await signIn(page, jenna.email, jenna.password);
      await page.getByTestId(`order-card-${order.orderNumber}`).click();
      await waitForTracking(page, order.orderNumber);
      await page.locator(DRIVER_ICON_SELECTOR).waitFor();
      const first = await mapPicture(page);
      // Shows that the first view holds the driver, without which the later checks would say
      // nothing about the camera.
      assert.ok(await driverInside());

      // The truck drives 20 km south, far out of the fitted view: the camera follows it.
      await moveDriverAs(
        marcus,
        Number(before.current_latitude) - 0.18,
        Number(before.current_longitude),
      );
      await refresh();
      // 20 km is far beyond the view: only a refit brings the marker back inside.
      await markerMovedFrom(first.driver);
      assert.ok(await driverInside(), 'the refit keeps the driver on the map');

      // A pan by the customer: the camera is theirs, and the re-center button brings both back.
      const recenter = page.getByRole('button', { name: 'Re-center', exact: true });
      // The button must be absent until the customer moves the map: the refit just before was the
      // app's own doing and does not count as a pan.
      assert.equal(await recenter.count(), 0);
      const box = (await page.getByTestId('tracking-map').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // Dragged left and down, the view moves north-east, away from where the truck goes next.
      await page.mouse.move(box.x + box.width / 2 - 160, box.y + box.height / 2 + 120, {
        steps: 8,
      });
      await page.mouse.up();
      await recenter.waitFor();
      await keepScreenshot(app, 'tracking map panned');
      const panned = await mapPicture(page);
      // The offsets count from the starting position, not from the last move: the truck goes 0.02
      // degrees further south than before and 0.05 degrees west.
      await moveDriverAs(
        marcus,
        Number(before.current_latitude) - 0.2,
        Number(before.current_longitude) - 0.05,
      );
      await refresh();
      // The marker moves with the new position before the camera is judged.
      await markerMovedFrom(panned.driver);
      // `driverInside` is also false when there is no marker at all, but the wait above has just
      // found one, so false here means out of view.
      assert.equal(await driverInside(), false, 'after a pan the camera stays where it was put');
      await recenter.click();
      // The button has to leave the page again, which shows that the app has taken the camera back
      // before the marker is checked.
      await recenter.waitFor({ state: 'detached' });
      assert.ok(await driverInside(), 're-centered on the driver');
    } finally {
      const { id, ...position } = before;
      checked(await serviceClient().from('drivers').update(position).eq('id', id).select('id'));
    }
  },
);

appTest(
  'a photo whose viewer code cannot be fetched shows as broken, and the next opening loads it',
  async (app) => {
    const { page } = app;
    await page.setViewportSize(SIZES[1]);
    const order = await buckeyeOrder('SO-104211');
    await signIn(page, jenna.email, jenna.password);
    await page.getByRole('tab', { name: /^History/ }).click();
    await page.getByTestId(`order-card-${order.orderNumber}`).click();
    await waitForTracking(page, order.orderNumber);

    // The zoomable picture's code is a file of its own, fetched with the first photo shown.
    const viewerCode = /\/_expo\/static\/js\/web\/ZoomableImage-[0-9a-f]{32}\.js$/;
    // The block has to be in place before the first photo is opened, because a file that has
    // loaded once would not be requested again.
    await page.route(viewerCode, (route) => route.abort('internetdisconnected'));
    const shownPage = page.getByTestId('photo-page-shown');
    const photo = shownPage.getByLabel('Delivery photo', { exact: true });
    await page.getByTestId('photo-thumbnail-0').click();
    // Loading ends without a picture: the page's spinner goes, as after a photo that fails.
    await shownPage.waitFor();
    await shownPage.locator('[role="progressbar"]').waitFor({ state: 'detached' });
    assert.equal(await photo.count(), 0);

    // With the block lifted, the second opening succeeds only if the app asks for the file again.
    // A remembered failure would leave the photo missing and the last waits would time out.
    await page.unroute(viewerCode);
    await page
      .getByRole('button', { name: 'Close', exact: true })
      .filter({ visible: true })
      .click();
    await waitForTracking(page, order.orderNumber);
    await page.getByTestId('photo-thumbnail-0').click();
    await photo.waitFor();
    await shownPage.locator('[role="progressbar"]').waitFor({ state: 'detached' });
  },
);
