// Counts the backend requests each user action makes, at the fault proxy in front of the local
// backend, and prints each count beside the least that the action's steps need, naming every
// read made twice within one action. `npm run bench:requests`; `benchRequests` serves the
// combined bench.
import type { Page } from 'playwright-core';
import { DEMO_LOGINS } from '../backend/seed/logins.ts';
import { launchChromium } from './browser.ts';
import { FaultProxyControl, type RecordedRequest } from './faultProxy.ts';
import { startTestStack } from './testStack.ts';

export interface ActionRequestCount {
  action: string;
  /** Requests of the action itself. */
  count: number;
  /** The least its steps need, and what they are. */
  least: number;
  leastSteps: string;
  /** Reads (GET and read-only procedure calls) made more than once, with how often. */
  duplicates: { signature: string; times: number }[];
  /** Location uploads that ran meanwhile: background work, not part of the count. */
  background: number;
  requests: string[];
}

interface BenchAction {
  action: string;
  least: number;
  leastSteps: string;
  /** Brings the page to where the action starts; its requests are not counted. */
  prepare?(page: Page): Promise<void>;
  /** Runs the action and waits for its result. */
  run(page: Page): Promise<void>;
}

/** The driver mode's own-e-mail form, filled in (the mode is remembered from here on). */
async function fillDriverSignIn(page: Page, email: string, password: string): Promise<void> {
  const mode = page.getByText(/^(DRIVER|CUSTOMER)$/);
  await mode.waitFor();
  if ((await mode.textContent()) === 'CUSTOMER') {
    await page.getByRole('button', { name: 'Driver sign-in', exact: true }).click();
  }
  const ownEmail = page.getByRole('button', {
    name: 'Sign in with your own email instead',
    exact: true,
  });
  const emailField = page.getByLabel('Email', { exact: true });
  await emailField.or(ownEmail).first().waitFor();
  if (await ownEmail.isVisible()) await ownEmail.click();
  await emailField.fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
}

const driver = DEMO_LOGINS.find((login) => login.name === 'Dana Whitfield')!;

/** Position uploads of location sharing: they run on their own clock, beside any action. */
export function isLocationUpload(request: RecordedRequest): boolean {
  return (
    (request.method === 'PATCH' && request.path === '/rest/v1/drivers') ||
    (request.method === 'POST' && request.path === '/rest/v1/driver_location_history')
  );
}

/** Reads: GETs and HEADs; a write made twice is a retry, not a duplicate read. */
function isRead(request: RecordedRequest): boolean {
  return request.method === 'GET' || request.method === 'HEAD';
}

export function duplicateReads(
  requests: RecordedRequest[],
): { signature: string; times: number }[] {
  const counts = new Map<string, number>();
  for (const request of requests.filter(isRead)) {
    counts.set(request.signature, (counts.get(request.signature) ?? 0) + 1);
  }
  return [...counts.entries()]
    .filter(([, times]) => times > 1)
    .map(([signature, times]) => ({ signature, times }));
}

/** Waits until no request has come for `quietMs`: the action and what it set off are done. */
async function untilQuiet(proxy: FaultProxyControl, quietMs = 600): Promise<RecordedRequest[]> {
  let last = -1;
  for (;;) {
    const requests = await proxy.requests();
    if (requests.length === last) return requests;
    last = requests.length;
    await new Promise((resolve) => setTimeout(resolve, quietMs));
  }
}

const ACTIONS: BenchAction[] = [
  {
    action: 'sign-in to route list',
    least: 5,
    leastSteps:
      'token, user_roles, dispatch_settings (tablet_login_mode), drivers (own id), routes ' +
      '(driver mode: no customer lookup)',
    async prepare(page) {
      await fillDriverSignIn(page, driver.email, driver.password);
    },
    async run(page) {
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await page.getByTestId('route-list').waitFor();
    },
  },
];

export async function benchRequests(
  options: { log?: (line: string) => void } = {},
): Promise<ActionRequestCount[]> {
  const log = options.log ?? (() => undefined);
  const stack = await startTestStack({ log });
  Object.assign(process.env, stack.env);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
    context.setDefaultTimeout(20_000);
    const page = await context.newPage();
    await page.goto(stack.env.E2E_APP_URL);
    const proxy = new FaultProxyControl(stack.proxy.controlUrl);
    await untilQuiet(proxy);

    const results: ActionRequestCount[] = [];
    for (const action of ACTIONS) {
      await action.prepare?.(page);
      await untilQuiet(proxy);
      await proxy.startRecording();
      await action.run(page);
      const recorded = await untilQuiet(proxy);
      const own = recorded.filter((request) => !isLocationUpload(request));
      results.push({
        action: action.action,
        count: own.length,
        least: action.least,
        leastSteps: action.leastSteps,
        duplicates: duplicateReads(own),
        background: recorded.length - own.length,
        requests: own.map((request) => request.signature),
      });
    }
    return results;
  } finally {
    await browser.close();
    await stack.stop();
  }
}

export function formatRequestCounts(results: ActionRequestCount[]): string {
  const lines = [
    'Backend requests per action (counted at the proxy in front of the local backend)',
  ];
  lines.push(`${'action'.padEnd(26)} ${'count'.padStart(5)} ${'least'.padStart(5)}  ratio`);
  for (const result of results) {
    lines.push(
      `${result.action.padEnd(26)} ${String(result.count).padStart(5)} ` +
        `${String(result.least).padStart(5)}  ${(result.count / result.least).toFixed(2)} x` +
        (result.background ? `   (+${result.background} location uploads meanwhile)` : ''),
    );
    lines.push(`    least: ${result.leastSteps}`);
    for (const duplicate of result.duplicates) {
      lines.push(`    duplicate read (${duplicate.times} x): ${duplicate.signature}`);
    }
  }
  return lines.join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  benchRequests({ log: (line) => console.error(`bench: ${line}`) }).then(
    (results) => {
      console.log(formatRequestCounts(results));
      if (process.argv.includes('--verbose')) {
        for (const result of results) {
          console.log(`\n${result.action}:\n  ${result.requests.join('\n  ')}`);
        }
      }
      process.exit(0);
    },
    (error: unknown) => {
      console.error('bench:', error);
      process.exit(1);
    },
  );
}
