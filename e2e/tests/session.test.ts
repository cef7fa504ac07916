/*
 * Takes a browser page through sign-in, reload, sign-out and a wrong password, using the first two
 * driver logins of the seed. The route names to expect are read from the backend through the
 * service client, so the tests follow whatever the seed holds. Each test starts from the sign-in
 * form and signs in for itself.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { DEMO_LOGINS } from '../../backend/seed/logins.ts';
import {
  appTest,
  expectSignedInAs,
  serviceClient,
  signIn,
  signOut,
  submitSignIn,
  waitForSignIn,
} from '../harness.ts';

const drivers = DEMO_LOGINS.filter((login) => login.kind === 'driver');
const [firstDriver, secondDriver] = drivers;

/** Names of the driver's planned and in-progress routes, as the backend holds them. */
async function openRouteNames(driverName: string): Promise<string[]> {
  const client = serviceClient();
  // single() reports an error unless exactly one row matches, so an unknown or duplicated full
  // name throws on the next line instead of looking like a driver without routes.
  const driver = await client.from('drivers').select('id').eq('full_name', driverName).single();
  if (driver.error) throw new Error(driver.error.message);
  const routes = await client
    .from('routes')
    .select('name')
    .eq('driver_id', driver.data.id)
    .in('status', ['planned', 'in_progress']);
  if (routes.error) throw new Error(routes.error.message);
  return routes.data.map((row) => String(row.name));
}

/** Waits for the driver's route list: one of their routes, or the empty-list panel. */
async function waitForRouteList(page: Page, routeNames: string[]): Promise<void> {
  // A driver without open routes still gives something definite to wait for: an empty array
  // selects the panel text, otherwise the first name stands for the whole list.
  await (
    routeNames.length
      ? page.getByText(routeNames[0], { exact: true }).first()
      : page.getByText('No Routes', { exact: true })
  ).waitFor();
}

appTest('a seeded driver signs in and sees the home with their routes', async ({ page }) => {
  const routeNames = await openRouteNames(firstDriver.name);
  // With no names the loop at the end would pass without checking anything.
  assert.ok(routeNames.length > 0, `the seed gives ${firstDriver.name} open routes`);
  await waitForSignIn(page);
  await signIn(page, firstDriver.email, firstDriver.password);
  await expectSignedInAs(page, firstDriver.email);
  for (const name of routeNames) await page.getByText(name, { exact: true }).first().waitFor();
});

appTest('a reload restores the session and lands on the home again', async ({ page }) => {
  await signIn(page, firstDriver.email, firstDriver.password);
  await expectSignedInAs(page, firstDriver.email);
  await page.reload({ waitUntil: 'load' });
  await expectSignedInAs(page, firstDriver.email);
  assert.equal(await page.getByRole('button', { name: 'Sign in', exact: true }).count(), 0);
});

appTest('after a sign-out the next user sees their own home', async ({ page }) => {
  assert.notEqual(firstDriver.email, secondDriver.email);
  await signIn(page, firstDriver.email, firstDriver.password);
  await expectSignedInAs(page, firstDriver.email);
  await signOut(page);
  await signIn(page, secondDriver.email, secondDriver.password);
  await expectSignedInAs(page, secondDriver.email);
  // count() does not wait, so the absence checks below mean something only once the second
  // driver's list has been drawn.
  await waitForRouteList(page, await openRouteNames(secondDriver.name));
  assert.equal(await page.getByText(firstDriver.email, { exact: true }).count(), 0);
  // The comparison is by name, so the two drivers' open routes must not share one.
  for (const name of await openRouteNames(firstDriver.name)) {
    assert.equal(await page.getByText(name, { exact: true }).count(), 0, name);
  }
});

appTest('a wrong password keeps the sign-in screen with its message', async ({ page }) => {
  await submitSignIn(page, firstDriver.email, `${firstDriver.password}-wrong`);
  await page.getByText('Wrong email or password.', { exact: true }).waitFor();
  assert.equal(await page.getByRole('button', { name: 'Sign out', exact: true }).count(), 0);
});
