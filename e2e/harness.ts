// Helpers for the browser tests in e2e/tests. They run under e2e/run.ts, which starts a seeded
// backend, builds and serves the web app and passes the addresses in the environment.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, test, type TestContext } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchChromium } from './browser.ts';
import { createTestClient } from '../backend/test/harness.ts';
import { inIdChunks } from '../src/lib/idLists.ts';

export interface E2eEnvironment {
  appUrl: string;
  /** The backend itself, for the tests' own service clients. */
  apiUrl: string;
  /** The address the app is built with: the fault proxy in front of the backend. */
  appApiUrl: string;
  faultControlUrl: string;
  requestTimeLimitMs: number;
  anonKey: string;
  serviceRoleKey: string;
}

function required(name: string, value: string | undefined): string {
  if (!value) throw new Error(`${name} is not set: run the browser tests with npm run test:e2e`);
  return value;
}

export function e2eEnvironment(): E2eEnvironment {
  return {
    appUrl: required('E2E_APP_URL', process.env.E2E_APP_URL),
    apiUrl: required('E2E_API_URL', process.env.E2E_API_URL),
    appApiUrl: required('E2E_APP_API_URL', process.env.E2E_APP_API_URL),
    faultControlUrl: required('E2E_FAULT_CONTROL_URL', process.env.E2E_FAULT_CONTROL_URL),
    requestTimeLimitMs: Number(
      required('E2E_REQUEST_TIME_LIMIT_MS', process.env.E2E_REQUEST_TIME_LIMIT_MS),
    ),
    anonKey: required('E2E_ANON_KEY', process.env.E2E_ANON_KEY),
    serviceRoleKey: required('E2E_SERVICE_ROLE_KEY', process.env.E2E_SERVICE_ROLE_KEY),
  };
}

/**
 * A service-role client of the test backend, for arranging data a test needs. All test files share
 * one seeded backend, so a test that changes data puts it back (or uses rows of its own).
 */
export function serviceClient() {
  const { apiUrl, serviceRoleKey } = e2eEnvironment();
  return createTestClient(apiUrl, serviceRoleKey);
}

/** Removes position history rows a test added (raises on a failure). */
export async function removeHistoryRows(ids: readonly string[]): Promise<void> {
  const client = serviceClient();
  for (const answer of await inIdChunks(ids, (chunk) =>
    client.from('driver_location_history').delete().in('id', chunk),
  )) {
    if (answer.error) throw new Error(answer.error.message);
  }
}

export const artifactsDir = path.resolve(import.meta.dirname, 'artifacts');

/** Timeout for single page actions and waits, long enough for a first bundle load. */
export const ACTION_TIMEOUT_MS = 15_000;

let browser: Promise<Browser> | undefined;

function sharedBrowser(): Promise<Browser> {
  browser ??= launchChromium();
  return browser;
}

after(async () => {
  if (browser) await (await browser).close();
});

export interface AppSession {
  context: BrowserContext;
  page: Page;
  /** Console messages, page errors and failed requests, in order. */
  log: string[];
  /** Writes a screenshot and the log of every open page under e2e/artifacts. */
  saveArtifacts(name: string): Promise<string[]>;
  close(): Promise<void>;
}

function artifactBase(name: string): string {
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
  return slug.slice(0, 80) || 'test';
}

export interface PageLook {
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
}

/**
 * Opens the app in a fresh browser context (own storage, so no session carries over) and waits
 * until the first page has loaded.
 */
export async function openApp(appPath = '/', look: PageLook = {}): Promise<AppSession> {
  const { appUrl } = e2eEnvironment();
  const context = await (
    await sharedBrowser()
  ).newContext({
    viewport: look.viewport ?? { width: 1024, height: 768 },
    colorScheme: look.colorScheme ?? 'light',
  });
  context.setDefaultTimeout(ACTION_TIMEOUT_MS);
  const log: string[] = [];
  context.on('page', (page) => watchPage(page, log));
  const page = await context.newPage();
  await page.goto(new URL(appPath, appUrl).toString(), { waitUntil: 'load' });
  return {
    context,
    page,
    log,
    async saveArtifacts(name) {
      await mkdir(artifactsDir, { recursive: true });
      const base = artifactBase(name);
      const written: string[] = [];
      for (const [index, open] of context.pages().entries()) {
        const file = path.join(artifactsDir, `${base}${index ? `-${index}` : ''}.png`);
        await open.screenshot({ path: file, fullPage: true }).then(
          () => written.push(file),
          () => undefined,
        );
      }
      const logFile = path.join(artifactsDir, `${base}.log`);
      await writeFile(logFile, log.join('\n') + '\n');
      written.push(logFile);
      return written;
    },
    close: () => context.close(),
  };
}

function watchPage(page: Page, log: string[]): void {
  page.on('console', (message) => log.push(`[console.${message.type()}] ${message.text()}`));
  page.on('pageerror', (error) => log.push(`[pageerror] ${error.stack ?? error.message}`));
  page.on('requestfailed', (request) =>
    log.push(
      `[requestfailed] ${request.method()} ${request.url()}: ${request.failure()?.errorText}`,
    ),
  );
}

/**
 * A test with its own app session; when it fails, the screenshot and the page log land in
 * e2e/artifacts under the test's name.
 */
export function appTest(
  name: string,
  fn: (app: AppSession, t: TestContext) => Promise<void>,
  options: { timeout?: number; look?: PageLook } = {},
): void {
  test(name, { timeout: options.timeout ?? 90_000 }, async (t) => {
    const app = await openApp('/', options.look);
    try {
      await fn(app, t);
      // The server's CSP must let every flow run: a refusal is a failure even when the test's own
      // steps went through.
      const refused = app.log.filter((line) => /Content Security Policy/i.test(line));
      assert.deepEqual(refused, [], 'the page ran within its Content-Security-Policy');
    } catch (error) {
      const files = await app.saveArtifacts(name);
      t.diagnostic(
        `artifacts: ${files.map((file) => path.relative(process.cwd(), file)).join(', ')}`,
      );
      throw error;
    } finally {
      await app.close();
    }
  });
}

const SIGN_IN_ERRORS = /Wrong email or password\.|Wrong password for |Sign in failed\.|Enter your/;

function signInButton(page: Page) {
  return page.getByRole('button', { name: 'Sign in', exact: true });
}

function signOutButton(page: Page) {
  return page.getByRole('button', { name: 'Sign out', exact: true });
}

/** Waits until the sign-in form is shown (the truck list has loaded). */
export async function waitForSignIn(page: Page): Promise<void> {
  await signInButton(page).waitFor();
}

/**
 * Fills the e-mail sign-in form and presses "Sign in" without waiting for the outcome. On a
 * tablet whose sign-in opens on the truck picker it switches to the own-e-mail form first.
 */
export async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  const emailField = page.getByLabel('Email', { exact: true });
  const ownEmailLink = page.getByText('Sign in with your own email instead', { exact: true });
  await emailField.or(ownEmailLink).first().waitFor();
  if (await ownEmailLink.isVisible()) {
    await ownEmailLink.click();
    await emailField.waitFor();
  }
  await emailField.fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await signInButton(page).click();
}

/** Signs in and waits for a home (its "Sign out" action); a sign-in error fails at once. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await submitSignIn(page, email, password);
  const failure = page.getByText(SIGN_IN_ERRORS).first();
  await signOutButton(page).or(failure).first().waitFor();
  if (await failure.isVisible()) {
    throw new Error(`sign-in as ${email} failed: ${await failure.textContent()}`);
  }
}

/** Signs out from a home and waits for the sign-in screen. */
export async function signOut(page: Page): Promise<void> {
  await signOutButton(page).click();
  await waitForSignIn(page);
}

/** Waits until the home shows this account's e-mail. */
export async function expectSignedInAs(page: Page, email: string): Promise<void> {
  await signOutButton(page).waitFor();
  await page.getByText(email, { exact: true }).first().waitFor();
}

export interface BackendRoute {
  id: string;
  name: string;
  status: string;
  completedAt: string | null;
  orderStatuses: string[];
}

function checked<T>(result: { data: T; error: { message: string } | null }): NonNullable<T> {
  if (result.error) throw new Error(result.error.message);
  if (result.data === null || result.data === undefined) throw new Error('no data');
  return result.data;
}

/** The routes of a driver or a truck, found by its name, as the backend holds them. */
export async function routesFor(
  owner: { driver: string } | { truck: string },
): Promise<BackendRoute[]> {
  const client = serviceClient();
  const [table, nameColumn, name, routeColumn] =
    'driver' in owner
      ? (['drivers', 'full_name', owner.driver, 'driver_id'] as const)
      : (['trucks', 'name', owner.truck, 'truck_id'] as const);
  const row = checked(await client.from(table).select('id').eq(nameColumn, name).single());
  const rows = checked(
    await client
      .from('routes')
      .select('id, name, status, completed_at, orders(status)')
      .eq(routeColumn, row.id),
  );
  return rows.map((route) => ({
    id: String(route.id),
    name: String(route.name),
    status: String(route.status),
    completedAt: route.completed_at === null ? null : String(route.completed_at),
    orderStatuses: (route.orders as { status: string }[]).map((order) => order.status),
  }));
}

const HOME_COMPLETED_WINDOW_MS = 7 * 24 * 60 * 60 * 1000;

/** Whether the home's route list shows the route: open, or completed within the last 7 days. */
export function listedOnHome(route: BackendRoute, now = Date.now()): boolean {
  if (route.status === 'planned' || route.status === 'in_progress') return true;
  return (
    route.status === 'completed' &&
    route.completedAt !== null &&
    Date.parse(route.completedAt) >= now - HOME_COMPLETED_WINDOW_MS
  );
}
