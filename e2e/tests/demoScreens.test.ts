// The README's pictures, taken from the demo's own data as its logins see it: the customer whose
// order is on its way, the planned route of the driver to try, the truck tablet choosing who
// drives, the demo truck's driver navigating, and a delivered order with its photos. Every run
// checks that these screens draw the seeded names and no test fixture's; `UPDATE_SCREENSHOTS=1`
// also renews the pictures in docs/screenshots.
import assert from 'node:assert/strict';
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { PLACES } from '../../backend/seed/gazetteer.ts';
import { DEMO_ROLES, demoLogin } from '../../backend/seed/logins.ts';
import {
  appTest,
  artifactsDir,
  removeHistoryRows,
  routesFor,
  serviceClient,
  signIn,
} from '../harness.ts';

const SCREENSHOTS_DIR = path.resolve(import.meta.dirname, '../../docs/screenshots');
const UPDATE_SCREENSHOTS = process.env.UPDATE_SCREENSHOTS === '1';
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };

const RAY = demoLogin('customer', 'Ray Thompson (Olentangy Roofing)');
const JENNA = demoLogin('customer', 'Jenna Park (Buckeye Home Builders)');
const DANA = demoLogin('driver', 'Dana Whitfield');
const MARCUS = demoLogin('driver', 'Marcus Bell');
const TRUCK = demoLogin('truck', 'Truck 17 – Boom');
// Dana's and Truck 17's planned route, and the demo truck's route in progress.
const EAST_SIDE = 'East Side – Bexley & Morse Rd';
const NORTH_LOOP = 'North Loop – Short North, Clintonville & Worthington';

/** What only the browser tests' own rows carry (fixture order numbers and route names). */
const FIXTURE_NAMES = /E2E-|Story Run|Test Run/;

/**
 * Checks that the screen, once its animations and pictures have settled, shows these seeded
 * texts and nothing of a test fixture, and keeps its picture (in the README's folder when asked).
 */
async function demoScreen(page: Page, name: string, seeded: readonly string[]): Promise<void> {
  await page.evaluate(async () => {
    // Animations that end (a dialog fading in); one cancelled on the way counts as ended.
    const ending = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
    await Promise.all([...document.images].map((image) => image.decode().catch(() => undefined)));
  });
  const text = await page.locator('body').innerText();
  for (const expected of seeded) assert.ok(text.includes(expected), `${name} shows "${expected}"`);
  assert.doesNotMatch(text, FIXTURE_NAMES, `${name} shows a test fixture`);
  await mkdir(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, `demo-${name}.png`);
  await page.screenshot({ path: file });
  if (UPDATE_SCREENSHOTS) {
    await mkdir(SCREENSHOTS_DIR, { recursive: true });
    await copyFile(file, path.join(SCREENSHOTS_DIR, `demo-${name}.png`));
  }
}

/** The id of a seeded route, found by its name among the owner's routes. */
async function seededRoute(owner: { driver: string } | { truck: string }, name: string) {
  const route = (await routesFor(owner)).find((candidate) => candidate.name === name);
  assert.ok(route, `the seed gives ${JSON.stringify(owner)} the route ${name}`);
  return route;
}

async function checked<T>(
  query: PromiseLike<{ data: T[] | null; error: { message: string } | null }>,
): Promise<T[]> {
  const { data, error } = await query;
  if (error) throw new Error(error.message);
  return data ?? [];
}

appTest(
  "the customer's order on its way",
  async ({ page }) => {
    const order = DEMO_ROLES.customer.orderNumber;
    await signIn(page, RAY.email, RAY.password);
    await page.getByTestId(`order-card-${order}`).click();
    await page.getByText('Marcus Bell is on the way to your location', { exact: true }).waitFor();
    // The destination and the truck.
    await page.getByTestId('tracking-map').locator('.leaflet-marker-icon').nth(1).waitFor();
    await demoScreen(page, 'customer-on-the-way', [
      order,
      'Olentangy Roofing',
      PLACES.olentangyClintonville.street,
    ]);
  },
  { look: { viewport: PHONE } },
);

appTest(
  "the driver's planned route",
  async ({ page }) => {
    const route = await seededRoute({ driver: DANA.name }, EAST_SIDE);
    await signIn(page, DANA.email, DANA.password);
    await page.getByTestId(`route-card-${route.id}`).click();
    const map = page.getByTestId('route-map-leaflet').filter({ visible: true });
    // The pickup and the two deliveries.
    await map.locator('.corvane-map-badge').nth(2).waitFor();
    await demoScreen(page, 'driver-route', [
      EAST_SIDE,
      'Pickup: Alum Creek Brick & Block',
      PLACES.olentangyBexley.street,
      PLACES.buckeyeMorse.street,
    ]);
  },
  { look: { viewport: PHONE } },
);

appTest(
  'the truck tablet asks who drives',
  async ({ page }) => {
    const route = await seededRoute({ truck: TRUCK.name }, EAST_SIDE);
    const truckPicker = page.getByRole('combobox', { name: 'Truck' });
    const driverSignIn = page.getByRole('button', { name: 'Driver sign-in', exact: true });
    await truckPicker.or(driverSignIn).first().waitFor();
    if (await driverSignIn.isVisible()) await driverSignIn.click();
    await truckPicker.selectOption({ label: TRUCK.name });
    await page.getByLabel('Password', { exact: true }).fill(TRUCK.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByTestId(`route-card-${route.id}`).click();
    await page.getByTestId('start-route').click();
    const choice = page.getByTestId('driver-choice');
    await choice.getByText(`Who's driving ${EAST_SIDE}?`, { exact: true }).waitFor();
    await demoScreen(page, 'tablet-driver-choice', [
      DANA.name,
      MARCUS.name,
      demoLogin('driver', 'Luis Ortega').name,
    ]);
    // The demo's route stays planned.
    await choice.getByRole('button', { name: 'Cancel', exact: true }).click();
    await choice.waitFor({ state: 'detached' });
    assert.equal((await seededRoute({ truck: TRUCK.name }, EAST_SIDE)).status, 'planned');
  },
  { look: { viewport: TABLET } },
);

appTest(
  "the demo truck's driver navigating, the whole route in view",
  async ({ page, context }) => {
    const service = serviceClient();
    const route = await seededRoute({ driver: MARCUS.name }, NORTH_LOOP);
    // Navigating writes what a driver's app writes: put it all back afterwards.
    const [driver] = await checked(
      service
        .from('drivers')
        .select(
          'id, current_latitude, current_longitude, current_speed_kmh, current_speed_alert, last_location_update',
        )
        .eq('full_name', MARCUS.name),
    );
    const [routeRow] = await checked(
      service.from('routes').select('heading_to_order_id').eq('id', route.id),
    );
    const orders = await checked(
      service.from('orders').select('id, estimated_arrival').eq('route_id', route.id),
    );
    const startedAt = new Date().toISOString();
    try {
      // Where the seed has the truck: the browser stands there too.
      await context.setGeolocation({
        latitude: Number(driver.current_latitude),
        longitude: Number(driver.current_longitude),
        accuracy: 5,
      });
      await context.grantPermissions(['geolocation']);
      await signIn(page, MARCUS.email, MARCUS.password);
      await page.getByTestId(`route-card-${route.id}`).click();
      await page.getByRole('button', { name: 'Navigate', exact: true }).click();
      const nav = page.getByTestId('navigation-screen');
      await nav.getByTestId('turn-banner').waitFor();
      await page
        .getByTestId('stop-banner-title')
        .filter({ hasText: /^NEXT STOP #\d+ · \d+ min · / })
        .waitFor();
      await nav.getByRole('button', { name: 'Full route', exact: true }).click();
      const map = nav.getByTestId('navigation-map-leaflet');
      await map.locator('path.corvane-map-line').first().waitFor({ state: 'attached' });
      // Beside the target (Olentangy Roofing), the other open stops: the roofing pickup and
      // Buckeye's Worthington site.
      await map.locator('.corvane-map-badge').nth(1).waitFor();
      await demoScreen(page, 'driver-navigation', [
        NORTH_LOOP,
        'Olentangy Roofing',
        PLACES.olentangyClintonville.street,
        'Westbelt Roofing Distributors',
      ]);
      await nav.getByRole('button', { name: 'Exit navigation' }).click();
      await nav.waitFor({ state: 'detached' });
    } finally {
      const { id, ...position } = driver;
      await service.from('drivers').update(position).eq('id', id);
      await service.from('routes').update(routeRow).eq('id', route.id);
      for (const order of orders) {
        await service
          .from('orders')
          .update({ estimated_arrival: order.estimated_arrival })
          .eq('id', order.id);
      }
      const history = await checked(
        service
          .from('driver_location_history')
          .select('id')
          .eq('driver_id', String(id))
          .gte('recorded_at', startedAt),
      );
      await removeHistoryRows(history.map((row) => String(row.id)));
    }
  },
  { look: { viewport: TABLET }, timeout: 120_000 },
);

appTest(
  'a delivered order with its photos',
  async ({ page }) => {
    await signIn(page, JENNA.email, JENNA.password);
    await page.getByRole('tab', { name: /^History/ }).click();
    await page.getByTestId('order-card-SO-104211').filter({ visible: true }).click();
    await page.getByText('Your order has been delivered!', { exact: true }).waitFor();
    // The seed's two proof-of-delivery photos.
    await page.getByTestId('photo-thumbnail-1').filter({ visible: true }).waitFor();
    await demoScreen(page, 'customer-delivered', [
      'SO-104211',
      'Buckeye Home Builders',
      PLACES.buckeyeOffice.street,
    ]);
  },
  { look: { viewport: PHONE } },
);
