// The cab tablet (from 800 wide) measured where Chromium draws it: the text sizes and button
// heights of the driver's screens at 1280 × 800 and 800 × 1280, the panel beside the map growing
// with the window, the map above the panel in portrait, and the phone's sizes kept at 390 × 844.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';

import { demoLogin } from '../../backend/seed/logins.ts';
import { appTest, e2eEnvironment, removeHistoryRows, serviceClient, signIn } from '../harness.ts';
import { createRouteFixture } from '../routeFixtures.ts';

const LUIS = demoLogin('driver', 'Luis Ortega');
/**
 * The first three sizes are at least 800 wide and get the cab layout; PHONE is below that width.
 * The smaller landscape exists to compare the panel's width with the one at 1280.
 */
const LANDSCAPE = { width: 1280, height: 800 };
const SMALLER_LANDSCAPE = { width: 1024, height: 768 };
const PORTRAIT = { width: 800, height: 1280 };
const PHONE = { width: 390, height: 844 };

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
  height: number;
}

async function boxOf(locator: Locator): Promise<Box> {
  // `toJSON` turns the browser's rectangle into a plain object, so its numbers can be handed from
  // the page to the test. The values are CSS pixels relative to the window.
  return locator.evaluate((el) => el.getBoundingClientRect().toJSON() as Box);
}

/** The computed font sizes (px) of the visible elements the locator matches. */
async function fontSizes(locator: Locator): Promise<number[]> {
  // `evaluateAll` does not wait for a match: with nothing drawn yet the result is an empty list,
  // so callers wait for the screen first or poll.
  return locator.evaluateAll((elements) =>
    elements
      .filter((el) => el.checkVisibility())
      .map((el) => parseFloat(getComputedStyle(el).fontSize)),
  );
}

/**
 * Waits (up to 5 s) until the visible texts the locator matches are drawn at `expected` px: a new
 * window size reaches the screens a render after the window has it.
 */
async function fontSizesSettleAt(locator: Locator, expected: number[]): Promise<void> {
  let seen: number[] = [];
  // The sizes are compared in document order and by count, so a missing or extra text keeps the
  // loop going as much as a wrong size does. `[14, 14]` needs exactly two visible texts, both at
  // 14 px.
  for (const deadline = Date.now() + 5_000; Date.now() < deadline;) {
    seen = await fontSizes(locator);
    if (seen.length === expected.length && seen.every((size, i) => size === expected[i])) return;
    await locator.page().waitForTimeout(100);
  }
  // Reached only when the time is up. The last reading is compared once more, so the failure shows
  // the sizes that were seen.
  assert.deepEqual(seen, expected);
}

async function fontSize(locator: Locator): Promise<number> {
  // Only the first visible match counts. With none visible the assertion fails, instead of an
  // undefined size reaching a comparison.
  const [size] = await fontSizes(locator);
  assert.ok(size !== undefined, 'the text is shown');
  return size;
}

/**
 * The visible texts under `scope` drawn smaller than `min` px, leaving out icon glyphs, the map
 * (its markers are pictures) and the counts on a button's corner.
 */
async function textsBelow(scope: Locator, min: number): Promise<string[]> {
  // The function runs inside the page and cannot see the test's variables, so `min` is passed in
  // as `least`.
  return scope.evaluate((root, least) => {
    const found: string[] = [];
    for (const element of root.querySelectorAll<HTMLElement>('*')) {
      // Only the text directly inside the element is joined, not that of its children. Otherwise a
      // container would be reported for a small text that one of its descendants draws at a size
      // of its own.
      const own = [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      if (!own || element.closest('[aria-hidden="true"], [data-testid="route-map"]')) continue;
      if (!element.checkVisibility()) continue;
      // A text of digits alone inside a button is a count: "2" is skipped there, while "2 stops"
      // is measured.
      if (/^\d+$/.test(own) && element.closest('[role="button"]')) continue;
      const style = getComputedStyle(element);
      // Icon fonts draw glyphs from text characters, so their elements have text of their own and
      // are told apart by the font family.
      if (/icon|material/i.test(style.fontFamily)) continue;
      const size = parseFloat(style.fontSize);
      // With a minimum of 16, a text at 14 px is listed as its first 40 characters followed by
      // "(14px)", while one at exactly 16 px passes. An empty result is what the callers want.
      if (size < least) found.push(`${own.slice(0, 40)} (${size}px)`);
    }
    return found;
  }, min);
}

/** The buttons under `scope` lower than `min` px, by name. */
async function buttonsBelow(scope: Locator, names: string[], min: number): Promise<string[]> {
  const low: string[] = [];
  for (const name of names) {
    const button = scope.getByRole('button', { name, exact: true }).filter({ visible: true });
    // A button that never shows makes this wait time out, so a renamed or missing button cannot
    // pass as tall enough.
    await button.first().waitFor();
    const { height } = await boxOf(button.first());
    // The drawn height is compared, not the styled one: a button of 55.5 px is listed for a
    // minimum of 56.
    if (height < min) low.push(`${name} (${height}px)`);
  }
  return low;
}

/**
 * Used for landscape and for portrait, with `where` put into the messages to tell the two runs
 * apart. It expects the route screen to be open with a next stop whose three actions are all on
 * offer.
 */
async function checkCabRouteScreen(page: Page, where: string): Promise<void> {
  const route = page.getByTestId('route-screen').filter({ visible: true });
  const card = route.getByTestId('next-stop-card');
  await card.waitFor();
  assert.ok((await fontSize(card.getByTestId('stop-name'))) >= 20, `${where}: next stop's name`);
  // The address can be drawn as more than one text, so each visible one has to reach 20 px.
  for (const size of await fontSizes(card.getByTestId('stop-address'))) {
    assert.ok(size >= 20, `${where}: next stop's address at ${size}px`);
  }
  // Comparing with an empty list makes a failure print the offending texts and their sizes, where
  // a bare true or false would hide them.
  assert.deepEqual(await textsBelow(route, 16), [], where);
  assert.ok((await fontSize(route.getByText(/^ETA: /))) >= 16, `${where}: the ETA chip`);
  assert.deepEqual(
    await buttonsBelow(card, ['Navigate', 'Take delivery photo', 'Confirm Delivery'], 56),
    [],
    `${where}: the next stop's buttons`,
  );
}

/**
 * The turn instruction is awaited first, because the size readings after it do not wait by
 * themselves. Only the panel is searched for small texts, while the buttons are looked up on the
 * whole navigation screen.
 */
async function checkCabNavigation(nav: Locator, where: string): Promise<void> {
  const instruction = nav.getByTestId('turn-instruction');
  await instruction.waitFor();
  assert.ok((await fontSize(instruction)) >= 28, `${where}: the turn instruction`);
  const banner = nav.getByTestId('stop-banner');
  assert.ok((await fontSize(banner.getByTestId('stop-name'))) >= 20, `${where}: stop name`);
  assert.ok((await fontSize(banner.getByTestId('stop-address'))) >= 20, `${where}: address`);
  assert.deepEqual(await textsBelow(nav.getByTestId('navigation-panel'), 16), [], where);
  assert.deepEqual(
    await buttonsBelow(
      nav,
      ['Take delivery photo', 'Confirm Delivery', 'Go next', 'Full route', 'Exit navigation'],
      56,
    ),
    [],
    `${where}: the navigation screen's buttons`,
  );
}

appTest(
  'the cab tablet reads at arm’s length in landscape and portrait, the phone keeps its sizes',
  async (app) => {
    const { page, context } = app;
    const service = serviceClient();
    const fixture = await createRouteFixture(service, {
      name: 'Cab Layout Run',
      driver: LUIS.name,
      truck: 'Truck 21 – Box Van',
      deliveries: 2,
    });
    // The driver is a shared seed row, so its position is kept here and written back in the
    // `finally` block.
    const driverBefore = (
      await service
        .from('drivers')
        .select('id, current_latitude, current_longitude, last_location_update')
        .eq('full_name', LUIS.name)
        .single()
    ).data as Record<string, unknown>;
    // The route in progress shares the position: the rows it adds go afterwards.
    const historyIds = async () =>
      (
        await service.from('driver_location_history').select('id').eq('driver_id', driverBefore.id)
      ).data?.map((row) => String(row.id)) ?? [];
    // The rows present before the run are remembered, so that the clean-up removes only the ones
    // added since.
    const historyBefore = new Set(await historyIds());
    try {
      // The route is put in progress in the database before the app opens, so the test need not
      // start it through the screens.
      const started = await service
        .from('routes')
        .update({ status: 'in_progress', actual_start_time: new Date().toISOString() })
        .eq('id', fixture.routeId);
      assert.equal(started.error, null);
      // Permission and position are set before the page loads, so the app finds a location from
      // its first request on.
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation({ latitude: 39.93, longitude: -83.0, accuracy: 5 });
      await page.setViewportSize(LANDSCAPE);
      await page.goto(new URL('/?drive_time_scale=5', e2eEnvironment().appUrl).toString());
      await signIn(page, LUIS.email, LUIS.password);

      // The route list.
      const routeCard = page.getByTestId(`route-card-${fixture.routeId}`);
      await routeCard.waitFor();
      assert.deepEqual(await textsBelow(routeCard, 16), [], 'the route card');
      await routeCard.click();

      // The route screen, its delivery sheet, then navigation: landscape.
      await checkCabRouteScreen(page, 'landscape route screen');
      await app.saveArtifacts('cab-landscape-route');
      // A locator is looked up again at each use, so `route` still works after the window sizes
      // and screens change further down.
      const route = page.getByTestId('route-screen').filter({ visible: true });
      await route.getByTestId('confirm-delivery').click();
      const sheet = page.getByTestId('delivery-confirmation');
      await sheet.waitFor();
      assert.deepEqual(await textsBelow(sheet, 16), [], 'the delivery sheet');
      assert.deepEqual(
        await buttonsBelow(sheet, ['Take photo', 'Cancel'], 56),
        [],
        "the delivery sheet's buttons",
      );
      // "Confirm Delivered", or "Mark Delivered Anyway" far from the stop.
      const { height: confirmHeight } = await boxOf(sheet.getByTestId('confirm-delivered'));
      assert.ok(confirmHeight >= 56, `the sheet's confirm button is ${confirmHeight} high`);
      await app.saveArtifacts('cab-landscape-delivery-sheet');
      // The sheet is cancelled, not confirmed: both deliveries have to stay open, because the
      // later checks look for "Confirm Delivery" again and for two badges on the map.
      await sheet.getByRole('button', { name: 'Cancel', exact: true }).click();
      await sheet.waitFor({ state: 'hidden' });

      await route.getByRole('button', { name: 'Navigate', exact: true }).click();
      const nav = page.getByTestId('navigation-screen');
      await checkCabNavigation(nav, 'landscape navigation');
      const panel = nav.getByTestId('navigation-panel');
      // This box is measured before the window shrinks, as the comparison below needs the panel's
      // width at 1280.
      const wide = await boxOf(panel);
      await app.saveArtifacts('cab-landscape-navigation');

      await page.setViewportSize(SMALLER_LANDSCAPE);
      await page.waitForFunction(() => window.innerWidth === 1024);
      const narrower = await boxOf(panel);
      // The panel has a floor of 400 px at 1024 wide and must be strictly wider at 1280, so a
      // fixed width would fail the next assertion.
      assert.ok(narrower.width >= 400, `the panel at 1024 wide: ${narrower.width}`);
      assert.ok(wide.width > narrower.width, `${wide.width} at 1280, ${narrower.width} at 1024`);
      assert.equal(wide.right, LANDSCAPE.width, 'the panel stands at the right edge');

      // Portrait: the map above a full-width panel, nothing left blank. Turning the tablet keeps
      // the map as it is (a new one would start the guidance's view afresh).
      const mapElement = nav.getByTestId('navigation-map');
      // The mark is set on the DOM element itself. If turning the tablet built a new map, the
      // attribute would be gone and the check further down would read null instead of "no".
      await mapElement.evaluate((el) => el.setAttribute('data-turned', 'no'));
      await page.setViewportSize(PORTRAIT);
      await page.emulateMedia({ colorScheme: 'dark' });
      await checkCabNavigation(nav, 'portrait navigation');
      const [map, below] = [await boxOf(nav.getByTestId('navigation-view')), await boxOf(panel)];
      assert.equal(map.width, PORTRAIT.width, 'the map spans the width');
      assert.equal(below.width, PORTRAIT.width, 'the panel spans the width');
      // One pixel of tolerance allows for boxes that end on a fraction of a pixel.
      assert.ok(Math.abs(map.bottom - below.top) <= 1, 'the panel starts where the map ends');
      // Thirty percent of 1280 is 384, so the map has to keep at least 384 px above the panel.
      assert.ok(map.height >= PORTRAIT.height * 0.3, `the map is ${map.height} high`);
      assert.ok(below.bottom >= PORTRAIT.height - 1, 'the panel reaches the bottom');
      assert.equal(await mapElement.getAttribute('data-turned'), 'no', 'the same map');
      await app.saveArtifacts('cab-portrait-navigation-dark');

      await nav.getByRole('button', { name: 'Exit navigation', exact: true }).click();
      await checkCabRouteScreen(page, 'portrait route screen');
      const [mapCard, stops] = [
        await boxOf(route.getByTestId('route-map-card')),
        await boxOf(route.getByTestId('route-stops')),
      ];
      // The map card may leave up to 40 px for margins, so 760 of 800 is enough, while the cards
      // below may fall short by one pixel at most.
      assert.ok(mapCard.width >= PORTRAIT.width - 40, `the map card is ${mapCard.width} wide`);
      assert.ok(stops.width >= PORTRAIT.width - 1, `the cards are ${stops.width} wide`);
      assert.ok(stops.top >= mapCard.bottom, 'the cards stand below the map');
      // The map, fitted in landscape, fits its stops into the portrait shape again.
      await page.waitForFunction(() => {
        // More than one map element can be in the document, so the visible one is picked; until
        // there is one, the function returns false and is polled again.
        const map = [...document.querySelectorAll('[data-testid="route-map-leaflet"]')].find(
          (element) => element.checkVisibility(),
        );
        if (!map) return false;
        const frame = map.getBoundingClientRect();
        const badges = [...map.querySelectorAll('.corvane-map-badge')].map((badge) =>
          badge.getBoundingClientRect(),
        );
        // The two badges match the fixture's two deliveries. Each must lie wholly inside the map's
        // frame, so a badge cut by the edge keeps the wait going until the map has been fitted
        // again.
        return (
          badges.length === 2 &&
          badges.every(
            (badge) =>
              badge.left >= frame.left &&
              badge.right <= frame.right &&
              badge.top >= frame.top &&
              badge.bottom <= frame.bottom,
          )
        );
      });
      await app.saveArtifacts('cab-portrait-route-dark');

      // The phone keeps the sizes it is designed with.
      await page.setViewportSize(PHONE);
      await page.emulateMedia({ colorScheme: 'light' });
      const card = route.getByTestId('next-stop-card');
      await page.waitForFunction(() => window.innerWidth === 390);
      // These checks poll because the window can already be 390 wide while the texts still have
      // their cab sizes.
      await fontSizesSettleAt(card.getByTestId('stop-name'), [16]);
      await fontSizesSettleAt(card.getByTestId('stop-address'), [14, 14]);
      const confirm = card.getByTestId('confirm-delivery');
      // This reads the styled minimum, not the drawn height, so it holds even if the button's
      // content makes it taller.
      assert.equal(await confirm.evaluate((el) => getComputedStyle(el).minHeight), '48px');
      await route.getByRole('button', { name: 'Navigate', exact: true }).click();
      const instruction = nav.getByTestId('turn-instruction');
      await instruction.waitFor();
      await fontSizesSettleAt(instruction, [15]);
      const banner = nav.getByTestId('stop-banner');
      await fontSizesSettleAt(banner.getByTestId('stop-name'), [16]);
      await fontSizesSettleAt(banner.getByTestId('stop-address'), [14]);
      await app.saveArtifacts('cab-phone-navigation');
    } finally {
      // This runs after a failure as well. The history is read last, after the position has been
      // written back, so rows added up to that point are found; subtracting `historyBefore` spares
      // the older ones.
      await fixture.remove();
      const { id, ...position } = driverBefore;
      await service.from('drivers').update(position).eq('id', id);
      await removeHistoryRows((await historyIds()).filter((row) => !historyBefore.has(row)));
    }
  },
  { timeout: 240_000 },
);
