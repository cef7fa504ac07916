import assert from 'node:assert/strict';
import { DEMO_LOGINS } from '../../backend/seed/logins.ts';
import {
  appTest,
  expectSignedInAs,
  signIn,
  signOut,
  submitSignIn,
  waitForSignIn,
} from '../harness.ts';

const drivers = DEMO_LOGINS.filter((login) => login.kind === 'driver');
const [firstDriver, secondDriver] = drivers;

appTest('a seeded driver signs in and sees the home', async ({ page }) => {
  await waitForSignIn(page);
  await signIn(page, firstDriver.email, firstDriver.password);
  await expectSignedInAs(page, firstDriver.email);
});

appTest('a reload restores the session and lands on the home again', async ({ page }) => {
  await signIn(page, firstDriver.email, firstDriver.password);
  await expectSignedInAs(page, firstDriver.email);
  await page.reload({ waitUntil: 'load' });
  await expectSignedInAs(page, firstDriver.email);
  assert.equal(await page.getByRole('button', { name: 'Sign in', exact: true }).count(), 0);
});

appTest('after a sign-out the next user sees their own home', async ({ page }) => {
  assert.notEqual(firstDriver.email, secondDriver.email);
  await signIn(page, firstDriver.email, firstDriver.password);
  await expectSignedInAs(page, firstDriver.email);
  await signOut(page);
  await signIn(page, secondDriver.email, secondDriver.password);
  await expectSignedInAs(page, secondDriver.email);
  assert.equal(await page.getByText(firstDriver.email, { exact: true }).count(), 0);
});

appTest('a wrong password keeps the sign-in screen with its message', async ({ page }) => {
  await submitSignIn(page, firstDriver.email, `${firstDriver.password}-wrong`);
  await page.getByText('Wrong email or password.', { exact: true }).waitFor();
  assert.equal(await page.getByRole('button', { name: 'Sign out', exact: true }).count(), 0);
});
