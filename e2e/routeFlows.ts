// The route screen's flows as a driver works them in the browser, for the fault table and the
// request bench. Nothing here waits for the backend: each step waits for what the screen shows.
import path from 'node:path';
import type { Page } from 'playwright-core';

export const TEST_PHOTO = path.resolve(
  import.meta.dirname,
  '../backend/seed/files/delivery-proof.jpg',
);

/** The snackbar once it shows a text starting with `text` (the whole text when `exact`). */
export function snackbar(page: Page, text: string, exact = true) {
  return page.getByTestId('snackbar').getByText(text, { exact });
}

/** The driver mode's own-e-mail form, filled in but not sent. */
export async function fillDriverSignIn(page: Page, email: string, password: string) {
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

export async function pressSignIn(page: Page) {
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/** Waits for the route screen with its stops loaded. */
export async function waitForRouteScreen(page: Page) {
  await page.getByTestId('route-stops').filter({ visible: true }).waitFor();
}

export async function pressStartRoute(page: Page) {
  await page.getByTestId('start-route').click();
  await page
    .getByTestId('start-route-confirmation')
    .getByRole('button', { name: 'Start Route', exact: true })
    .click();
}

export async function pressArrivedAtVendor(page: Page) {
  await page.getByRole('button', { name: 'Arrived at Vendor', exact: true }).click();
}

export async function pressPickedUp(page: Page) {
  await page.getByRole('button', { name: 'Done – Picked Up', exact: true }).click();
}

/** Takes photos with the next-delivery card's photo button until the card holds `count`. */
export async function takeCardPhotos(page: Page, count: number, file = TEST_PHOTO) {
  for (let taken = 1; taken <= count; taken++) {
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByTestId('photo-button').click(),
    ]);
    await chooser.setFiles(file);
    await page.getByTestId('photo-count').getByText(String(taken), { exact: true }).waitFor();
  }
}

/**
 * Opens the confirmation sheet, which holds the card's photos, and confirms the delivery. With
 * `freshFix` the emulated device sends that position while the sheet waits for a fresh one:
 * Chromium's emulation answers such a request only when the position is set again, as a GPS
 * sends its next fix; without it the sheet waits out its 5 s limit and takes the last known one.
 */
export async function confirmDeliveryWithStoredPhotos(
  page: Page,
  freshFix?: { latitude: number; longitude: number; accuracy: number },
) {
  await page.getByTestId('confirm-delivery').click();
  const confirm = page.getByTestId('delivery-confirmation').getByTestId('confirm-delivered');
  if (freshFix) {
    while (!(await confirm.isVisible())) {
      await page.context().setGeolocation(freshFix);
      await page.waitForTimeout(100);
    }
  }
  await confirm.click();
}

/** The number of photos the next-delivery card counts for its order (0 without a badge). */
export async function cardPhotoCount(page: Page): Promise<number> {
  const badge = page.getByTestId('photo-count');
  return (await badge.count()) === 0 ? 0 : Number(await badge.textContent());
}
