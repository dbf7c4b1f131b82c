// A customer who signed up but closed the verification sheet without the code, in the built app against the
// real booking server: each road that needs a proven code opens the sheet, and goes on once the code is in.

import { expect, test, type Locator, type Page } from '@playwright/test';
import { mailTo, openApp } from './support/app';
import { onScreen, popupOk, menuEntry, shown } from './support/orderRoad';
import { settled } from './support/screens';

/** Signs up from the side menu and closes the verification sheet that opens, as the phone's back key does. */
async function signUpWithoutCode(page: Page, email: string): Promise<Locator> {
  await openApp(page);
  await onScreen(page, 'Choose Us For');
  await menuEntry(page, 'Login');
  const signUp = page.locator('ion-modal').filter({ hasText: 'Register' });
  await signUp.getByLabel('Email').fill(email);
  await signUp.getByRole('button', { name: 'Register' }).click();
  await popupOk(page, 'Successful', 'Registration successfully.');
  const verify = page.locator('ion-modal').filter({ hasText: 'Verification Code' });
  await expect(verify).toBeVisible();
  await settled(page);
  await page.keyboard.press('Escape');
  await expect(verify).toBeHidden();
  return verify;
}

/** The sheet as it always reads, with the code from the mail typed in and proven. */
async function proveOnSheet(page: Page, verify: Locator, email: string): Promise<void> {
  await expect(verify).toBeVisible();
  await expect(verify.getByText('Enter OTP received for mobile no. confirmation')).toBeVisible();
  await expect(verify.getByRole('button', { name: 'Send the code again' })).toBeEnabled();
  const code = /code is (\d+)/.exec((await mailTo(email)).text)?.[1];
  if (!code) throw new Error(`no code in the mail to ${email}`);
  await verify.getByLabel('Verification Code').fill(code);
  await verify.getByRole('button', { name: 'Verify Now' }).click();
  await popupOk(page, 'Successful', 'Verified successfully.');
  await expect(verify).toBeHidden();
}

/** Counts the requests the server refused for want of a session. */
function refusals(page: Page): string[] {
  const refused: string[] = [];
  page.on('response', (response) => {
    if (response.status() === 401) refused.push(response.url());
  });
  return refused;
}

const newAddress = (road: string) => `${road}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.in`;

test('"Proceed Order" leads to the code, then on to the order screen', async ({ page }) => {
  const email = newAddress('proceed');
  const refused = refusals(page);
  const verify = await signUpWithoutCode(page, email);

  const start = await onScreen(page, 'Choose Us For');
  await start.getByRole('button', { name: 'Bike Spa' }).click();
  const bike = await onScreen(page, 'Bike Spa');
  await bike.getByText('Standard Bike', { exact: true }).click();
  await bike.getByRole('button', { name: 'Book Now' }).click();
  await popupOk(page, 'Added To Cart', 'Item added to cart.');
  await shown(page).locator('ion-back-button').click();
  await onScreen(page, 'Choose Us For');
  await menuEntry(page, 'Your Cart');
  const cart = await onScreen(page, 'Your Cart');
  await cart.getByRole('button', { name: 'Proceed Order' }).click();

  await proveOnSheet(page, verify, email);
  const order = await onScreen(page, 'Order Detail');
  await expect(order.getByText('Please Add The Address')).toBeVisible();
  expect(refused).toEqual([]);
});

test('the profile\'s "Update" leads to the code, then sends the edits', async ({ page }) => {
  const email = newAddress('profile');
  const refused = refusals(page);
  const updates: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/updateProfile')) updates.push(request.headers().authorization ?? '');
  });
  const verify = await signUpWithoutCode(page, email);

  await menuEntry(page, 'Profile');
  const profile = await onScreen(page, 'Profile Information');
  await profile.getByLabel('Full Name').fill('Meena Joshi');
  await profile.getByLabel('Contact No.').fill('98450 22222');
  await profile.getByRole('button', { name: 'Update' }).click();

  await proveOnSheet(page, verify, email);
  await popupOk(page, 'Profile Updated', 'Your name and contact number have been saved.');
  await expect(profile.getByLabel('Full Name')).toHaveValue('Meena Joshi');
  expect(updates).toHaveLength(1);
  expect(updates[0]).toMatch(/^Bearer /);
  expect(refused).toEqual([]);
});

test('the referral screen leads to the code, then shows the code and sends an invitation', async ({ page }) => {
  const email = newAddress('refer');
  const friend = newAddress('friend');
  const refused = refusals(page);
  const verify = await signUpWithoutCode(page, email);

  await menuEntry(page, 'Refer and win');
  await proveOnSheet(page, verify, email);
  const refer = await onScreen(page, 'Your Referral');
  // The code the proof brought, not the empty one of an account still waiting for it.
  await expect(refer.getByRole('button', { name: 'Copy' })).toBeVisible();
  await expect(refer.getByRole('alert')).toHaveCount(0);

  await refer.getByLabel('Enter Email').fill(friend);
  await refer.getByRole('button', { name: 'Invite Now' }).click();
  await popupOk(page, 'Successful', 'Email successfully Sent.');
  await expect(shown(page).getByRole('heading', { name: friend })).toBeVisible();
  expect(refused).toEqual([]);
});
