// The road of one order through the built app, by the texts the customer sees: two packages booked on two
// screens, sign-up and code check, an address from the device position, the order, and the history.
// Shared by the browser test and the road benchmark.

import { expect, type Locator, type Page } from '@playwright/test';
import { mailTo, openApp } from './app';

/** The screen in view (the outlet keeps screens left forward in the page, hidden). */
export function shown(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)');
}

export async function onScreen(page: Page, title: string): Promise<Locator> {
  const screen = shown(page).filter({ has: page.locator('ion-title').getByText(title, { exact: true }) });
  await expect(screen).toHaveCount(1);
  // Let the transition end, with only this screen in view, so the next tap lands on it.
  await expect(shown(page)).toHaveCount(1);
  await expect(page.locator('.ion-page[style*="pointer-events"]')).toHaveCount(0);
  return screen;
}

/** Answers the popup that shows `title` and `message` with OK. */
export async function popupOk(page: Page, title: string, message: string | RegExp): Promise<void> {
  const popup = page.getByRole('alertdialog');
  await expect(popup.locator('.qv-popup-title')).toHaveText(title);
  await expect(popup.locator('.qv-popup-message')).toHaveText(message);
  await popup.getByRole('button', { name: 'OK' }).click();
  await expect(popup).toHaveCount(0);
}

export async function menuEntry(page: Page, text: string): Promise<void> {
  await shown(page).getByRole('button', { name: 'Menu', exact: true }).click();
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveClass(/show-menu/);
  await menu.getByText(text, { exact: true }).click();
  await expect(menu).not.toHaveClass(/show-menu/);
}

async function goBack(page: Page): Promise<void> {
  await shown(page).locator('ion-back-button').click();
}

async function bookNow(page: Page): Promise<void> {
  await shown(page).getByRole('button', { name: 'Book Now' }).click();
  await popupOk(page, 'Added To Cart', 'Item added to cart.');
}

/** From the start screen: "1 Bathroom" on the bathroom screen, "Standard Bike" on the bike screen. */
export async function bookTwoPackages(page: Page): Promise<void> {
  await openApp(page, '/app/shownow');
  let start = await onScreen(page, 'Choose Us For');
  await start.getByRole('button', { name: 'Bathroom Spa' }).click();
  const bathroom = await onScreen(page, 'Bathroom Spa');
  await bathroom.getByText('1 Bathroom', { exact: true }).click();
  await bookNow(page);
  await goBack(page);

  start = await onScreen(page, 'Choose Us For');
  await start.getByRole('button', { name: 'Bike Spa' }).click();
  const bike = await onScreen(page, 'Bike Spa');
  await bike.getByText('Standard Bike', { exact: true }).click();
  await bookNow(page);
  await expect(shown(page).getByTestId('cart-badge')).toHaveText('2');
  // Back on the start screen, where the side menu opens.
  await goBack(page);
  await onScreen(page, 'Choose Us For');
}

/** "Login Now" on the cart screen, the sign-up sheet, then the code from the server's outbox. */
export async function signUpFromCart(page: Page, email: string): Promise<void> {
  await menuEntry(page, 'Your Cart');
  const cart = await onScreen(page, 'Your Cart');
  await cart.getByRole('button', { name: 'Login Now' }).click();
  const signUp = page.locator('ion-modal').filter({ hasText: 'Register' });
  await signUp.getByLabel('Email').fill(email);
  await signUp.getByRole('button', { name: 'Register' }).click();
  await popupOk(page, 'Successful', 'Registration successfully.');

  const verify = page.locator('ion-modal').filter({ hasText: 'Verification Code' });
  await expect(verify).toBeVisible();
  const code = /code is (\d+)/.exec((await mailTo(email)).text)?.[1];
  if (!code) throw new Error(`no code in the mail to ${email}`);
  await verify.getByLabel('Verification Code').fill(code);
  await verify.getByRole('button', { name: 'Verify Now' }).click();
  await popupOk(page, 'Successful', 'Verified successfully.');
  await expect(verify).toBeHidden();
}

/** The address field of the address screen, once it holds a text that matches. */
export async function addressFieldHolds(page: Page, text: RegExp): Promise<void> {
  await expect(shown(page).locator('ion-textarea textarea')).toHaveValue(text, { timeout: 15_000 });
}

/**
 * From the cart: "Proceed Order", then the address screen, where the geocoded position, with a second line
 * typed under it when one is given, becomes the default. Gives the stored text.
 */
export async function addDefaultAddress(page: Page, expected: RegExp, secondLine?: string): Promise<string> {
  const cart = await onScreen(page, 'Your Cart');
  await cart.getByRole('button', { name: 'Proceed Order' }).click();
  const order = await onScreen(page, 'Order Detail');
  await expect(order.getByRole('button', { name: 'Confirm Order Now' })).toHaveCount(0);
  await order.getByText('Please Add The Address').click();

  const address = await onScreen(page, 'Address List');
  await addressFieldHolds(page, expected);
  const field = address.locator('ion-textarea textarea');
  if (secondLine) await field.fill(`${await field.inputValue()}\n${secondLine}`);
  const text = await field.inputValue();
  await address.getByText('Set as default address').click();
  await address.getByRole('button', { name: 'Submit' }).click();
  await expect(address.getByTestId('default-address').locator('.address-text')).toHaveText(text);
  await goBack(page);
  return text;
}

/**
 * Confirms the order with a picked date, and the name and number of a new customer, whose profile holds
 * neither; lands on the history and gives the order number shown.
 */
export async function confirmOrder(page: Page, address: string, date: string): Promise<string> {
  const order = await onScreen(page, 'Order Detail');
  await expect(order.getByTestId('selected-address')).toHaveText(address);
  await order.getByLabel('Name').fill('Asha Rao');
  await order.getByLabel('Contact No.').fill('98450 12345');
  await order.getByLabel('Preferred Date').fill(date);
  await order.getByRole('button', { name: 'Confirm Order Now' }).click();
  await popupOk(page, 'Successful', 'Order successfully Confirm.');

  const history = await onScreen(page, 'Order List');
  const first = history.locator('ion-item').filter({ hasText: 'Order No. ' }).first();
  const heading = await first.locator('h2').textContent();
  const number = /Order No\. (\S+)/.exec(heading ?? '')?.[1];
  if (!number) throw new Error(`no order number in "${heading}"`);
  return number;
}
