// The app by keyboard alone: a truck tablet signs in with the truck picker, opens a route, opens
// and closes a dialog and a sheet; a customer pages the photo viewer. Focus is checked at each
// step: where it lands, that it stays inside an open dialog, and that it comes back after.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { DEMO_LOGINS, demoLogin } from '../../backend/seed/logins.ts';
import { appTest } from '../harness.ts';

const TRUCK = demoLogin('truck', 'Truck 17 – Boom');
const JENNA = DEMO_LOGINS.find((login) => login.email === 'jenna.park@buckeyehomes.test')!;

interface Focused {
  tag: string;
  role: string | null;
  label: string | null;
  testId: string | null;
  text: string;
  inDialog: boolean;
}

function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return {
      tag: element?.tagName ?? '',
      role: element?.getAttribute('role') ?? null,
      label: element?.getAttribute('aria-label') ?? null,
      testId: element?.getAttribute('data-testid') ?? null,
      text: (element?.textContent ?? '').slice(0, 80),
      inDialog: !!element?.closest('[role="dialog"]'),
    };
  });
}

/** Presses Tab until the focused element is `what`; fails when it never comes. */
async function tabTo(page: Page, what: string, is: (f: Focused) => boolean): Promise<Focused> {
  for (let presses = 0; presses < 60; presses++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (is(now)) return now;
  }
  assert.fail(`Tab never reached ${what}`);
}

/** Waits until focus is where `is` says (focus moves after animations and loads). */
async function focusSettles(page: Page, what: string, is: (f: Focused) => boolean) {
  for (let attempt = 0; attempt < 40; attempt++) {
    const now = await focused(page);
    if (is(now)) return now;
    await page.waitForTimeout(100);
  }
  assert.fail(`focus never got to ${what}: it is on ${JSON.stringify(await focused(page))}`);
}

/** The element's name: its label, or else its text. */
const labelled = (name: string) => (f: Focused) => (f.label ?? f.text) === name;

appTest(
  'by keyboard alone: truck sign-in, a route, a dialog and a sheet; the photo viewer paged',
  async ({ page }) => {
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    assert.equal(await page.title(), 'Sign in – Corvane Dispatch');

    // The truck picker is the platform's select: the arrow keys choose, focus stays on it.
    const mode = await page.getByText(/^(DRIVER|CUSTOMER)$/).textContent();
    if (mode === 'CUSTOMER') {
      await tabTo(page, '"Driver sign-in"', labelled('Driver sign-in'));
      await page.keyboard.press('Enter');
    }
    await page.getByText('DRIVER', { exact: true }).waitFor();
    await tabTo(page, 'the truck picker', (f) => f.tag === 'SELECT' && f.label === 'Truck');
    const picked = () =>
      page.evaluate(() => {
        const select = document.activeElement as HTMLSelectElement;
        return select.selectedOptions[0]?.textContent ?? '';
      });
    for (let presses = 0; presses < 5 && (await picked()) !== TRUCK.name; presses++) {
      await page.keyboard.press('ArrowDown');
    }
    assert.equal(await picked(), TRUCK.name);
    assert.equal((await focused(page)).tag, 'SELECT');
    await tabTo(page, 'the password field', (f) => f.tag === 'INPUT');
    await page.keyboard.type(TRUCK.password);
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Sign out', exact: true }).waitFor();

    // A route opens on its card; focus goes to the new screen's heading.
    await tabTo(page, 'a route card', (f) => f.testId?.startsWith('route-card-') ?? false);
    await page.keyboard.press('Enter');
    await focusSettles(page, "the route screen's heading", (f) => f.role === 'heading');
    assert.equal(await page.title(), 'Route – Corvane Dispatch');

    // A dialog: focus on its first control, never the scrim; Escape closes it and focus returns.
    const opener = await tabTo(page, '"Start Route"', (f) => f.testId === 'start-route');
    await page.keyboard.press('Enter');
    const inDialog = await focusSettles(page, 'the driver choice', (f) => f.inDialog);
    assert.notEqual(inDialog.testId, 'scrim');
    assert.equal(inDialog.role, 'button');
    // Tab stays in the dialog.
    for (let presses = 0; presses < 6; presses++) {
      await page.keyboard.press('Tab');
      assert.ok((await focused(page)).inDialog, 'Tab left the open dialog');
    }
    await page.keyboard.press('Escape');
    await page.getByTestId('driver-choice').waitFor({ state: 'detached' });
    await focusSettles(page, 'back on "Start Route"', (f) => f.testId === opener.testId);

    // A sheet, the same way, closed at once after it was opened (still sliding in).
    const row = await tabTo(page, 'a stop row', (f) => f.testId?.startsWith('stop-row-') ?? false);
    await page.keyboard.press('Enter');
    await page.locator('[role="dialog"]').first().waitFor();
    await page.keyboard.press('Escape');
    await page.locator('[role="dialog"]').waitFor({ state: 'detached' });
    await focusSettles(page, 'back on the stop row', (f) => f.testId === row.testId);
    await page.keyboard.press('Enter');
    const inSheet = await focusSettles(page, 'the stop sheet', (f) => f.inDialog);
    assert.notEqual(inSheet.testId, 'scrim');
    await page.keyboard.press('Escape');
    await focusSettles(page, 'back on the stop row', (f) => f.testId === row.testId);

    // Back to the list and out; a customer signs in.
    await page.keyboard.press('Escape');
    await focusSettles(page, "the home's heading", (f) => f.role === 'heading');
    await tabTo(page, '"Sign out"', labelled('Sign out'));
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    await tabTo(page, '"Customer sign-in"', labelled('Customer sign-in'));
    await page.keyboard.press('Enter');
    await page.getByText('CUSTOMER', { exact: true }).waitFor();
    await tabTo(page, 'the e-mail field', labelled('Email'));
    await page.keyboard.type(JENNA.email);
    await tabTo(page, 'the password field', labelled('Password'));
    await page.keyboard.type(JENNA.password);
    await page.keyboard.press('Enter');

    // The history tab, a delivered order, its photos paged with the buttons.
    const history = await tabTo(
      page,
      'the history tab',
      (f) => f.role === 'tab' && /^History/.test(f.label ?? ''),
    );
    assert.ok(history.label);
    await page.keyboard.press('Enter');
    await page.getByRole('tab', { name: /^History/, selected: true }).waitFor();
    await tabTo(page, 'the delivered order', (f) => f.testId === 'order-card-SO-104211');
    await page.keyboard.press('Enter');
    await focusSettles(page, "the tracking screen's heading", (f) => f.role === 'heading');
    await tabTo(page, 'the first photo', (f) => f.testId === 'photo-thumbnail-0');
    await page.keyboard.press('Enter');
    await focusSettles(
      page,
      "the viewer's heading",
      (f) => f.role === 'heading' && f.text === 'Proof of Delivery',
    );
    const caption = page.getByText(/^\d+ of \d+ · /).filter({ visible: true });
    assert.match((await caption.first().textContent()) ?? '', /^1 of /);
    await tabTo(page, '"Next photo"', labelled('Next photo'));
    await page.keyboard.press('Enter');
    await page
      .getByText(/^2 of \d+ · /)
      .filter({ visible: true })
      .first()
      .waitFor();
    // "Next photo" keeps the focus; at the last photo, where it turns disabled, "Previous photo"
    // takes it over.
    const last = await page
      .getByText(/^(\d+) of \1 · /)
      .filter({ visible: true })
      .count();
    const after = await focusSettles(page, 'a paging button', (f) =>
      labelled(last ? 'Previous photo' : 'Next photo')(f),
    );
    assert.equal(after.tag, 'BUTTON');
    await page.keyboard.press('Escape');
    await focusSettles(page, "the tracking screen's heading", (f) => f.role === 'heading');
  },
  { timeout: 150_000, look: { viewport: { width: 1280, height: 800 } } },
);
