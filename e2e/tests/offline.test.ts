// The route list and the route screen with the backend out of reach: the app's own files still
// load from their server, as a device holds them itself, while every request to the backend
// fails. What was loaded stays on screen under the offline banner; a reload comes back to it from
// the device; once the backend answers again the screens read it fresh by themselves.
import assert from 'node:assert/strict';
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { demoLogin } from '../../backend/seed/logins.ts';
import { appTest, artifactsDir, e2eEnvironment, serviceClient, signIn } from '../harness.ts';
import { createRouteFixture } from '../routeFixtures.ts';

const LUIS = demoLogin('driver', 'Luis Ortega');
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };
const BANNER_TEXT = 'Offline: No connection to the server';
const SCREENSHOTS_DIR = path.resolve(import.meta.dirname, '../../docs/screenshots');
/** Whether this run renews the docs' screenshots (`UPDATE_SCREENSHOTS=1`). */
const UPDATE_SCREENSHOTS = process.env.UPDATE_SCREENSHOTS === '1';
// Where the web app keeps its session (localStorage under the app's auth key).
const AUTH_STORAGE_KEY = 'corvane-dispatch.auth';

/** The token refreshes the app tried while offline, in order. */
const refreshesTried: string[] = [];

async function goOffline(page: Page): Promise<void> {
  await page.route(`${e2eEnvironment().appApiUrl}/**`, (route) => {
    if (route.request().url().includes('grant_type=refresh_token')) refreshesTried.push('refresh');
    return route.abort();
  });
}

async function goOnline(page: Page): Promise<void> {
  await page.unroute(`${e2eEnvironment().appApiUrl}/**`);
}

const banner = (page: Page) => page.getByTestId('offline-banner').locator('visible=true');

/** Screenshots of the page at phone and tablet sizes, light and dark, under e2e/artifacts. */
async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(artifactsDir, { recursive: true });
  for (const [sizeName, size] of [
    ['phone', PHONE],
    ['tablet', TABLET],
  ] as const) {
    await page.setViewportSize(size);
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      await banner(page).waitFor();
      const file = path.join(artifactsDir, `offline-${name}-${sizeName}-${colorScheme}.png`);
      await page.screenshot({ path: file });
      // The docs show the route screen under the banner; their copies change only when asked for.
      if (name === 'route' && colorScheme === 'light' && UPDATE_SCREENSHOTS) {
        await mkdir(SCREENSHOTS_DIR, { recursive: true });
        await copyFile(file, path.join(SCREENSHOTS_DIR, `offline-route-${sizeName}.png`));
      }
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

appTest(
  'without the backend the route list and route stay on screen, come back after a reload, and read fresh once it answers',
  async ({ page }) => {
    const service = serviceClient();
    const fixture = await createRouteFixture(service, {
      name: 'Offline Test Run',
      driver: LUIS.name,
      truck: 'Truck 21 – Box Van',
      deliveries: 2,
    });
    try {
      const { data: orders } = await service
        .from('orders')
        .select('id, customer:customers(name)')
        .in('id', fixture.orderIds);
      const customerName = String(
        (orders![0] as unknown as { customer: { name: string } }).customer.name,
      );

      await page.setViewportSize(PHONE);
      await signIn(page, LUIS.email, LUIS.password);
      await page.getByText('Offline Test Run', { exact: true }).click();
      await page.getByText(customerName).locator('visible=true').first().waitFor();

      // A Refresh of the route screen without the backend.
      await goOffline(page);
      await page
        .getByRole('button', { name: 'Refresh', exact: true })
        .locator('visible=true')
        .click();
      await banner(page).getByText(BANNER_TEXT, { exact: true }).waitFor();
      await page.getByText(customerName).locator('visible=true').first().waitFor();
      assert.equal(await page.getByText('Something went wrong').count(), 0);
      assert.equal(await page.getByText(/TypeError|Failed to fetch/).count(), 0);
      await shoot(page, 'route');

      // Back on the list: its reload fails too, and the list stays.
      await page.setViewportSize(PHONE);
      await page.getByRole('button', { name: 'Back', exact: true }).locator('visible=true').click();
      await banner(page).getByText(BANNER_TEXT, { exact: true }).waitFor();
      await page.getByText('Offline Test Run', { exact: true }).waitFor();
      // The banner's retry by keyboard: still offline, so the banner and the list stay.
      const retry = banner(page).getByRole('button', { name: 'Retry', exact: true });
      await retry.focus();
      await page.keyboard.press('Enter');
      await page.getByRole('status').getByText(BANNER_TEXT, { exact: true }).waitFor();
      await page.getByText('Offline Test Run', { exact: true }).waitFor();
      await shoot(page, 'list');

      // The app started again while still offline: list and route come back from the device.
      await page.setViewportSize(PHONE);
      await page.reload({ waitUntil: 'load' });
      await banner(page).getByText(BANNER_TEXT, { exact: true }).waitFor();
      await page.getByText('Offline Test Run', { exact: true }).click();
      await banner(page).getByText(BANNER_TEXT, { exact: true }).waitFor();
      await page.getByText(customerName).locator('visible=true').first().waitFor();
      // The route's own address, reloaded offline.
      assert.match(page.url(), new RegExp(`/routes/${fixture.routeId}$`));
      await page.reload({ waitUntil: 'load' });
      await banner(page).getByText(BANNER_TEXT, { exact: true }).waitFor();
      await page.getByText(customerName).locator('visible=true').first().waitFor();

      // Started again offline after the stored access token expired (a tablet rebooted in a
      // dead zone): the route comes back from the device while auth still retries the refresh,
      // and the session stays.
      const stored = await page.evaluate(
        (key) => window.localStorage.getItem(key),
        AUTH_STORAGE_KEY,
      );
      assert.ok(stored, 'a stored session');
      const expired = { ...JSON.parse(stored), expires_at: Math.floor(Date.now() / 1000) - 60 };
      await page.evaluate(([key, value]) => window.localStorage.setItem(key, value), [
        AUTH_STORAGE_KEY,
        JSON.stringify(expired),
      ] as const);
      refreshesTried.length = 0;
      await page.reload({ waitUntil: 'load' });
      await banner(page).getByText(BANNER_TEXT, { exact: true }).waitFor();
      await page.getByText(customerName).locator('visible=true').first().waitFor();
      // Shown after the refresh's first attempts, long before auth gives up (its sixth attempt
      // comes 6.2 s after the first, its last after 25 s).
      assert.ok(refreshesTried.length >= 1, 'the expired token was refreshed');
      assert.ok(refreshesTried.length < 6, `shown after ${refreshesTried.length} refresh attempts`);
      await page.getByRole('button', { name: 'Back', exact: true }).locator('visible=true').click();
      await page.getByText('Offline Test Run', { exact: true }).waitFor();
      assert.ok(refreshesTried.length < 6, `list after ${refreshesTried.length} refresh attempts`);
      await page.getByText('Offline Test Run', { exact: true }).click();
      await page.getByText(customerName).locator('visible=true').first().waitFor();
      const kept = await page.evaluate((key) => window.localStorage.getItem(key), AUTH_STORAGE_KEY);
      assert.equal(JSON.parse(kept ?? '{}').refresh_token, expired.refresh_token);

      // Dispatch renames the route meanwhile; the network comes back and nobody touches a thing.
      const renamed = await service
        .from('routes')
        .update({ name: 'Offline Test Run (renamed)' })
        .eq('id', fixture.routeId);
      assert.equal(renamed.error, null);
      await goOnline(page);
      await page
        .getByText('Offline Test Run (renamed)', { exact: true })
        .locator('visible=true')
        .first()
        .waitFor({ timeout: 30_000 });
      await banner(page).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Back', exact: true }).locator('visible=true').click();
      await page.getByText('Offline Test Run (renamed)', { exact: true }).waitFor();
      assert.equal(await page.getByTestId('offline-banner').count(), 0);
      // The expired session was refreshed, not replaced by a sign-in.
      const refreshed = await page.evaluate(
        (key) => window.localStorage.getItem(key),
        AUTH_STORAGE_KEY,
      );
      assert.ok(JSON.parse(refreshed ?? '{}').expires_at > expired.expires_at);
    } finally {
      await fixture.remove();
    }
  },
  { timeout: 180_000 },
);
