/*
 * Checks that route screens and browser addresses stay in step: opening, going back, reloading,
 * and entering an address that belongs to another driver or without a session. Expected routes are
 * picked from the backend, then found on the page by id or name. Absence checks come after a wait
 * for the screen that should be there, because counting elements does not wait.
 */
import assert from 'node:assert/strict';
import type { Page, Response } from 'playwright-core';

import { demoLogin } from '../../backend/seed/logins.ts';
import {
  appTest,
  e2eEnvironment,
  listedOnHome,
  routesFor,
  signIn,
  waitForSignIn,
  type BackendRoute,
} from '../harness.ts';

const marcus = demoLogin('driver', 'Marcus Bell');

async function listedRoute(driver: string): Promise<BackendRoute> {
  const route = (await routesFor({ driver })).find((candidate) => listedOnHome(candidate));
  // find() gives undefined when no route qualifies; the assertion stops the test there and narrows
  // the type for the return.
  assert.ok(route, `the seed lists a route for ${driver}`);
  return route;
}

const routePath = (route: BackendRoute) => `/routes/${route.id}`;
const pathOf = (page: Page) => new URL(page.url()).pathname;

/** The route list's read of the backend (the route screen reads one route by id instead). */
function isRouteListRead(url: string): boolean {
  const parsed = new URL(url);
  // The path alone can't tell the two reads apart: a query on routes with an "or" parameter counts
  // as the list, one that has just an id filter does not.
  return parsed.pathname.endsWith('/rest/v1/routes') && parsed.searchParams.has('or');
}

async function waitForRouteList(page: Page, route: BackendRoute): Promise<void> {
  await page.getByTestId(`route-card-${route.id}`).waitFor();
}

/** The route screen of this route: its name heads the app bar and the list is gone. */
async function waitForRouteScreen(page: Page, route: BackendRoute): Promise<void> {
  // The home stays mounted below the pushed screen, hidden.
  await page.getByText(route.name, { exact: true }).filter({ visible: true }).first().waitFor();
  // Playwright's hidden state also holds when the element is absent, so this works whether the
  // list is covered or was never mounted.
  await page.getByTestId('route-list').waitFor({ state: 'hidden' });
}

appTest(
  'a route opens on its own address and Back or Escape returns to the list, which reloads',
  async ({ page }) => {
    const route = await listedRoute(marcus.name);
    await signIn(page, marcus.email, marcus.password);
    await waitForRouteList(page, route);

    // Each pass ends on the list, which is where the next one starts.
    for (const close of ['Back', 'Escape'] as const) {
      await page.getByTestId(`route-card-${route.id}`).click();
      await waitForRouteScreen(page, route);
      assert.equal(pathOf(page), routePath(route));

      // The wait is set up before the screen closes, as a request sent earlier would be missed.
      const listRead = page.waitForRequest((request) => isRouteListRead(request.url()));
      if (close === 'Back') await page.goBack();
      else await page.keyboard.press('Escape');
      await waitForRouteList(page, route);
      // The card may still be there from the home kept below, so its presence alone does not prove
      // a reload; the request does.
      await listRead;
      assert.equal(pathOf(page), '/', `after ${close}`);
    }
  },
);

appTest(
  'a reload on a route address comes back to that route after the session restore',
  async ({ page }) => {
    const route = await listedRoute(marcus.name);
    await signIn(page, marcus.email, marcus.password);
    await page.getByTestId(`route-card-${route.id}`).click();
    await waitForRouteScreen(page, route);

    await page.reload({ waitUntil: 'load' });
    await waitForRouteScreen(page, route);
    assert.equal(pathOf(page), routePath(route));
    assert.equal(await page.getByRole('button', { name: 'Sign in', exact: true }).count(), 0);

    // The home sits below a route opened from its address.
    await page.goBack();
    await waitForRouteList(page, route);
  },
);

appTest(
  'another driver\'s route address shows "Route not found" and none of its data',
  async ({ page }) => {
    const foreign = await listedRoute('Dana Whitfield');
    const { appApiUrl } = e2eEnvironment();
    await signIn(page, marcus.email, marcus.password);

    const bodies: Promise<string>[] = [];
    const onResponse = (response: Response) => {
      // The handler can't be awaited, so it stores promises. A body that can no longer be read
      // becomes an empty string instead of an unhandled rejection.
      if (response.url().startsWith(appApiUrl)) bodies.push(response.text().catch(() => ''));
    };
    // Listening starts after the sign-in and before the navigation, so the reads made for the
    // foreign address are caught from the first one.
    page.on('response', onResponse);
    await page.goto(new URL(routePath(foreign), page.url()).toString(), { waitUntil: 'load' });
    await page.getByText('Route not found', { exact: true }).waitFor();
    page.off('response', onResponse);

    const received = await Promise.all(bodies);
    // Without a single recorded response the loop below would prove nothing.
    assert.ok(received.length > 0, 'the page read the backend');
    for (const body of received) {
      assert.ok(!body.includes(foreign.id), `a response holds the route id: ${body.slice(0, 200)}`);
      assert.ok(
        !body.includes(foreign.name),
        `a response holds the route name: ${body.slice(0, 200)}`,
      );
    }
    // The bodies show what was sent to the page, this shows what it drew.
    assert.equal(await page.getByText(foreign.name, { exact: true }).count(), 0);
  },
);

appTest('signed out, a route address leads to sign-in', async ({ page }) => {
  const route = await listedRoute(marcus.name);
  // A path starting with a slash replaces the current path and keeps the origin, so the test needs
  // no base address of its own.
  await page.goto(new URL(routePath(route), page.url()).toString(), { waitUntil: 'load' });
  await waitForSignIn(page);
  assert.equal(await page.getByText(route.name, { exact: true }).count(), 0);
});
