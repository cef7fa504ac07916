/*
 * Exercises the sign-in screen in its customer and driver modes, with the truck picker and the
 * own-email form, and checks what each login sees afterwards. The small helpers bring the page
 * into driver mode, submit one of the forms and read back the message, while expected routes come
 * from the backend. One group of tests changes a backend setting and has to restore it, and the
 * last test looks at which script files the page loads before and after a sign-in.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { demoLogin } from '../../backend/seed/logins.ts';
import {
  appTest,
  expectSignedInAs,
  listedOnHome,
  routesFor,
  serviceClient,
  signIn,
  signOut,
  waitForSignIn,
} from '../harness.ts';

const truck17 = demoLogin('truck', 'Truck 17 – Boom');
const marcus = demoLogin('driver', 'Marcus Bell');
const dana = demoLogin('driver', 'Dana Whitfield');

const passwordField = (page: Page) => page.getByLabel('Password', { exact: true });
const signInButton = (page: Page) => page.getByRole('button', { name: 'Sign in', exact: true });
const link = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

async function modeWord(page: Page): Promise<'DRIVER' | 'CUSTOMER'> {
  // The anchored pattern matches nothing but the two whole words, which is what the cast below
  // relies on.
  const word = page.getByText(/^(DRIVER|CUSTOMER)$/);
  await word.waitFor();
  return (await word.textContent()) as 'DRIVER' | 'CUSTOMER';
}

/** Waits for the form and switches to the driver mode when the screen opened for customers. */
async function toDriverMode(page: Page): Promise<void> {
  await waitForSignIn(page);
  // The switch is pressed only from customer mode, so this can be called whichever mode the screen
  // opened in.
  if ((await modeWord(page)) === 'CUSTOMER') await link(page, 'Driver sign-in').click();
  await page.getByText('DRIVER', { exact: true }).waitFor();
}

/** Picks the truck in the drop-down, types the password and presses "Sign in". */
async function submitTruckSignIn(page: Page, truckName: string, password: string): Promise<void> {
  await toDriverMode(page);
  // selectOption waits for an option with this label, so the truck list may still be loading when
  // it is called.
  await page.getByRole('combobox', { name: 'Truck' }).selectOption({ label: truckName });
  await passwordField(page).fill(password);
  await signInButton(page).click();
}

/** The driver mode's own-e-mail form, filled and submitted. */
async function submitOwnEmailSignIn(page: Page, email: string, password: string): Promise<void> {
  await toDriverMode(page);
  // Driver mode has to show the truck form at this point, since this link leads from there to the
  // email form.
  await link(page, 'Sign in with your own email instead').click();
  await page.getByLabel('Email', { exact: true }).fill(email);
  await passwordField(page).fill(password);
  await signInButton(page).click();
}

async function errorText(page: Page): Promise<string | null> {
  const error = page.getByTestId('sign-in-error');
  // A message still standing from an earlier attempt satisfies this wait at once, so the helper
  // can't tell a new error from an old one.
  await error.waitFor();
  return error.textContent();
}

async function accountLabel(page: Page): Promise<string | null> {
  const label = page.getByTestId('account-label');
  await label.waitFor();
  return label.textContent();
}

appTest('the sign-in logo is the picture the page preloads, fetched once', async ({ page }) => {
  await waitForSignIn(page);
  const logo = page.getByRole('img', { name: 'Corvane Building Supply' }).first();
  // The element with the image role wraps the real img. Its src property is an absolute address,
  // as is the href of the preload link, so the two can be compared as strings.
  const drawn = await logo.evaluate((element) => element.querySelector('img')?.src ?? null);
  const preloaded = await page.evaluate(
    () => document.querySelector<HTMLLinkElement>('link[rel="preload"][as="image"]')?.href ?? null,
  );
  assert.ok(preloaded);
  assert.equal(drawn, preloaded);
  // Resource timing entries are named by their full address, so a second download of the picture
  // would add another match.
  const fetched = await page.evaluate(
    (url) => performance.getEntriesByType('resource').filter((entry) => entry.name === url).length,
    preloaded,
  );
  assert.equal(fetched, 1);
});

appTest('a truck tablet signs in with the truck picked from the list', async ({ page }) => {
  const routes = await routesFor({ truck: truck17.name });
  const listed = routes.filter((route) => listedOnHome(route));
  // An empty list would let the wait for the truck's routes pass without showing that anyone
  // signed in.
  assert.ok(listed.length > 0, 'the seed gives the truck routes to list');

  await submitTruckSignIn(page, truck17.name, `${truck17.password}-wrong`);
  assert.equal(await errorText(page), 'Wrong password for Truck 17 – Boom.');
  assert.equal(await page.getByRole('button', { name: 'Sign out' }).count(), 0);

  // Only the password is typed again, so this also relies on the truck choice surviving the
  // refused attempt.
  await passwordField(page).fill(truck17.password);
  await signInButton(page).click();
  // There is no first() here: Playwright locators are strict, so a route name shown twice fails
  // the wait.
  for (const route of listed) await page.getByText(route.name, { exact: true }).waitFor();
  // With the list shown the truck is known: the account line names it instead of the login.
  assert.equal(await accountLabel(page), truck17.name);
  // Routes of other trucks are not the tablet's business.
  const otherTruck = await routesFor({ truck: 'Truck 12 – Flatbed' });
  for (const route of otherTruck.filter((candidate) => listedOnHome(candidate))) {
    assert.equal(await page.getByText(route.name, { exact: true }).count(), 0, route.name);
  }
});

appTest(
  'a driver signs in with an own e-mail, and the driver mode is remembered',
  async ({ page }) => {
    await toDriverMode(page);
    await page.getByText("Sign in with this truck's login", { exact: true }).waitFor();
    await link(page, 'Sign in with your own email instead').click();
    await page.getByText('Sign in with your driver account', { exact: true }).waitFor();
    await link(page, 'Sign in with a truck instead').waitFor();

    // The spaces around the address stay in the field for both attempts, so the successful one
    // shows that they do no harm.
    await page.getByLabel('Email', { exact: true }).fill(`  ${dana.email} `);
    await passwordField(page).fill(`${dana.password}-wrong`);
    await signInButton(page).click();
    assert.equal(await errorText(page), 'Wrong email or password.');

    await passwordField(page).fill(dana.password);
    await signInButton(page).click();
    await expectSignedInAs(page, dana.email);

    // The sign-in screen comes back in the mode last chosen, also after a reload.
    await signOut(page);
    await page.getByText('DRIVER', { exact: true }).waitFor();
    // A reload discards the page's memory, so the driver mode seen afterwards must come from
    // something that outlives it.
    await page.reload({ waitUntil: 'load' });
    await waitForSignIn(page);
    await page.getByText('DRIVER', { exact: true }).waitFor();
  },
);

appTest('customers sign in to their own home and sign out again', async ({ page }) => {
  const cases = [
    // A contact of the customer, and a login that belongs to the customer itself.
    {
      login: demoLogin('customer', 'Jenna Park (Buckeye Home Builders)'),
      shows: 'Buckeye Home Builders',
    },
    {
      login: demoLogin('customer', 'Ray Thompson (Olentangy Roofing)'),
      shows: 'Olentangy Roofing',
    },
  ];
  for (const { login, shows } of cases) {
    await waitForSignIn(page);
    // The first pass checks the mode the screen opens in, the second the mode it returns to after
    // a customer signs out.
    assert.equal(await modeWord(page), 'CUSTOMER');
    await page.getByText('Sign in to track your deliveries', { exact: true }).waitFor();
    await signIn(page, login.email, login.password);
    await page.getByText(shows, { exact: true }).waitFor();
    await signOut(page);
  }
});

/** Sets the tablet login mode and returns the value it had. */
async function setTabletLoginMode(mode: unknown): Promise<unknown> {
  const client = serviceClient();
  const before = await client
    .from('dispatch_settings')
    .select('value')
    .eq('key', 'tablet_login_mode')
    .single();
  // Throwing before the update means the setting is not changed unless its old value is known. It
  // also proves that the row exists, as an update matching no row would report no error.
  if (before.error) throw new Error(before.error.message);
  const { error } = await client
    .from('dispatch_settings')
    .update({ value: mode })
    .eq('key', 'tablet_login_mode');
  if (error) throw new Error(error.message);
  return before.data.value;
}

/**
 * Each entry pairs a mode with the kind of login it refuses. The passwords are the right ones, so
 * the refusal comes from the mode and not from the credentials.
 */
const refusedLogins = [
  {
    mode: 'driver',
    kind: 'truck',
    notice: 'Truck logins are turned off. Ask the office.',
    submit: (page: Page) => submitTruckSignIn(page, truck17.name, truck17.password),
  },
  {
    mode: 'truck',
    kind: 'driver',
    notice: "Sign in with this truck's login.",
    submit: (page: Page) => submitOwnEmailSignIn(page, marcus.email, marcus.password),
  },
];

for (const { mode, kind, notice, submit } of refusedLogins) {
  appTest(
    `with tablet login mode "${mode}" a ${kind} login is signed out with a notice`,
    async ({ page }) => {
      // The setting belongs to the backend, not to this page, so it outlasts the test unless it is
      // put back. Once the old value is held, the finally block restores it even when an assertion
      // fails.
      const previous = await setTabletLoginMode(mode);
      try {
        await submit(page);
        const shown = page.getByTestId('sign-in-notice');
        await shown.waitFor();
        assert.equal(await shown.textContent(), notice);
        assert.equal(await modeWord(page), 'DRIVER');
        await waitForSignIn(page);
        assert.equal(await page.getByRole('button', { name: 'Sign out' }).count(), 0);

        // The screen is back on the truck picker; the next attempt clears the notice.
        await submitTruckSignIn(page, truck17.name, `${truck17.password}-wrong`);
        assert.equal(await errorText(page), 'Wrong password for Truck 17 – Boom.');
        // The locator is resolved afresh here. Waiting for the error text first makes sure that
        // the new attempt has been answered before the notice is counted.
        assert.equal(await shown.count(), 0);
      } finally {
        await setTabletLoginMode(previous);
      }
    },
  );
}

/** The names of the build's script files the page has fetched, hash and folder left off. */
async function scriptsFetched(page: Page): Promise<string[]> {
  const urls = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => entry.name),
  );
  // A path ending in "backend-", 32 hex digits and ".js" gives "backend"; addresses of another
  // shape give undefined and are dropped. Sorting makes the result independent of the order of
  // loading.
  return urls
    .map((url) => /\/_expo\/static\/js\/web\/(.+)-[0-9a-f]{32}\.js$/.exec(url)?.[1])
    .filter((name): name is string => name !== undefined)
    .sort();
}

appTest(
  'the sign-in screen fetches none of the signed-in code, a sign-in fetches the home only',
  async ({ page }) => {
    await waitForSignIn(page);
    // The truck list has come, so whatever the screen itself asks for has been asked for.
    await page.getByText('DRIVER').or(page.getByText('CUSTOMER')).first().waitFor();
    // Scripts still on their way would be missing from the snapshot and would later be counted as
    // fetched by the sign-in.
    await page.waitForLoadState('networkidle');
    const signedOut = await scriptsFetched(page);
    // The three named scripts may be present or not; whatever else was fetched must be exactly
    // "backend".
    assert.deepEqual(
      signedOut.filter((name) => !['__common', '__expo-metro-runtime', 'index'].includes(name)),
      ['backend'],
    );

    await signIn(page, marcus.email, marcus.password);
    await page.waitForLoadState('networkidle');
    // The route list needs no map, PDF or zoomable picture code.
    assert.deepEqual(
      (await scriptsFetched(page)).filter((name) => !signedOut.includes(name)),
      ['signedInApp'],
    );
  },
);
