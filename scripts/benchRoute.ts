// `npm run bench:route`: how long the route screen takes to be ready in Chromium for routes of 10,
// 100 and 300 stops, measured side by side on one seeded backend in one run. `benchRoute()` and
// `formatRouteTable()` serve the combined bench.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';

import { startStaticServer } from './staticServer.ts';
import { buildWeb } from './webBuild.ts';
import { DEMO_LOGINS } from '../backend/seed/logins.ts';
import { createTestClient, startBackend } from '../backend/test/harness.ts';
import { launchChromium } from '../e2e/browser.ts';
import { createRouteFixture, type RouteFixture } from '../e2e/routeFixtures.ts';

/**
 * `benchRoute()` reads 10 and 300 from its results by number for the ratio, so both must stay in
 * this list. The first size also serves the unmeasured opening.
 */
const SIZES = [10, 100, 300];
const DEFAULT_ROUNDS = 5;
export const ROUTE_SCREEN_GOAL = 1.5;
const TIMEOUT_MS = 60_000;
const LUIS = DEMO_LOGINS.find((login) => login.name === 'Luis Ortega')!;

/**
 * The app can start on any of three views. The locators are joined with `or` and cut to `first()`,
 * because Playwright refuses to wait on a locator that matches several elements. `isVisible()`
 * answers at once without waiting, so a `waitFor()` must come before it.
 */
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

/** Milliseconds from the tap on the route's card to its first stop row and next-stop card. */
async function openOnce(page: Page, fixture: RouteFixture): Promise<number> {
  const card = page.getByTestId(`route-card-${fixture.routeId}`);
  await card.waitFor();
  // The clock starts once the card is on the page, so loading the route list is not part of the
  // figure.
  const started = performance.now();
  await card.click();
  await page.getByTestId(`stop-row-${fixture.orderIds[0]}`).waitFor();
  // The two waits run in turn, so the time is that of whichever element appears later.
  await page.getByTestId('next-stop-card').waitFor();
  const elapsed = performance.now() - started;
  // Going back comes after the clock is read and leaves the page on the list, where the next call
  // expects its card.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await card.waitFor();
  return elapsed;
}

/**
 * Sorts a copy, because the table prints the times in the order taken. An even count gives the
 * upper of the two middle values: of 1, 2, 3, 4 it picks index 2, the 3.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export interface RouteScreenResult {
  rounds: number;
  /** Every measured opening per route size, in milliseconds, in the order taken. */
  times: { stops: number; ms: number[] }[];
  /** The median at 300 stops over the median at 10. */
  ratio: number;
}

export interface RouteScreenOptions {
  rounds?: number;
}

/**
 * `rounds` must be at least 1: with 0 the medians are undefined and the ratio is NaN.
 */
export async function benchRoute(options: RouteScreenOptions = {}): Promise<RouteScreenResult> {
  const rounds = options.rounds ?? DEFAULT_ROUNDS;
  const backend = await startBackend({ seed: true });
  const outputDir = await mkdtemp(path.join(os.tmpdir(), 'corvane-bench-web-'));
  const service = createTestClient(backend.url, backend.serviceRoleKey);
  const browser = await launchChromium();
  try {
    const fixtures = new Map<number, RouteFixture>();
    for (const size of SIZES) {
      const fixture = await createRouteFixture(service, {
        name: `Bench ${size} stops`,
        driver: LUIS.name,
        truck: 'Truck 21 – Box Van',
        deliveries: size,
      });
      // Running, so that the next-stop card and every arrival window are drawn.
      await service.from('routes').update({ status: 'in_progress' }).eq('id', fixture.routeId);
      fixtures.set(size, fixture);
    }
    // The build is given the backend's address and key, so the backend must be running before it.
    await buildWeb({ outputDir, supabaseUrl: backend.url, anonKey: backend.anonKey });
    const server = await startStaticServer({ root: outputDir, backendUrl: backend.url });
    try {
      const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
      context.setDefaultTimeout(TIMEOUT_MS);
      const page = await context.newPage();
      await page.goto(server.url, { waitUntil: 'load' });
      await signIn(page);
      // One unmeasured opening loads the screen's code and warms the backend.
      await openOnce(page, fixtures.get(SIZES[0])!);
      const times = new Map<number, number[]>(SIZES.map((size) => [size, []]));
      for (let round = 0; round < rounds; round++) {
        // Sizes take turns within a round, so a machine that slows down during the run affects
        // them alike instead of burdening the last size.
        for (const size of SIZES) times.get(size)!.push(await openOnce(page, fixtures.get(size)!));
      }
      return {
        rounds,
        times: SIZES.map((stops) => ({ stops, ms: times.get(stops)! })),
        ratio: median(times.get(300)!) / median(times.get(10)!),
      };
    } finally {
      await server.close();
    }
  } finally {
    // The folder goes last, after the server that reads from it has closed.
    await browser.close();
    await backend.stop();
    await rm(outputDir, { recursive: true, force: true });
  }
}

/**
 * The goal is printed beside the ratio but not enforced: medians of 300 ms and 480 ms show 1.60x
 * and the run still exits with 0.
 */
export function formatRouteTable(result: RouteScreenResult): string {
  return [
    `Route screen ready in Chromium, from the tap on the card, median of ${result.rounds} rounds`,
    ...result.times.map(
      ({ stops, ms }) =>
        `route screen ready, ${String(stops).padStart(3)} stops: median ${median(ms).toFixed(0)} ms ` +
        `(${ms.map((t) => t.toFixed(0)).join(', ')})`,
    ),
    `300 / 10 stops: ${result.ratio.toFixed(2)}x (goal <= ${ROUTE_SCREEN_GOAL}x)`,
  ].join('\n');
}

// Runs the bench when this module is the script Node was started with; an import gets the
// functions alone.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  benchRoute().then(
    (result) => {
      console.log(formatRouteTable(result));
      // Exits outright, so a handle still open cannot keep the process alive. The cleanup in
      // `benchRoute()` has finished by then.
      process.exit(0);
    },
    (error: unknown) => {
      console.error('bench:route:', error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
