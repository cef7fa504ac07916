// `npm run bench:lighthouse`: Lighthouse's mobile audit (its default phone, network and CPU
// throttling) of the sign-in screen, the driver's route list and a customer's order tracking,
// each built for and served against a freshly seeded local backend by the project's own static
// server, beside Expo's blank app served the same way, in one run. Every page loads cold; the two
// signed-in pages once more with the files their sign-in left cached. Prints performance,
// accessibility, largest paint and blocking time. Chromium is CHROME_PATH when set, else the
// browser tests' own (the system's, else the npm one). `--reports DIR` keeps each page's full
// Lighthouse report (JSON) there, for its diagnostics: bootup time per script, main-thread work,
// unused JavaScript. `--runs N` audits every page N times, in N rounds of all pages, and shows
// each page's audit of median performance with all its scores: the simulated throttling
// multiplies the main-thread time that the machine gave, so one audit moves with the load.
import lighthouse, { type Flags, type RunnerResult } from 'lighthouse';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext } from 'playwright-core';

import { exportBlankApp } from './benchFirstScreen.ts';
import { startStaticServer, type StaticServer } from './staticServer.ts';
import { buildWeb } from './webBuild.ts';
import { DEMO_LOGINS } from '../backend/seed/logins.ts';
import { createTestClient, startBackend } from '../backend/test/harness.ts';
import { chromiumArgs, findChromium } from '../e2e/browser.ts';

export const LIGHTHOUSE_GOALS = { performance: 90, accessibility: 100 } as const;

const DRIVER = DEMO_LOGINS.find((login) => login.email === 'marcus.bell@corvane.test')!;
const CUSTOMER = DEMO_LOGINS.find((login) => login.email === 'jenna.park@buckeyehomes.test')!;
const TRACKED_ORDER = 'SO-104223';

export interface LighthouseFigures {
  page: string;
  performance: number;
  accessibility: number;
  largestPaintMs: number;
  blockingMs: number;
  /** The accessibility audits that failed, by id. */
  failedAccessibility: string[];
  /**
   * Audited with the files the sign-in's visit left in the HTTP cache, as on a phone that opened
   * the app before; the goals hold for the cold loads.
   */
  cached: boolean;
  /** The performance of each run, in run order; the figures above are the median run's. */
  runs: number[];
}

interface Login {
  email: string;
  password: string;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * Signs in through the form, as a person would; the session stays in the profile. Lighthouse
 * keeps the HTTP cache along with the session (`disableStorageReset`), so unless `keepCache` the
 * cache is emptied here and the audit loads every file cold, as the sign-in audit does.
 */
async function signIn(
  context: BrowserContext,
  appUrl: string,
  login: Login,
  keepCache: boolean,
): Promise<void> {
  const page = await context.newPage();
  await page.goto(appUrl);
  const email = page.getByLabel('Email', { exact: true });
  const ownEmail = page.getByText('Sign in with your own email instead', { exact: true });
  await email.or(ownEmail).first().waitFor({ timeout: 60_000 });
  if (await ownEmail.isVisible()) await ownEmail.click();
  await email.fill(login.email);
  await page.getByLabel('Password', { exact: true }).fill(login.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('button', { name: 'Sign out' }).first().waitFor({ timeout: 60_000 });
  if (!keepCache) {
    const devtools = await context.newCDPSession(page);
    await devtools.send('Network.clearBrowserCache');
    await devtools.detach();
  }
  await page.close();
}

interface AuditStep {
  name: string;
  url: string;
  login?: Login;
  cached?: boolean;
}

/** One audit in a browser profile of its own, signed in first when a login is given. */
async function audit(
  { name, url, login, cached = false }: AuditStep,
  appUrl: string,
  reportsDir: string | undefined,
  round: number,
) {
  const executablePath = process.env.CHROME_PATH || (await findChromium()).executablePath;
  const profile = await mkdtemp(path.join(os.tmpdir(), 'corvane-lighthouse-'));
  const port = await freePort();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    // Lighthouse sets the phone's screen itself.
    viewport: null,
    args: [...chromiumArgs(), `--remote-debugging-port=${port}`],
  });
  try {
    if (login) await signIn(context, appUrl, login, cached);
    const flags: Flags = {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
      // Keeps the signed-in session (and the cache, which `signIn` empties for a cold load).
      disableStorageReset: login !== undefined,
    };
    const result = (await lighthouse(url, flags)) as RunnerResult | undefined;
    if (!result) throw new Error(`Lighthouse gave no result for ${name}`);
    const { categories, audits, runtimeError } = result.lhr;
    if (runtimeError) throw new Error(`${name}: ${runtimeError.code} ${runtimeError.message}`);
    if (reportsDir) {
      const suffix = round === 0 ? '' : `-${round + 1}`;
      const file = path.join(
        reportsDir,
        `${name.replaceAll(' ', '-').replaceAll(',', '')}${suffix}.json`,
      );
      await writeFile(file, JSON.stringify(result.lhr));
    }
    const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
    const failed = (categories.accessibility?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && audits[ref.id]?.score === 0)
      .map((ref) => ref.id);
    return {
      page: name,
      performance: score('performance'),
      accessibility: score('accessibility'),
      largestPaintMs: audits['largest-contentful-paint']?.numericValue ?? NaN,
      blockingMs: audits['total-blocking-time']?.numericValue ?? NaN,
      failedAccessibility: failed,
      cached,
      runs: [score('performance')],
    } satisfies LighthouseFigures;
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

export interface LighthouseResult {
  blank: LighthouseFigures;
  pages: LighthouseFigures[];
}

/** The run of median performance (the lower middle one of an even count), with every score. */
function medianRun(runs: LighthouseFigures[]): LighthouseFigures {
  const sorted = [...runs].sort((a, b) => a.performance - b.performance);
  return {
    ...sorted[Math.floor((sorted.length - 1) / 2)],
    runs: runs.map((run) => run.performance),
  };
}

export async function benchLighthouse(
  log: (line: string) => void = () => undefined,
  reportsDir?: string,
  runs = 1,
): Promise<LighthouseResult> {
  if (reportsDir) await mkdir(reportsDir, { recursive: true });
  const workDir = await mkdtemp(path.join(os.tmpdir(), 'corvane-lighthouse-bench-'));
  const backend = await startBackend({ seed: true });
  const servers: StaticServer[] = [];
  try {
    log(`backend at ${backend.url}; building the app and the blank Expo app ...`);
    const appDir = path.join(workDir, 'app-dist');
    const [blankDir] = await Promise.all([
      exportBlankApp(workDir),
      buildWeb({ outputDir: appDir, supabaseUrl: backend.url, anonKey: backend.anonKey }),
    ]);
    const app = await startStaticServer({ root: appDir, backendUrl: backend.url });
    const blank = await startStaticServer({ root: blankDir });
    servers.push(app, blank);
    const service = createTestClient(backend.url, backend.serviceRoleKey);
    const { data, error } = await service
      .from('orders')
      .select('id')
      .eq('order_number', TRACKED_ORDER)
      .single();
    if (error) throw new Error(error.message);
    const orderId = String((data as { id: string }).id);

    // One after the other: audits side by side would slow each other down.
    const figures: LighthouseFigures[][] = [];
    const tracking = `${app.url}/orders/${orderId}`;
    const steps: AuditStep[] = [
      { name: 'blank Expo app', url: `${blank.url}/` },
      { name: 'sign-in', url: `${app.url}/` },
      { name: 'route list', url: `${app.url}/`, login: DRIVER },
      { name: 'tracking', url: tracking, login: CUSTOMER },
      { name: 'route list, files cached', url: `${app.url}/`, login: DRIVER, cached: true },
      { name: 'tracking, files cached', url: tracking, login: CUSTOMER, cached: true },
    ];
    for (let round = 0; round < runs; round++) {
      for (const [index, step] of steps.entries()) {
        log(`auditing ${step.name}${runs > 1 ? `, run ${round + 1} of ${runs}` : ''} ...`);
        (figures[index] ??= []).push(await audit(step, app.url, reportsDir, round));
      }
    }
    const medians = figures.map(medianRun);
    return { blank: medians[0], pages: medians.slice(1) };
  } finally {
    await Promise.all(servers.map((server) => server.close()));
    await backend.stop();
    await rm(workDir, { recursive: true, force: true });
  }
}

export function formatLighthouseTable(result: LighthouseResult): string {
  const seconds = (value: number) => `${(value / 1000).toFixed(1)} s`;
  const runs = result.blank.runs.length;
  const rows = [
    [
      '',
      'performance',
      'accessibility',
      'largest paint',
      'blocking time',
      'vs blank (paint)',
      ...(runs > 1 ? ['performance, each run'] : []),
    ],
    ...[result.blank, ...result.pages].map((row) => [
      row.page,
      String(row.performance),
      String(row.accessibility),
      seconds(row.largestPaintMs),
      `${row.blockingMs.toFixed(0)} ms`,
      row === result.blank
        ? ''
        : `${(row.largestPaintMs / result.blank.largestPaintMs).toFixed(2)}x`,
      ...(runs > 1 ? [row.runs.join(' ')] : []),
    ]),
  ];
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  const lines = rows.map((row) =>
    row
      .map((cell, column) =>
        column === 0 ? cell.padEnd(widths[0]) : cell.padStart(widths[column]),
      )
      .join('   '),
  );
  const failures = result.pages
    .filter((row) => row.failedAccessibility.length > 0)
    .map(
      (row) => `  ${row.page}: failed accessibility audits ${row.failedAccessibility.join(', ')}`,
    );
  const missed = result.pages.filter(
    (row) =>
      !row.cached &&
      (row.performance < LIGHTHOUSE_GOALS.performance ||
        row.accessibility < LIGHTHOUSE_GOALS.accessibility),
  );
  return [
    `Lighthouse mobile (default phone throttling), ${
      runs > 1 ? `${runs} loads each, the median one shown` : 'one load each'
    }, cold unless "files cached", served by scripts/staticServer.ts`,
    ...lines,
    ...failures,
    `Goals (cold loads): performance >= ${LIGHTHOUSE_GOALS.performance}, accessibility ${LIGHTHOUSE_GOALS.accessibility}: ${
      missed.length === 0
        ? 'met on every page'
        : `missed on ${missed.map((row) => row.page).join(', ')}`
    }`,
  ].join('\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const reportsAt = process.argv.indexOf('--reports');
  const reportsDir = reportsAt === -1 ? undefined : path.resolve(process.argv[reportsAt + 1]);
  const runsAt = process.argv.indexOf('--runs');
  const runs = runsAt === -1 ? 1 : Number.parseInt(process.argv[runsAt + 1], 10);
  if (!(runs >= 1)) throw new Error('--runs takes a count of 1 or more');
  const result = await benchLighthouse((line) => console.log(`bench: ${line}`), reportsDir, runs);
  console.log(formatLighthouseTable(result));
}
