// `npm run bench:scale`: what long routes and long histories cost, each figure beside its small
// case, measured side by side in one run on one seeded backend: the route and navigation screens
// at 10, 300 and 1,000 stops in Chromium (time to ready, DOM nodes, main-thread time per second
// while the simulated drive runs), the arrival-estimate write at 10 and 300 open deliveries, and
// `fetchRouteStops` (100 stops) for a driver without history and one with 1,000 past routes.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

import { startStaticServer } from './staticServer.ts';
import { buildWeb } from './webBuild.ts';
import { DEMO_LOGINS } from '../backend/seed/logins.ts';
import { createTestClient, startBackend, type StartedBackend } from '../backend/test/harness.ts';
import { launchChromium } from '../e2e/browser.ts';
import { createRouteFixture, type RouteFixture } from '../e2e/routeFixtures.ts';
import { DispatchRepository } from '../src/data/repository.ts';

const ROUTE_SIZES = [10, 300, 1000];
const ESTIMATE_SIZES = [10, 300];
const ROUNDS = 3;
const PAST_ROUTES = 1000;
const ORDERS_PER_PAST_ROUTE = 20;
const GOAL = 1.5;
const HISTORY_GOAL = 1.2;
const DRIVE_SAMPLE_MS = 4_000;
const TIMEOUT_MS = 60_000;
const LUIS = DEMO_LOGINS.find((login) => login.name === 'Luis Ortega')!;
const MARCUS = DEMO_LOGINS.find((login) => login.name === 'Marcus Bell')!;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ratio = (large: number, small: number) => `${(large / small).toFixed(2)}x`;

function checked<T>(result: { data: T; error: { message: string } | null }): NonNullable<T> {
  if (result.error) throw new Error(result.error.message);
  return result.data as NonNullable<T>;
}

async function signIn(page: Page): Promise<void> {
  const ownEmail = page.getByText('Sign in with your own email instead', { exact: true });
  const email = page.getByLabel('Email', { exact: true });
  const driverLink = page.getByText('Driver sign-in', { exact: true });
  await driverLink.or(email).or(ownEmail).first().waitFor();
  if (await driverLink.isVisible()) await driverLink.click();
  await email.or(ownEmail).first().waitFor();
  if (await ownEmail.isVisible()) await ownEmail.click();
  await email.fill(LUIS.email);
  await page.getByLabel('Password', { exact: true }).fill(LUIS.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('button', { name: 'Sign out', exact: true }).waitFor();
}

const domNodes = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length);

/** Main-thread time (ms) per second of wall time over `ms`, from Chromium's own counters. */
async function busyPerSecond(cdp: CDPSession, ms: number): Promise<number> {
  const taskTime = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
  };
  const before = await taskTime();
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const after = await taskTime();
  return ((after - before) * 1000) / ((performance.now() - started) / 1000);
}

interface ScreenFigures {
  readyMs: number;
  dom: number;
  busyMsPerS: number;
}

/** Opens the route screen from its card, then the navigation screen, and measures both. */
async function openRoute(
  page: Page,
  cdp: CDPSession,
  fixture: RouteFixture,
): Promise<{ route: ScreenFigures; navigation: ScreenFigures }> {
  const card = page.getByTestId(`route-card-${fixture.routeId}`);
  await card.waitFor();
  let started = performance.now();
  await card.click();
  const routeScreen = page.getByTestId('route-screen');
  await routeScreen.getByTestId('next-stop-card').waitFor();
  const routeReady = performance.now() - started;
  const route = {
    readyMs: routeReady,
    dom: await domNodes(page),
    busyMsPerS: await busyPerSecond(cdp, 2_000),
  };
  started = performance.now();
  await routeScreen.getByRole('button', { name: 'Navigate', exact: true }).click();
  const nav = page.getByTestId('navigation-screen');
  await nav.getByTestId('stop-banner-title').waitFor();
  const navigationReady = performance.now() - started;
  const navigation = {
    readyMs: navigationReady,
    dom: await domNodes(page),
    busyMsPerS: await busyPerSecond(cdp, DRIVE_SAMPLE_MS),
  };
  // A sheet the drive opened (an arrival) is put aside first.
  if (await page.getByTestId('delivery-confirmation').isVisible())
    await page.keyboard.press('Escape');
  await nav.getByRole('button', { name: 'Exit navigation', exact: true }).click();
  await routeScreen.getByRole('button', { name: 'Back', exact: true }).click();
  await card.waitFor();
  return { route, navigation };
}

async function benchScreens(backend: StartedBackend) {
  const service = createTestClient(backend.url, backend.serviceRoleKey);
  const fixtures: RouteFixture[] = [];
  const outputDir = await mkdtemp(path.join(os.tmpdir(), 'corvane-bench-scale-'));
  const browser = await launchChromium();
  try {
    for (const size of ROUTE_SIZES) {
      const fixture = await createRouteFixture(service, {
        name: `Scale ${size} stops`,
        driver: LUIS.name,
        truck: 'Truck 21 – Box Van',
        deliveries: size,
      });
      checked(
        await service
          .from('routes')
          .update({ status: 'in_progress', actual_start_time: new Date().toISOString() })
          .eq('id', fixture.routeId),
      );
      fixtures.push(fixture);
    }
    await buildWeb({ outputDir, supabaseUrl: backend.url, anonKey: backend.anonKey });
    const server = await startStaticServer({ root: outputDir, backendUrl: backend.url });
    try {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      context.setDefaultTimeout(TIMEOUT_MS);
      await context.setGeolocation({ latitude: 39.96, longitude: -83.0, accuracy: 5 });
      await context.grantPermissions(['geolocation']);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await page.goto(server.url, { waitUntil: 'load' });
      await signIn(page);
      // One unmeasured opening loads the screens' code.
      await openRoute(page, cdp, fixtures[0]);
      const figures = ROUTE_SIZES.map(
        () => [] as { route: ScreenFigures; navigation: ScreenFigures }[],
      );
      for (let round = 0; round < ROUNDS; round++) {
        for (const [index, fixture] of fixtures.entries()) {
          figures[index].push(await openRoute(page, cdp, fixture));
        }
      }
      return figures.map((runs) => {
        const of = (screen: 'route' | 'navigation'): ScreenFigures => ({
          readyMs: median(runs.map((run) => run[screen].readyMs)),
          dom: median(runs.map((run) => run[screen].dom)),
          busyMsPerS: median(runs.map((run) => run[screen].busyMsPerS)),
        });
        return { route: of('route'), navigation: of('navigation') };
      });
    } finally {
      await server.close();
    }
  } finally {
    await browser.close();
    for (const fixture of fixtures) await fixture.remove();
    await rm(outputDir, { recursive: true, force: true });
  }
}

async function signedInRepository(backend: StartedBackend, email: string, password: string) {
  const client = createTestClient(backend.url, backend.anonKey);
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw new Error(error.message);
  return new DispatchRepository(client);
}

/** Milliseconds of `writeEstimatedArrivals` for `size` open deliveries, median of ROUNDS. */
async function benchEstimates(backend: StartedBackend) {
  const service = createTestClient(backend.url, backend.serviceRoleKey);
  const repository = await signedInRepository(backend, MARCUS.email, MARCUS.password);
  const results: number[] = [];
  for (const size of ESTIMATE_SIZES) {
    const fixture = await createRouteFixture(service, {
      name: `Estimates ${size}`,
      driver: MARCUS.name,
      truck: 'Truck 12 – Flatbed',
      deliveries: size,
    });
    try {
      const times: number[] = [];
      for (let round = 0; round <= ROUNDS; round++) {
        const at = Date.now() + 3_600_000 + round * 60_000;
        const batch = new Map(
          fixture.orderIds.map((id, index) => [id, new Date(at + index * 60_000)]),
        );
        const started = performance.now();
        await repository.writeEstimatedArrivals(batch);
        if (round > 0) times.push(performance.now() - started);
      }
      results.push(median(times));
    } finally {
      await fixture.remove();
    }
  }
  return results;
}

/** `fetchRouteStops` of a 100-stop route: Marcus as seeded, Luis after 1,000 past routes. */
async function benchHistory(backend: StartedBackend) {
  const service = createTestClient(backend.url, backend.serviceRoleKey);
  const [luis] = checked(await service.from('drivers').select('id').eq('full_name', LUIS.name));
  const [address] = checked(
    await service.from('customer_addresses').select('id, customer_id').limit(1),
  );
  const pastIds: string[] = [];
  const since = Date.now() - 9 * 24 * 3_600_000;
  const past = checked(
    await service
      .from('routes')
      .insert(
        Array.from({ length: PAST_ROUTES }, (_, n) => ({
          name: `Past ${n}`,
          status: 'completed',
          driver_id: luis.id,
          completed_at: new Date(since - n * 3_600_000).toISOString(),
        })),
      )
      .select('id'),
  );
  pastIds.push(...past.map((row) => String(row.id)));
  for (let from = 0; from < pastIds.length; from += 100) {
    checked(
      await service.from('orders').insert(
        pastIds.slice(from, from + 100).flatMap((routeId, r) =>
          Array.from({ length: ORDERS_PER_PAST_ROUTE }, (_, n) => ({
            order_number: `PAST-${from + r}-${n}`,
            customer_id: address.customer_id,
            delivery_address_id: address.id,
            route_id: routeId,
            stop_sequence: n + 1,
            status: 'delivered',
          })),
        ),
      ),
    );
  }
  const logins = [
    { login: MARCUS, history: 0 },
    { login: LUIS, history: PAST_ROUTES },
  ];
  const fixtures: RouteFixture[] = [];
  try {
    const results: number[] = [];
    for (const { login } of logins) {
      const fixture = await createRouteFixture(service, {
        name: `History ${login.name}`,
        driver: login.name,
        truck: 'Truck 21 – Box Van',
        deliveries: 100,
      });
      fixtures.push(fixture);
      const repository = await signedInRepository(backend, login.email, login.password);
      const times: number[] = [];
      for (let round = 0; round <= ROUNDS * 2; round++) {
        const started = performance.now();
        await repository.fetchRouteStops(fixture.routeId);
        if (round > 0) times.push(performance.now() - started);
      }
      results.push(median(times));
    }
    return results;
  } finally {
    for (const fixture of fixtures) await fixture.remove();
    for (let from = 0; from < pastIds.length; from += 100) {
      const chunk = pastIds.slice(from, from + 100);
      checked(await service.from('orders').delete().in('route_id', chunk));
      checked(await service.from('routes').delete().in('id', chunk));
    }
  }
}

async function main() {
  const backend = await startBackend({ seed: true, timeoutMs: 180_000 });
  try {
    const screens = await benchScreens(backend);
    const estimates = await benchEstimates(backend);
    const history = await benchHistory(backend);
    const lines: string[] = [];
    const small = screens[0];
    lines.push(
      `Screens in Chromium, 1280x800, median of ${ROUNDS} rounds (ratios against 10 stops; goal <= ${GOAL}x)`,
    );
    for (const [index, stops] of ROUTE_SIZES.entries()) {
      const { route, navigation } = screens[index];
      lines.push(
        `${String(stops).padStart(5)} stops  route: ready ${route.readyMs.toFixed(0)} ms (${ratio(route.readyMs, small.route.readyMs)}), ` +
          `DOM ${route.dom} (${ratio(route.dom, small.route.dom)}), main thread ${route.busyMsPerS.toFixed(0)} ms/s  |  ` +
          `navigation: ready ${navigation.readyMs.toFixed(0)} ms (${ratio(navigation.readyMs, small.navigation.readyMs)}), ` +
          `DOM ${navigation.dom} (${ratio(navigation.dom, small.navigation.dom)}), ` +
          `driving ${navigation.busyMsPerS.toFixed(1)} ms/s (${ratio(navigation.busyMsPerS, small.navigation.busyMsPerS)})`,
      );
    }
    lines.push(
      `Arrival estimates, one call: ${ESTIMATE_SIZES.map((size, i) => `${size} open ${estimates[i].toFixed(1)} ms`).join(', ')} ` +
        `(${ratio(estimates[1], estimates[0])}; the payload grows with the count)`,
      `fetchRouteStops, 100 stops: no history ${history[0].toFixed(1)} ms, ${PAST_ROUTES} past routes ` +
        `${history[1].toFixed(1)} ms (${ratio(history[1], history[0])}; goal <= ${HISTORY_GOAL}x)`,
    );
    console.log(lines.join('\n'));
  } finally {
    await backend.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error('bench:scale:', error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
