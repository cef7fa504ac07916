// Doubled text size at phone size (and on a tablet), as a driver with Android's font scale at 2.0 sees the app: the
// browser's own text-size setting is raised to twice the default (the app scales its text by
// it, as Android scales text natively), and no action text on the route, confirmation and
// navigation screens may be cut off or run out of its button.
import assert from 'node:assert/strict';
import type { Locator } from 'playwright-core';

import { demoLogin } from '../../backend/seed/logins.ts';
import { appTest, e2eEnvironment, serviceClient, signIn } from '../harness.ts';
import { createRouteFixture } from '../routeFixtures.ts';

const LUIS = demoLogin('driver', 'Luis Ortega');
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };
/** Twice the browser's default of 16 px. */
const DOUBLED_ROOT_PX = 32;

async function rows(table: string, select: string, column: string, value: string) {
  const { data, error } = await serviceClient().from(table).select(select).eq(column, value);
  if (error) throw new Error(error.message);
  return data as unknown as Record<string, unknown>[];
}

interface Clipped {
  text: string;
  why: string;
}

/**
 * The texts inside the visible buttons under `scope` that are cut off (ellipsis, hidden overflow)
 * or that run out of their button's box.
 */
async function clippedActionTexts(scope: Locator): Promise<Clipped[]> {
  return scope.evaluate((root) => {
    const found: { text: string; why: string }[] = [];
    const slack = 1;
    for (const button of root.querySelectorAll<HTMLElement>('[role="button"]')) {
      if (!button.checkVisibility({ visibilityProperty: true, opacityProperty: false })) continue;
      const box = button.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      for (const element of [button, ...button.querySelectorAll<HTMLElement>('*')]) {
        const ownText = [...element.childNodes]
          .filter((node) => node.nodeType === Node.TEXT_NODE)
          .map((node) => node.textContent ?? '')
          .join('')
          .trim();
        // Icon glyphs are text too, in the icon font; they keep their size, as on Android.
        if (!ownText || element.getAttribute('aria-hidden') === 'true') continue;
        const rect = element.getBoundingClientRect();
        const reasons = [
          element.scrollWidth > element.clientWidth + slack && 'cut off in width',
          element.scrollHeight > element.clientHeight + slack && 'cut off in height',
          (rect.left < box.left - slack || rect.right > box.right + slack) &&
            'wider than its button',
          (rect.top < box.top - slack || rect.bottom > box.bottom + slack) &&
            'taller than its button',
        ].filter((reason): reason is string => typeof reason === 'string');
        if (reasons.length) found.push({ text: ownText, why: reasons.join(', ') });
      }
    }
    return found;
  });
}

async function assertNothingClipped(scope: Locator, where: string, expected: string[]) {
  for (const label of expected) {
    await scope.getByRole('button', { name: label, exact: true }).first().waitFor();
  }
  assert.deepEqual(await clippedActionTexts(scope), [], `clipped action texts on ${where}`);
}

appTest(
  'at twice the text size, action texts wrap inside their buttons at phone size',
  async (app) => {
    const { page, context } = app;
    const service = serviceClient();
    const fixture = await createRouteFixture(service, {
      name: 'Large Text Run With A Longer Name',
      driver: LUIS.name,
      truck: 'Truck 21 – Box Van',
      deliveries: 1,
    });
    // The route in progress shares the position: put the driver's back afterwards.
    const [driverBefore] = await rows(
      'drivers',
      'id, current_latitude, current_longitude, last_location_update',
      'full_name',
      LUIS.name,
    );
    const historyBefore = new Set(
      (await rows('driver_location_history', 'id', 'driver_id', String(driverBefore.id))).map(
        (row) => String(row.id),
      ),
    );
    try {
      const { error } = await service
        .from('routes')
        .update({ status: 'in_progress', actual_start_time: new Date().toISOString() })
        .eq('id', fixture.routeId);
      if (error) throw new Error(error.message);
      // About 5 km north of every seeded address: the confirmation asks "… Anyway".
      await context.setGeolocation({ latitude: 40.2, longitude: -83.0, accuracy: 5 });
      await context.grantPermissions(['geolocation']);
      await page.setViewportSize(PHONE);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: DOUBLED_ROOT_PX } });
      // The app reads the setting when it loads.
      await page.goto(new URL('/?drive_time_scale=15', e2eEnvironment().appUrl).toString());
      assert.equal(
        await page.evaluate(() => getComputedStyle(document.documentElement).fontSize),
        `${DOUBLED_ROOT_PX}px`,
      );
      await signIn(page, LUIS.email, LUIS.password);

      await page.getByTestId(`route-card-${fixture.routeId}`).click();
      const route = page.getByTestId('route-screen');
      await route.getByText(/^NEXT STOP · #1/).waitFor();
      await assertNothingClipped(route, 'the route screen', ['Navigate', 'Confirm Delivery']);
      // The map's chips stand side by side or wrap, never over each other.
      const chips = await route
        .getByTestId('route-map-card')
        .getByText(/^(\d+\/\d+ stops|ETA: .+)$/)
        .evaluateAll((texts) =>
          texts.map((text) => text.parentElement!.getBoundingClientRect().toJSON() as DOMRect),
        );
      if (chips.length === 2) {
        const [a, b] = chips;
        const apart =
          a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
        assert.ok(apart, `the map chips overlap: ${JSON.stringify(chips)}`);
      }
      await app.saveArtifacts('large-text-route');

      await route.getByTestId('confirm-delivery').click();
      const sheet = page.getByTestId('delivery-confirmation');
      await assertNothingClipped(sheet, 'the delivery confirmation', [
        'Take photo',
        'Mark Delivered Anyway',
      ]);
      await app.saveArtifacts('large-text-confirmation');
      await sheet.getByRole('button', { name: 'Cancel', exact: true }).click();
      await sheet.waitFor({ state: 'hidden' });

      await route.getByRole('button', { name: 'Navigate', exact: true }).click();
      const nav = page.getByTestId('navigation-screen');
      await nav.getByTestId('stop-banner-title').waitFor();
      await assertNothingClipped(nav, 'the navigation screen', ['Confirm Delivery', 'Full route']);
      await app.saveArtifacts('large-text-navigation');

      // The cab's tablet in landscape, at night.
      await page.setViewportSize(TABLET);
      await page.emulateMedia({ colorScheme: 'dark' });
      await assertNothingClipped(nav, 'the navigation screen on a tablet', ['Confirm Delivery']);
      await app.saveArtifacts('large-text-navigation-tablet-dark');
    } finally {
      await fixture.remove();
      const { id, ...position } = driverBefore;
      await service.from('drivers').update(position).eq('id', id);
      const added = (await rows('driver_location_history', 'id', 'driver_id', String(id)))
        .map((row) => String(row.id))
        .filter((historyId) => !historyBefore.has(historyId));
      if (added.length > 0) await service.from('driver_location_history').delete().in('id', added);
    }
  },
  { timeout: 180_000 },
);
