// A reload in the middle of a simulated drive: the page comes back to navigation with the
// session's time scale, and the vehicle goes on from where it was instead of from its start.
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';

import { DEMO_LOGINS } from '../../backend/seed/logins.ts';
import { appTest, e2eEnvironment, removeHistoryRows, serviceClient, signIn } from '../harness.ts';
import { createRouteFixture } from '../routeFixtures.ts';

const LUIS = DEMO_LOGINS.find((login) => login.name === 'Luis Ortega')!;
const TIME_SCALE = 10;

async function checked<T>(
  query: PromiseLike<{ data: T[] | null; error: { message: string } | null }>,
): Promise<T[]> {
  const { data, error } = await query;
  if (error) throw new Error(error.message);
  return data ?? [];
}

/** The remaining distance the stop banner shows, in metres, once it shows one. */
async function remainingMetres(page: Page): Promise<number> {
  // "NEXT STOP #1 · 8 min · 7.0 km", and the ETA on a line of its own.
  const distance = / · ([\d.]+) (km|m)$/m;
  const title = page.getByTestId('stop-banner-title').filter({ hasText: distance });
  const [, value, unit] = distance.exec(await title.innerText())!;
  return Number(value) * (unit === 'km' ? 1000 : 1);
}

async function untilRemaining(page: Page, atMost: number, seconds: number): Promise<number> {
  const until = Date.now() + seconds * 1000;
  for (;;) {
    const metres = await remainingMetres(page);
    if (metres <= atMost) return metres;
    if (Date.now() > until) assert.fail(`still ${metres} m to go after ${seconds} s`);
    await sleep(250);
  }
}

appTest(
  'a reload mid-drive keeps the time scale and where the vehicle was',
  async ({ page, context }) => {
    const service = serviceClient();
    const fixture = await createRouteFixture(service, {
      name: 'Resume Test Run',
      driver: LUIS.name,
      truck: 'Truck 21 – Box Van',
      deliveries: 1,
    });
    const [driverBefore] = await checked(
      service
        .from('drivers')
        .select('id, current_latitude, current_longitude, last_location_update')
        .eq('full_name', LUIS.name),
    );
    const startedAt = new Date().toISOString();
    try {
      await checked(
        service
          .from('routes')
          .update({ status: 'in_progress', actual_start_time: startedAt })
          .eq('id', fixture.routeId),
      );
      const [order] = await checked(
        service.from('orders').select('delivery_address_id').eq('id', fixture.orderIds[0]),
      );
      const [stop] = await checked(
        service
          .from('customer_addresses')
          .select('latitude, longitude')
          .eq('id', String(order.delivery_address_id)),
      );
      // The vehicle starts about 7 km south of the stop: a drive of some 50 s at this scale.
      await context.setGeolocation({
        latitude: Number(stop.latitude) - 0.063,
        longitude: Number(stop.longitude),
        accuracy: 5,
      });
      await context.grantPermissions(['geolocation']);

      await page.goto(
        new URL(`/?drive_time_scale=${TIME_SCALE}`, e2eEnvironment().appUrl).toString(),
      );
      await signIn(page, LUIS.email, LUIS.password);
      await page.getByTestId(`route-card-${fixture.routeId}`).click();
      await page.getByRole('button', { name: 'Navigate', exact: true }).click();
      await page.waitForURL(new RegExp(`/routes/${fixture.routeId}/navigate$`));
      const start = await remainingMetres(page);
      const beforeReload = await untilRemaining(page, start - 1500, 60);

      // The address names no scale now: the session keeps it, and the drive's progress.
      await page.reload();
      const afterReload = await remainingMetres(page);
      assert.ok(
        afterReload <= beforeReload + 100,
        `${afterReload} m to go after the reload, ${beforeReload} m before it, ${start} m at the start`,
      );
      // At 50 km/h in real time the vehicle would cover some 550 m in 40 s; scaled, 1 km takes 7 s.
      await untilRemaining(page, afterReload - 1000, 40);
    } finally {
      await fixture.remove();
      const { id, ...position } = driverBefore;
      await service.from('drivers').update(position).eq('id', id);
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
  { timeout: 180_000 },
);
