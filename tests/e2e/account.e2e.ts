// A customer's account from sign-up to removal, and an enquiry from the contact screen, in the built app
// against the real booking server. Verification codes and invitations are read from the server's outbox.

import { expect, test, type Page } from '@playwright/test';
import { mailTo, openApp } from './support/app';
import { DELETE_MESSAGE } from '../../src/controllers/profileController';

function shown(page: Page) {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
}

/** Waits for page transitions to end, so the next tap lands on the page in view. */
async function settled(page: Page): Promise<void> {
  await expect(page.locator('ion-router-outlet > .ion-page.ion-page-invisible')).toHaveCount(0);
  await expect(page.locator('.ion-page[style*="pointer-events"]')).toHaveCount(0);
}

async function onScreen(page: Page, title: string): Promise<void> {
  await expect(shown(page).locator('ion-title')).toHaveText(title);
  await settled(page);
}

async function menuEntry(page: Page, text: string): Promise<void> {
  await settled(page);
  await shown(page).getByRole('button', { name: 'Menu', exact: true }).click();
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveClass(/show-menu/);
  await menu.getByText(text, { exact: true }).click();
  await expect(menu).not.toHaveClass(/show-menu/);
}

async function menuTexts(page: Page): Promise<string[]> {
  return page.locator('ion-menu ion-item ion-label').allTextContents();
}

/** Answers the popup showing `message` with OK. */
async function popupOk(page: Page, title: string, message: string): Promise<void> {
  const popup = page.getByRole('alertdialog');
  await expect(popup.locator('.qv-popup-title')).toHaveText(title);
  await expect(popup.locator('.qv-popup-message')).toHaveText(message);
  await popup.getByRole('button', { name: 'OK' }).click();
  await expect(popup).toHaveCount(0);
}

test('a customer signs up, verifies, edits the profile, invites a friend and removes the account', async ({ page }) => {
  const stamp = Date.now();
  const email = `asha.${stamp}@example.in`;
  const friend = `gopal.${stamp}@example.in`;
  let signUps = 0;
  // The session header of each request about the customer, by endpoint.
  const sessions = new Map<string, string | undefined>();
  page.on('request', (request) => {
    if (request.url().endsWith('/api/authentication')) signUps += 1;
    const endpoint = /\/api\/(updateProfile|refermail|referget)\b/.exec(request.url())?.[1];
    if (endpoint) sessions.set(endpoint, request.headers().authorization);
  });

  await openApp(page);
  await menuEntry(page, 'Login');
  const signUpSheet = page.locator('ion-modal').filter({ hasText: 'Register' });
  await expect(signUpSheet).toBeVisible();
  await expect(signUpSheet.getByText('Welcome at Quenvale')).toBeVisible();
  await expect(signUpSheet.getByText('Quenvale', { exact: true })).toBeVisible();

  // The form is not sent while the address is malformed.
  const emailBox = signUpSheet.locator('input[type=email]');
  await emailBox.fill('asha.example.in');
  await signUpSheet.getByRole('button', { name: 'Register' }).click();
  expect(await emailBox.evaluate((input: HTMLInputElement) => input.validity.valid)).toBe(false);
  expect(signUps).toBe(0);

  await emailBox.fill(email);
  await signUpSheet.getByRole('button', { name: 'Register' }).click();
  await popupOk(page, 'Successful', 'Registration successfully.');
  expect(signUps).toBe(1);

  // The new unverified account opens the verification sheet by itself.
  const verifySheet = page.locator('ion-modal').filter({ hasText: 'Enter OTP received for mobile no. confirmation' });
  await expect(verifySheet).toBeVisible();
  await expect(signUpSheet).toBeHidden();
  const code = /code is (\d+)/.exec((await mailTo(email)).text)![1];

  const verifyNow = verifySheet.getByRole('button', { name: 'Verify Now' });
  const codeBox = verifySheet.locator('input');
  await codeBox.fill('000000');
  await expect(verifyNow).toBeDisabled();
  await codeBox.fill(code === '123456' ? '654321' : '123456');
  await expect(verifyNow).toBeEnabled();
  await verifyNow.click();
  await popupOk(page, 'Faild', 'You have enterd invalid code.');
  await expect(verifySheet).toBeVisible();

  await codeBox.fill(code);
  await verifyNow.click();
  await popupOk(page, 'Successful', 'Verified successfully.');
  await expect(verifySheet).toBeHidden();
  expect(await menuTexts(page)).not.toContain('Verify Now');
  expect(await menuTexts(page)).toContain('Profile');

  // The profile: what the server answers is stored and shown.
  await menuEntry(page, 'Profile');
  await onScreen(page, 'Profile Information');
  const profile = shown(page);
  await expect(profile.getByText(email)).toBeVisible();
  await profile.getByLabel('Full Name').fill('Asha Rao');
  await profile.getByLabel('Contact No.').fill('98450 12345');
  await profile.getByRole('button', { name: 'Update' }).click();
  await popupOk(page, 'Profile Updated', 'Your name and contact number have been saved.');
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(profile.getByLabel('Full Name')).toHaveValue('Asha Rao');

  // An invitation; the friend's mail names the sender from the updated profile.
  await menuEntry(page, 'Refer and win');
  await onScreen(page, 'Your Referral');
  const refer = shown(page);
  await expect(refer.getByText('Your Referral Code')).toBeVisible();
  await refer.getByLabel('Enter Email').fill(friend);
  await refer.getByRole('button', { name: 'Invite Now' }).click();
  await popupOk(page, 'Successful', 'Email successfully Sent.');
  await expect(refer.getByRole('heading', { name: friend })).toBeVisible();
  await expect(refer.getByLabel('Enter Email')).toHaveValue('');
  expect((await mailTo(friend)).subject).toContain('Asha Rao');
  // Each of them carried the session the proven code brought.
  expect([...sessions.keys()].sort()).toEqual(['referget', 'refermail', 'updateProfile']);
  expect(new Set(sessions.values()).size).toBe(1);
  expect([...sessions.values()][0]).toMatch(/^Bearer [A-Za-z0-9_-]{43}$/);

  // Removal: the start screen opens without a way back, and "Login" is offered again.
  await menuEntry(page, 'Profile');
  await onScreen(page, 'Profile Information');
  await shown(page).getByRole('button', { name: 'Delete' }).click();
  const question = page.getByRole('alertdialog');
  await expect(question.locator('.qv-popup-title')).toHaveText('Delete Account');
  // It says what is lost, and confirms once it is done.
  await expect(question.locator('.qv-popup-message')).toHaveText(DELETE_MESSAGE);
  await question.getByRole('button', { name: 'Delete account' }).click();
  await popupOk(page, 'Account Deleted', 'Your account, addresses and cart are removed from this phone.');
  await expect(page).toHaveURL(/\/app\/shownow$/);
  await expect(shown(page).locator('ion-back-button')).toBeHidden();
  await expect(shown(page).getByRole('button', { name: 'Menu', exact: true })).toBeVisible();
  expect(await menuTexts(page)).toContain('Login');
  expect(await menuTexts(page)).not.toContain('Profile');
});

test('an enquiry from the contact screen is sent and leads to the start screen', async ({ page }) => {
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  await openApp(page);
  await menuEntry(page, 'Contact Us');
  await onScreen(page, 'Contact Us');
  const contact = shown(page);
  await expect(contact.getByText('Monday to Sunday:  9am to 6pm(7 days a week)')).toBeVisible();

  await contact.getByLabel('Full Name').fill('Ravi');
  await contact.getByLabel('Email').fill('ravi@example.in');
  await contact.getByLabel('Message').fill('Do you clean boats?');
  await contact.getByRole('button', { name: 'Submit' }).click();
  await popupOk(page, 'Successful', 'Message successfully Sent.');
  await expect(page).toHaveURL(/\/app\/shownow$/);

  // Coming back, the form is empty.
  await menuEntry(page, 'Contact Us');
  await onScreen(page, 'Contact Us');
  await expect(shown(page).getByLabel('Full Name')).toHaveValue('');
  await expect(shown(page).getByLabel('Message')).toHaveValue('');

  // The dialer gets the number as the button shows it; the tel: address drops the blanks. Last, because
  // headless Chromium answers a tel: address with a protocol dialog that takes the mouse from the page.
  await shown(page).getByRole('button', { name: '+91 80-4123 4567' }).click();
  await expect.poll(() => consoleLines.join('\n')).toContain('Success: tel:+918041234567');
});
