// The road of one order through the built app, by the texts the customer sees: two packages booked on two
// screens, sign-up and code check, an address from the device position, the order, and the history.
// Shared by the browser test and the road benchmark.

import { expect, type Locator, type Page } from '@playwright/test';
import { mailTo, openApp } from './app';
import { addDays, dateIn } from '../../../server/booking/bookingDates';
import { DEFAULT_BOOKING } from '../../../server/settings';

/** The screen in view (the outlet keeps screens left forward in the page, hidden). */
export function shown(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)');
}

/**
 * A form field by its label. While the toolkit scrolls a focused field into view it shows a disabled copy of
 * it under the same label for a moment (on a short screen, and at a speed that varies by machine); the copy
 * is not the field.
 */
export function field(scope: Locator, label: string, options: { exact?: boolean } = {}): Locator {
  return scope.getByLabel(label, options).and(scope.page().locator(':not(.cloned-input)'));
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

/**
 * "Login Now" on the cart screen, the sign-up sheet, then the code from the server's outbox. `atSheet` is
 * called with each sheet open, before it is filled in.
 */
export async function signUpFromCart(
  page: Page,
  email: string,
  atSheet?: (sheet: 'sign-up sheet' | 'verification sheet') => Promise<void>,
): Promise<void> {
  await menuEntry(page, 'Your Cart');
  const cart = await onScreen(page, 'Your Cart');
  await cart.getByRole('button', { name: 'Login Now' }).click();
  await completeSignUp(page, email, atSheet);
}

/** Fills the open sign-up sheet, then proves the code from the server's outbox. */
export async function completeSignUp(
  page: Page,
  email: string,
  atSheet?: (sheet: 'sign-up sheet' | 'verification sheet') => Promise<void>,
): Promise<void> {
  const signUp = page.locator('ion-modal').filter({ hasText: 'Register' });
  await expect(signUp).toBeVisible();
  await atSheet?.('sign-up sheet');
  await field(signUp, 'Email').fill(email);
  await signUp.getByRole('button', { name: 'Register' }).click();
  await popupOk(page, 'Successful', 'Registration successfully.');

  const verify = page.locator('ion-modal').filter({ hasText: 'Verification Code' });
  await expect(verify).toBeVisible();
  await atSheet?.('verification sheet');
  const code = /code is (\d+)/.exec((await mailTo(email)).text)?.[1];
  if (!code) throw new Error(`no code in the mail to ${email}`);
  await field(verify, 'Verification Code').fill(code);
  await verify.getByRole('button', { name: 'Verify Now' }).click();
  await popupOk(page, 'Successful', 'Verified successfully.');
  await expect(verify).toBeHidden();
}

/** The town the address screen's pin is in, once it matches. */
export async function pinPlaceHolds(page: Page, text: RegExp): Promise<void> {
  await expect(shown(page).getByTestId('pin-place')).toHaveText(text, { timeout: 15_000 });
}

/**
 * From the cart: "Proceed Order", then the address screen, where the pin on the device position gives the
 * town, and the house and street typed make the default address. Gives the stored text.
 */
export async function addDefaultAddress(page: Page, town: RegExp, house: string, street: string): Promise<string> {
  const cart = await onScreen(page, 'Your Cart');
  await cart.getByRole('button', { name: 'Proceed Order' }).click();
  const order = await onScreen(page, 'Order Detail');
  await expect(order.getByRole('button', { name: 'Confirm Order Now' })).toHaveCount(0);
  await expect(order.getByTestId('no-confirm-reason')).toHaveText(
    'To confirm the order, add a delivery address first.',
  );
  await order.getByText('Please Add The Address').click();

  const address = await onScreen(page, 'Address List');
  await pinPlaceHolds(page, town);
  await field(address, 'House / Flat No.').fill(house);
  await field(address, 'Street').fill(street);
  await address.getByText('Set as default address').click();
  await address.getByRole('button', { name: 'Submit' }).click();
  const stored = address.getByTestId('default-address').locator('.address-text');
  await expect(stored).toContainText(house);
  const text = await stored.innerText();
  await goBack(page);
  return text;
}

/** A preferred date the server takes: a few days after the business's today, well inside its horizon. */
export function bookableDate(): string {
  return addDays(dateIn(DEFAULT_BOOKING.timeZone), 3);
}

/** The name and number the road orders under: a new account has neither, and the server needs both. */
export const ORDER_CONTACT = { name: 'Asha Rao', contactNo: '98450 12345' };

/**
 * Picks an arrival window chip of the given day, once that day's windows are shown (the first free one unless
 * its start is named: "14:00" is the chip "14:00–16:00"); gives its text.
 */
export async function chooseWindow(screen: Locator, date: string, name?: string): Promise<string> {
  const group = screen.locator(`[role="radiogroup"][data-date="${date}"]`);
  await expect(group).toBeVisible();
  const chips = group.getByRole('radio');
  const first = name
    ? chips.filter({ hasText: new RegExp(`^\\s*${name}–`) })
    : chips.and(screen.locator('[aria-disabled="false"]')).first();
  const text = (await first.innerText()).trim();
  const chip = chips.filter({ hasText: text });
  await chip.click();
  await expect(chip).toHaveAttribute('aria-checked', 'true');
  return text;
}

/** "Confirm Order Now", then "Confirm" in the summary sheet. */
export async function sendFromSummary(page: Page, screen: Locator): Promise<Locator> {
  await screen.getByRole('button', { name: 'Confirm Order Now' }).click();
  const summary = page.locator('ion-modal').filter({ hasText: 'Order Summary' });
  await expect(summary).toBeVisible();
  return summary;
}

/** A field of the order screen by its label. */
export function orderField(order: Locator, label: string): Locator {
  // On a short screen the toolkit's scroll assist puts a disabled copy of a focused field beside it for a moment.
  return order.getByLabel(label, { exact: true }).and(order.locator(':not(.cloned-input)'));
}

/** Confirms the order with a picked date and window and lands on the history; gives the order number shown. */
export async function confirmOrder(page: Page, address: string, date: string, window?: string): Promise<string> {
  const order = await onScreen(page, 'Order Detail');
  await expect(order.getByTestId('selected-address')).toHaveText(address);
  await field(order, 'Name', { exact: true }).fill(ORDER_CONTACT.name);
  await field(order, 'Contact No.').fill(ORDER_CONTACT.contactNo);
  await field(order, 'Preferred Date').fill(date);
  await chooseWindow(order, date, window);
  const summary = await sendFromSummary(page, order);
  await summary.getByRole('button', { name: 'Confirm', exact: true }).click();
  await popupOk(page, 'Successful', 'Order successfully Confirm.');

  const history = await onScreen(page, 'Order List');
  const first = history.locator('ion-item').filter({ hasText: 'Order No. ' }).first();
  const heading = await first.locator('h2').textContent();
  const number = /Order No\. (\S+)/.exec(heading ?? '')?.[1];
  if (!number) throw new Error(`no order number in "${heading}"`);
  return number;
}
