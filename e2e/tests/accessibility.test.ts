// axe-core over the app's screens and states, in the light and dark themes at phone and tablet
// size: no critical or serious finding anywhere. Each configuration walks one driver and one
// customer through the app in one page, checking each screen as it comes; the moderate findings
// left are written to e2e/artifacts/axe-moderate.json.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after } from 'node:test';
import type { Page } from 'playwright-core';

import { DEMO_LOGINS } from '../../backend/seed/logins.ts';
import { axeFindings, describeFindings, isBlocking, type AxeFinding } from '../axe.ts';
import {
  appTest,
  artifactsDir,
  e2eEnvironment,
  serviceClient,
  signIn,
  signOut,
} from '../harness.ts';
import { createRouteFixture } from '../routeFixtures.ts';
import { pressStartRoute, waitForRouteScreen } from '../routeFlows.ts';

/**
 * The `!` only quiets the type checker: if no seeded login matched, the constant would be
 * undefined and reading its fields inside the test would throw.
 */
const LUIS = DEMO_LOGINS.find((login) => login.name === 'Luis Ortega')!;
const JENNA = DEMO_LOGINS.find((login) => login.email === 'jenna.park@buckeyehomes.test')!;
const VENDOR = 'Scioto Lumber & Millwork';
// Far from every seeded stop, so the confirmation sheet shows its far warning.
const FAR_AWAY = { latitude: 39.0, longitude: -84.5, accuracy: 5 };

/**
 * The widths fall on both sides of the 600 px test in the walk below: 390 opens the stop list in a
 * sheet, 1280 skips that step. `as const` keeps 'light' and 'dark' as literal types instead of
 * plain strings.
 */
const CONFIGURATIONS = [
  { name: 'light phone', colorScheme: 'light', viewport: { width: 390, height: 844 } },
  { name: 'dark phone', colorScheme: 'dark', viewport: { width: 390, height: 844 } },
  { name: 'light tablet', colorScheme: 'light', viewport: { width: 1280, height: 800 } },
  { name: 'dark tablet', colorScheme: 'dark', viewport: { width: 1280, height: 800 } },
] as const;

/**
 * Shared by the configurations and keyed by rule, so a rule found on the sign-in screen in two of
 * them gives one entry with two places, such as "sign-in (light phone)" and "sign-in (dark
 * phone)".
 */
const moderate = new Map<string, { rule: string; help: string; where: Set<string> }>();

// Runs once after the tests of the file have ended, failed ones included, so the list is written
// in either case.
after(async () => {
  await mkdir(artifactsDir, { recursive: true });
  // JSON.stringify turns a Set into `{}`, so the places are spread into an array first.
  const list = [...moderate.values()].map((entry) => ({ ...entry, where: [...entry.where] }));
  await writeFile(path.join(artifactsDir, 'axe-moderate.json'), JSON.stringify(list, null, 2));
});

/** Checks the page as it stands: no critical or serious finding; the rest is kept for the list. */
async function check(page: Page, where: string): Promise<void> {
  // Animations (a sheet sliding in) end first, so axe sees the colours as they stay.
  await page.waitForTimeout(350);
  const findings: AxeFinding[] = await axeFindings(page);
  // These are stored before the assertion below can throw, so a screen that fails still adds its
  // lesser findings to the list.
  for (const finding of findings.filter((f) => !isBlocking(f))) {
    const entry = moderate.get(finding.rule) ?? {
      rule: finding.rule,
      help: finding.help,
      where: new Set(),
    };
    // A Set, so a rule that is reported twice on one screen names that screen once.
    entry.where.add(where);
    moderate.set(finding.rule, entry);
  }
  const blocking = findings.filter(isBlocking);
  assert.equal(blocking.length, 0, describeFindings(where, blocking));
}

/**
 * Playwright refuses to click or wait on a locator that matches several elements. The filter drops
 * hidden matches, such as a screen still mounted under the one shown.
 */
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

// One test per configuration, so a finding in one look does not keep the others from being
// checked.
for (const configuration of CONFIGURATIONS) {
  appTest(
    `axe finds nothing critical or serious on any screen (${configuration.name})`,
    async ({ page, context }) => {
      const at = (screen: string) => `${screen} (${configuration.name})`;
      const service = serviceClient();
      // One delivery and one pickup give the walk `orderIds[0]` and `pickupIds[0]` to open. The
      // route is made before the `try`, since until it exists there is nothing for `finally` to
      // remove.
      const fixture = await createRouteFixture(service, {
        name: `Accessibility Run ${configuration.name}`,
        driver: LUIS.name,
        truck: 'Truck 21 – Box Van',
        deliveries: 1,
        pickups: [VENDOR],
        pickupStopSequence: 1,
      });
      try {
        // Position and permission are set before the driver signs in, so they are in place
        // whenever the app first asks for a location.
        await context.setGeolocation(FAR_AWAY);
        await context.grantPermissions(['geolocation']);

        // Sign-in: both modes, and the validation errors of an empty form.
        await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
        await check(page, at('sign-in'));
        const toDriver = page.getByRole('button', { name: 'Driver sign-in', exact: true });
        // `isVisible` answers at once without waiting, so it depends on the wait for the "Sign in"
        // button above. When the form already opens in driver mode the click is skipped.
        if (await toDriver.isVisible()) await toDriver.click();
        await page.getByText('DRIVER', { exact: true }).waitFor();
        // Nothing has been filled in yet, so this press brings up the validation errors; "Pick a
        // truck" shows that they are on screen.
        await page.getByRole('button', { name: 'Sign in', exact: true }).click();
        await page.getByText('Pick a truck', { exact: true }).waitFor();
        await check(page, at('truck sign-in with its errors'));

        // The driver's route list, the route screen, its dialog and sheets.
        await signIn(page, LUIS.email, LUIS.password);
        await visible(page, `route-card-${fixture.routeId}`).waitFor();
        await check(page, at('route list'));
        await visible(page, `route-card-${fixture.routeId}`).click();
        await waitForRouteScreen(page);
        await check(page, at('route screen, planned'));
        await page.getByTestId('start-route').click();
        await page.getByTestId('start-route-confirmation').waitFor();
        await check(page, at('start-route dialog'));
        // Escape leaves the route unstarted. The dialog must be gone before `pressStartRoute`,
        // which clicks the start button itself and confirms in a newly opened dialog.
        await page.keyboard.press('Escape');
        await page.getByTestId('start-route-confirmation').waitFor({ state: 'detached' });
        await pressStartRoute(page);
        await visible(page, 'confirm-delivery').waitFor();
        await check(page, at('route screen, in progress'));

        await visible(page, `stop-row-${fixture.orderIds[0]}`).click();
        await page.getByTestId('order-details-sheet').waitFor();
        await check(page, at('order details sheet'));
        await page.keyboard.press('Escape');
        await page.getByTestId('order-details-sheet').waitFor({ state: 'detached' });
        await visible(page, `stop-row-${fixture.pickupIds[0]}`).click();
        await page.getByTestId('vendor-details-sheet').waitFor();
        await check(page, at('vendor details sheet'));
        await page.keyboard.press('Escape');
        await page.getByTestId('vendor-details-sheet').waitFor({ state: 'detached' });

        // The delivery is opened but not confirmed: Escape closes the sheet, so the order is still
        // open when navigation starts.
        await visible(page, 'confirm-delivery').click();
        await page.getByTestId('far-warning').waitFor();
        await check(page, at('delivery confirmation, far'));
        await page.keyboard.press('Escape');
        await page.getByTestId('delivery-confirmation').waitFor({ state: 'detached' });

        // Navigation and its stop list.
        await visible(page, 'route-screen')
          .getByRole('button', { name: 'Navigate', exact: true })
          .click();
        await visible(page, 'navigation-screen').waitFor();
        await visible(page, 'stop-banner-title').waitFor();
        await check(page, at('navigation'));
        // The narrow layout lists the stops in a sheet; the wide one beside the map.
        if (configuration.viewport.width < 600) {
          await visible(page, 'open-stop-list').click();
          await page.getByTestId('stop-list-sheet').waitFor();
          await check(page, at('navigation stop list'));
          await page.keyboard.press('Escape');
          await page.getByTestId('stop-list-sheet').waitFor({ state: 'detached' });
        }

        // The list without the backend.
        await page.goto(new URL('/', e2eEnvironment().appUrl).toString());
        await visible(page, `route-card-${fixture.routeId}`).waitFor();
        // The pattern covers the address the app sends its backend requests to, not the one the
        // page is served from. The requests are aborted inside this page only, after the list has
        // loaded, so there is a list to keep.
        const backend = `${e2eEnvironment().appApiUrl}/**`;
        await page.route(backend, (route) => route.abort());
        await page.getByRole('button', { name: 'Refresh', exact: true }).first().click();
        // The list stays, as last loaded, under the offline banner.
        await visible(page, 'offline-banner').waitFor();
        await check(page, at('route list, backend unreachable'));
        // Must come before the second refresh and the sign-out, as the handler would otherwise go
        // on aborting this page's requests through the customer's part.
        await page.unroute(backend);
        await page.getByRole('button', { name: 'Refresh', exact: true }).first().click();
        await visible(page, `route-card-${fixture.routeId}`).waitFor();
        // The customer uses the same page, so the driver's session has to end first.
        await signOut(page);

        // The customer: active and past orders, tracking, the photos.
        await signIn(page, JENNA.email, JENNA.password);
        await visible(page, 'customer-orders').waitFor();
        await check(page, at('customer home, active'));
        // Matches by test id prefix, so the walk takes whichever active order is listed first and
        // needs no order number.
        await page
          .locator('[data-testid^="order-card-"]')
          .filter({ visible: true })
          .first()
          .click();
        await visible(page, 'status-card').waitFor();
        await check(page, at('tracking, active order'));
        await page.goBack();
        // The pattern fixes only the start of the tab's name, so "History (3)" would match as well
        // as "History".
        await page.getByRole('tab', { name: /^History/ }).click();
        await visible(page, 'order-card-SO-104211').waitFor();
        await check(page, at('customer home, history'));
        await visible(page, 'order-card-SO-104211').click();
        await page.getByText('Your order has been delivered!', { exact: true }).waitFor();
        await visible(page, 'photo-thumbnail-0').waitFor();
        await check(page, at('tracking, delivered'));
        await visible(page, 'photo-thumbnail-0').click();
        await visible(page, 'photo-pages').waitFor();
        await check(page, at('photo viewer'));
      } finally {
        // Runs after a failed check too, so the route does not stay with the driver whom the next
        // configuration signs in.
        await fixture.remove();
      }
    },
    { timeout: 240_000, look: configuration },
  );
}

appTest(
  'the page names the app: description, theme colour and a manifest with its icons',
  async ({ page }) => {
    // The callback runs in the browser and only its plain result comes back. A missing tag gives
    // undefined there, which the assertions below then report.
    const head = await page.evaluate(() => ({
      description: document.querySelector('meta[name="description"]')?.getAttribute('content'),
      themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
    }));
    assert.match(head.description ?? '', /Corvane Building Supply/);
    assert.equal(head.themeColor, '#2B3743');
    // Also narrows `head.manifest` to a string for the URL built next.
    assert.ok(head.manifest, 'the page links a manifest');
    const reply = await page.request.get(new URL(head.manifest, page.url()).toString());
    assert.equal(reply.status(), 200);
    // Anchored at the start only, so a charset after the type is accepted.
    assert.match(reply.headers()['content-type'] ?? '', /^application\/manifest\+json/);
    const manifest = (await reply.json()) as {
      name: string;
      theme_color: string;
      description: string;
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    assert.equal(manifest.name, 'Corvane Dispatch');
    // Compared with the page's own tags rather than with repeated literals, so the two places
    // cannot drift apart.
    assert.equal(manifest.theme_color, head.themeColor);
    assert.equal(manifest.description, head.description);
    // What installing asks for: 192 and 512 px icons, and one a launcher may crop to its shape.
    assert.deepEqual(
      manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort(),
      ['192x192 any', '512x512 any', '512x512 maskable'],
    );
    for (const icon of manifest.icons) {
      const image = await page.request.get(new URL(icon.src, page.url()).toString());
      assert.equal(image.status(), 200, `${icon.src} is served`);
      assert.equal(image.headers()['content-type'], 'image/png');
      // A PNG's width and height are the two big-endian words after its IHDR tag.
      const png = await image.body();
      // The 8-byte signature, a 4-byte length and the 4-byte tag put the width at offset 16 and
      // the height at 20. A 192 px square icon reads as "192x192", which must equal the size the
      // manifest declares.
      assert.equal(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.sizes, icon.src);
    }
  },
);
