// The screens at phone width (390 × 844), measured where they are drawn: what lies on top at a
// button's centre, where labels stand against their dots, and what the page asks of the browser.
// (Every app test also fails on a refusal by the server's CSP: see appTest.)
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';

import { DEMO_LOGINS } from '../../backend/seed/logins.ts';
import { appTest, e2eEnvironment, serviceClient, signIn } from '../harness.ts';
import { createRouteFixture } from '../routeFixtures.ts';

const PHONE = { width: 390, height: 844 };
/**
 * The non-null assertion is checked by the compiler alone: if no seeded login matches, this is
 * undefined and the tests fail where they first read it.
 */
const LUIS = DEMO_LOGINS.find((login) => login.name === 'Luis Ortega')!;
const JENNA = DEMO_LOGINS.find((login) => login.email === 'jenna.park@buckeyehomes.test')!;

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * Edges are in CSS pixels relative to the viewport, so boxes compare correctly only if nothing
 * scrolls between two readings. The four numbers are copied into a plain object because the result
 * of evaluate is serialised on its way back to the test.
 */
async function boxOf(locator: Locator): Promise<Box> {
  return locator.evaluate((el) => {
    const { left, right, top, bottom } = el.getBoundingClientRect();
    return { left, right, top, bottom };
  });
}

/** True when the element itself (or one inside it) is what a tap at its centre reaches. */
async function onTopAtCentre(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => {
    const { left, top, width, height } = el.getBoundingClientRect();
    // An element at left 20 and top 10, 100 wide and 40 high, is probed at (70, 30). The result is
    // null when that point lies outside the viewport, so an element scrolled out of view counts as
    // not reachable.
    const hit = document.elementFromPoint(left + width / 2, top + height / 2);
    return hit !== null && el.contains(hit);
  });
}

/** Counts the page's geolocation reads, which are what bring up the browser's prompt. */
async function countPositionReads(page: Page): Promise<void> {
  // Init scripts run on page loads that follow, before the page's own scripts. The caller must
  // therefore load the app after this call, and the counter starts at zero again with each load.
  await page.addInitScript(() => {
    const counted = window as unknown as { positionReads: number };
    counted.positionReads = 0;
    const geolocation = navigator.geolocation;
    for (const name of ['getCurrentPosition', 'watchPosition'] as const) {
      // Native geolocation methods throw when called without their object, so the original is
      // bound first. The replacement is defined on the instance, where it hides the method
      // inherited from the prototype, and it still passes the call on.
      const original = geolocation[name].bind(geolocation) as (...args: unknown[]) => number;
      Object.defineProperty(geolocation, name, {
        value: (...args: unknown[]) => {
          counted.positionReads += 1;
          return original(...args);
        },
      });
    }
  });
}

appTest(
  'navigation at phone width: the turn banner over the map and Full route above the panel',
  async (app) => {
    const { page, context } = app;
    await page.setViewportSize(PHONE);
    const service = serviceClient();
    const fixture = await createRouteFixture(service, {
      name: 'Phone Width Run',
      driver: LUIS.name,
      truck: 'Truck 21 – Box Van',
      deliveries: 2,
    });
    // Navigating can change the driver's stored position, and this is a seeded row shared with
    // other tests. It is read before the route is worked so that the cleanup can put it back.
    const driverBefore = (
      await service
        .from('drivers')
        .select('id, current_latitude, current_longitude, last_location_update')
        .eq('full_name', LUIS.name)
        .single()
    ).data as Record<string, unknown>;
    try {
      const started = await service
        .from('routes')
        .update({ status: 'in_progress', actual_start_time: new Date().toISOString() })
        .eq('id', fixture.routeId);
      // The client returns errors instead of throwing them, so without this check a failed update
      // would only show up later as a missing screen.
      assert.equal(started.error, null);
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation({ latitude: 39.93, longitude: -83.0, accuracy: 5 });

      await page.goto(new URL('/?drive_time_scale=5', e2eEnvironment().appUrl).toString());
      await signIn(page, LUIS.email, LUIS.password);
      await page.getByTestId(`route-card-${fixture.routeId}`).click();
      await page.getByText(/^NEXT STOP · #1/).waitFor();
      await page.getByRole('button', { name: 'Navigate', exact: true }).click();
      const nav = page.getByTestId('navigation-screen');
      await nav.getByText('Phone Width Run', { exact: true }).waitFor();

      // Without the SDK's own header the web shows the next manoeuvre itself.
      const banner = nav.getByTestId('turn-banner');
      await banner.waitFor();
      const panel = nav.getByTestId('navigation-panel');
      // Measured once the banner is drawn. The panel box is reused for the button below, which may
      // touch the panel's top edge, whereas the banner must end strictly above it.
      const [bannerBox, panelBox] = [await boxOf(banner), await boxOf(panel)];
      assert.ok(bannerBox.top >= 0 && bannerBox.bottom < panelBox.top, 'banner above the panel');
      assert.ok(await onTopAtCentre(banner), 'nothing covers the banner');

      const fullRoute = nav.getByRole('button', { name: 'Full route', exact: true });
      await fullRoute.waitFor();
      const buttonBox = await boxOf(fullRoute);
      assert.ok(buttonBox.bottom <= panelBox.top, `button ${buttonBox.bottom} > ${panelBox.top}`);
      assert.ok(await onTopAtCentre(fullRoute), 'a tap at its centre reaches the button');
      await app.saveArtifacts('phone-navigation');
      await fullRoute.click();
      // After the tap a button named "Navigate" appears within the navigation screen, which proves
      // that the tap took effect and did not merely land.
      await nav.getByRole('button', { name: 'Navigate', exact: true }).waitFor();
    } finally {
      await fixture.remove();
      // The id is split off to select the row; the remaining three position columns are written
      // back as they were.
      const { id, ...position } = driverBefore;
      await service.from('drivers').update(position).eq('id', id);
    }
  },
  { timeout: 180_000 },
);

appTest('tracking at phone width: each progress label under its dot', async (app) => {
  const { page } = app;
  await page.setViewportSize(PHONE);
  await signIn(page, JENNA.email, JENNA.password);
  await page.getByTestId('order-card-SO-104223').click();
  const line = page.getByTestId('progress-line').filter({ visible: true });
  await line.waitFor();
  // Dots and labels are read in step order, so index n in one list belongs to index n in the
  // other.
  const dots = await Promise.all(
    [0, 1, 2, 3].map((step) => boxOf(line.getByTestId(`progress-dot-${step}`))),
  );
  const labels = await Promise.all(
    [0, 1, 2, 3].map((step) => boxOf(line.getByTestId(`progress-label-${step}`))),
  );
  // For a box from 100 to 118 this gives 109.
  const centre = (box: Box) => (box.left + box.right) / 2;
  // One pixel of tolerance absorbs fractional layout positions: 109.0 against 109.8 passes, 109.0
  // against 110.2 fails.
  const near = (a: number, b: number, what: string) =>
    assert.ok(Math.abs(a - b) <= 1, `${what}: ${a.toFixed(1)} vs ${b.toFixed(1)}`);
  // The outer labels are compared by their edges and the inner two by their centres, because the
  // first and last are aligned to the ends of the line.
  near(labels[0].left, dots[0].left, 'first label starts at its dot');
  near(centre(labels[1]), centre(dots[1]), 'second label centred');
  near(centre(labels[2]), centre(dots[2]), 'third label centred');
  near(labels[3].right, dots[3].right, 'last label ends at its dot');
  // The dots keep their size, so the first one's check mark is whole.
  for (const dot of dots) near(dot.right - dot.left, 18, 'dot width');
  // Takes the first element inside the dot in document order, so markup added ahead of the check
  // mark would be measured in its place.
  const check = await boxOf(line.getByTestId('progress-dot-0').locator('*').first());
  assert.ok(
    check.left >= dots[0].left - 0.5 && check.right <= dots[0].right + 0.5,
    'the check mark lies inside its dot',
  );
  await app.saveArtifacts('phone-tracking-progress');
});

// No geolocation permission is granted here, unlike in the navigation test, so a position read
// would be one the browser has to ask about.
appTest('the route screen reads no position the browser would have to ask for', async (app) => {
  const { page } = app;
  await page.setViewportSize(PHONE);
  await countPositionReads(page);
  // This load comes after the counter is registered, which is what installs it in the page.
  await page.goto(e2eEnvironment().appUrl);
  await signIn(page, LUIS.email, LUIS.password);
  await page.locator('[data-testid^="route-card-"]').first().click();
  await page.getByTestId('route-stops').filter({ visible: true }).waitFor();
  // The refresh at open has run by the time the stops are drawn; give it a moment more.
  await page.waitForTimeout(1000);
  // The comparison is strict: undefined, which would mean the counter was not installed, fails as
  // well, so the test cannot pass without having counted.
  assert.equal(await page.evaluate(() => (window as { positionReads?: number }).positionReads), 0);
});

appTest('a failed start at phone width: the message stands above "Start Route"', async (app) => {
  const { page } = app;
  await page.setViewportSize(PHONE);
  const service = serviceClient();
  const fixture = await createRouteFixture(service, {
    name: 'Phone Start Run',
    driver: LUIS.name,
    truck: 'Truck 21 – Box Van',
    deliveries: 1,
  });
  try {
    // The backend refuses the start, as it would a route dispatch has just changed.
    await page.route(/\/rest\/v1\/routes\?/, (route) =>
      route.request().method() === 'PATCH'
        ? route.fulfill({
            status: 409,
            contentType: 'application/json',
            body: JSON.stringify({ code: '40001', message: 'route changed', details: null }),
          })
        : route.fallback(),
    );
    // The page's PATCH requests to routes get the 409, while its reads fall through, so the route
    // can still be listed and opened. The fixture is made and removed by the service client, which
    // the page's handler does not touch.
    await signIn(page, LUIS.email, LUIS.password);
    await page.getByTestId(`route-card-${fixture.routeId}`).click();
    const screen = page.getByTestId('route-screen').filter({ visible: true });
    const start = screen.getByTestId('start-route');
    await start.click();
    // The button on the screen and the one in the confirmation can share this name; last() picks
    // the later one in the document, the confirmation's.
    await page.getByRole('button', { name: 'Start Route', exact: true }).last().click();
    const message = screen.getByTestId('snackbar');
    await message.getByText(/^Could not start route: /).waitFor();
    // Both boxes are read while the message is still up; once it goes there is nothing left to
    // measure.
    const [messageBox, startBox] = [await boxOf(message), await boxOf(start)];
    assert.ok(messageBox.bottom <= startBox.top, `${messageBox.bottom} > ${startBox.top}`);
    assert.ok(await onTopAtCentre(start), '"Start Route" can still be tapped');
    await app.saveArtifacts('phone-start-failed');
  } finally {
    await fixture.remove();
  }
});
