/*
 * Runs two browser tests of the driver's home list, comparing what the page shows with rows read
 * straight from the backend through the service client. The expected route names, groups and
 * delivery counts are computed from those rows, so each test first asserts that the seed holds the
 * routes it relies on. The first test also changes shared data, the driver's position and location
 * history, so it takes a snapshot before signing in and restores it in a finally block.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';

import { demoLogin } from '../../backend/seed/logins.ts';
import {
  appTest,
  listedOnHome,
  routesFor,
  serviceClient,
  signIn,
  signOut,
  type BackendRoute,
  removeHistoryRows,
} from '../harness.ts';

const SHARING_INDICATOR = 'Sharing location with dispatch';
// A spot away from the seeded position, so only the browser's fix can put it there.
const BROWSER_POSITION = { latitude: 39.9577, longitude: -82.9874, accuracy: 10 };

const sectionHeaders = (page: Page) => page.getByTestId('section-header').allTextContents();

/**
 * This list also decides what restorePosition writes back: a position column missing here would
 * keep the value left by the test.
 */
const DRIVER_POSITION_COLUMNS =
  'current_latitude, current_longitude, current_speed_kmh, current_speed_alert, ' +
  'current_speed_limit_kmh, last_location_update';

/**
 * single() reports an error unless exactly one row matches, so an unknown or duplicated name
 * throws here.
 */
async function driverRow(name: string): Promise<Record<string, unknown>> {
  const { data, error } = await serviceClient()
    .from('drivers')
    .select(`id, ${DRIVER_POSITION_COLUMNS}`)
    .eq('full_name', name)
    .single();
  if (error) throw new Error(error.message);
  return data as Record<string, unknown>;
}

async function historyIds(driverId: unknown): Promise<Set<string>> {
  const { data, error } = await serviceClient()
    .from('driver_location_history')
    .select('id')
    .eq('driver_id', driverId);
  if (error) throw new Error(error.message);
  return new Set(data.map((row) => String(row.id)));
}

/** Puts the driver's shared position and history back as they were. */
async function restorePosition(before: Record<string, unknown>, history: Set<string>) {
  const client = serviceClient();
  // The id selects the row to update, so it is split off from the columns being written.
  const { id, ...position } = before;
  const update = await client.from('drivers').update(position).eq('id', id);
  if (update.error) throw new Error(update.error.message);
  // The history is read again and compared with the snapshot: with 1 and 2 before and 1, 2 and 3
  // now, only 3 is removed.
  const added = [...(await historyIds(id))].filter((historyId) => !history.has(historyId));
  await removeHistoryRows(added);
}

/** Polls the backend until the driver's row holds the position, for a few seconds. */
async function waitForSharedPosition(name: string, expected: typeof BROWSER_POSITION) {
  // Declared outside the loop so the failure message can show the last position read.
  let row: Record<string, unknown> = {};
  // 40 attempts with 250 ms pauses give about 10 seconds, plus the time of the queries.
  for (let attempt = 0; attempt < 40; attempt++) {
    row = await driverRow(name);
    if (
      row.current_latitude === expected.latitude &&
      row.current_longitude === expected.longitude
    ) {
      return;
    }
    await sleep(250);
  }
  assert.fail(
    `${name}'s position did not reach the backend: ${row.current_latitude}, ${row.current_longitude}`,
  );
}

function deliveredText(route: BackendRoute): string {
  // Two delivered orders out of three give "2/3".
  const delivered = route.orderStatuses.filter((status) => status === 'delivered').length;
  return `${delivered}/${route.orderStatuses.length}`;
}

appTest(
  'a driver on the road sees the groups in order and shares the browser position',
  async ({ page, context }) => {
    const marcus = demoLogin('driver', 'Marcus Bell');
    const routes = await routesFor({ driver: marcus.name });
    const inProgress = routes.find((route) => route.status === 'in_progress');
    const completed = routes.find((route) => route.status === 'completed' && listedOnHome(route));
    assert.ok(inProgress && completed, 'the seed gives Marcus a running and a recent route');
    assert.ok(inProgress.orderStatuses.length > 0);
    // A planned route would add an UPCOMING group and break the exact header check below.
    assert.ok(!routes.some((route) => route.status === 'planned'), 'Marcus has no planned route');

    const before = await driverRow(marcus.name);
    const history = await historyIds(before.id);
    await context.setGeolocation(BROWSER_POSITION);
    await context.grantPermissions(['geolocation']);
    try {
      await signIn(page, marcus.email, marcus.password);
      const card = page.getByTestId(`route-card-${inProgress.id}`);
      // Waiting for the card comes first because reading the headers does not wait for the list to
      // load.
      await card.getByText(deliveredText(inProgress), { exact: true }).waitFor();
      assert.deepEqual(await sectionHeaders(page), ['IN PROGRESS', 'COMPLETED (LAST 7 DAYS)']);
      // Each route sits under its own group.
      const list = await page.getByTestId('route-list').innerText();
      const positions = [
        'IN PROGRESS',
        inProgress.name,
        'COMPLETED (LAST 7 DAYS)',
        completed.name,
      ].map((text) => list.indexOf(text));
      // indexOf gives -1 for a missing text, so each position must be at least 0 and greater than
      // the one before: 0, 12, 80, 110 passes, 0, 80, 12, 110 does not.
      assert.ok(
        positions.every((at, index) => at >= 0 && (index === 0 || at > positions[index - 1])),
        `list order: ${positions.join(', ')}`,
      );
      await page.getByLabel(SHARING_INDICATOR, { exact: true }).waitFor();
      await waitForSharedPosition(marcus.name, BROWSER_POSITION);

      await signOut(page);
    } finally {
      await restorePosition(before, history);
    }
  },
);

appTest('a driver with only planned routes sees them as upcoming', async ({ page }) => {
  const dana = demoLogin('driver', 'Dana Whitfield');
  const routes = await routesFor({ driver: dana.name });
  const planned = routes.filter((route) => route.status === 'planned');
  const old = routes.filter((route) => route.status === 'completed' && !listedOnHome(route));
  assert.ok(planned.length > 0 && old.length > 0, 'the seed gives Dana planned and old routes');
  assert.ok(!routes.some((route) => route.status === 'in_progress'));

  await signIn(page, dana.email, dana.password);
  // These waits prove the list has loaded; the zero counts below do not wait and would pass on a
  // page still empty.
  for (const route of planned) await page.getByText(route.name, { exact: true }).waitFor();
  assert.deepEqual(await sectionHeaders(page), ['UPCOMING']);
  for (const route of old) {
    assert.equal(await page.getByText(route.name, { exact: true }).count(), 0, route.name);
  }
  assert.equal(await page.getByLabel(SHARING_INDICATOR, { exact: true }).count(), 0);

  await signOut(page);
});
