// From booking to done on real Chromium and the real booking server: the customer at phone size orders
// with an arrival window and follows the order while an operator, in a desktop browser of their own, moves
// it to Done; then the customer rates it. And the customer's changes on both sides of the cutoff.

import AxeBuilder from '@axe-core/playwright';
import { expect, request as http, test, type Browser, type Page } from '@playwright/test';
import { addOperator, baseUrl } from './support/app';
import {
  addDefaultAddress,
  bookableDate,
  bookTwoPackages,
  confirmOrder,
  onScreen,
  popupOk,
  shown,
  signUpFromCart,
} from './support/orderRoad';
import { addDays, dateIn } from '../../server/booking/bookingDates';
import { instantOf } from '../../server/booking/slotRules';
import { DEFAULT_BOOKING } from '../../server/settings';

/**
 * The position both customers' browsers report. The /Pune/ pattern handed to addDefaultAddress
 * belongs to this point, so the two change together.
 */
const PUNE = { latitude: 18.5204, longitude: 73.8567 };
/**
 * One account used in three ways: the command gets the e-mail as an argument and the password on
 * stdin, the console form is filled from it, and the second test posts the whole object as the
 * sign-in body, so the key names matter too.
 */
const OPERATOR = { email: 'desk@quenvale.example', password: 'a long console password' };
const DESKTOP = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false };

/**
 * The time plus a random number below a million keeps sign-ups apart across retries and repeated
 * runs against the same data.
 */
const unique = (name: string) => `${name}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`;

/**
 * A new context has its own cookies, so the operator's session never mixes with the customer's.
 * The caller closes the context.
 */
async function openConsole(browser: Browser): Promise<Page> {
  const context = await browser.newContext(DESKTOP);
  const page = await context.newPage();
  await page.goto(`${baseUrl()}/ops/`);
  await page.getByLabel('E-mail address').fill(OPERATOR.email);
  await page.getByLabel('Password').fill(OPERATOR.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // The page is handed back only once it reports Live, because the first test later waits for a
  // rating to arrive without a reload.
  await expect(page.getByRole('status').filter({ hasText: 'Live' })).toBeVisible();
  return page;
}

/** The customer's order sheet, opened from the history. */
async function openOrder(page: Page, orderNo: string) {
  const history = await onScreen(page, 'Order List');
  await history
    .locator('ion-item')
    .filter({ hasText: `Order No. ${orderNo}` })
    .click();
  // The sheet is found by its title and not by its order number, so only one may be open at a
  // time. The locator is resolved anew at each use and therefore follows later changes of the
  // sheet.
  const sheet = page.locator('ion-modal').filter({ hasText: 'Order Detail' });
  // Waiting for a first timeline entry means callers do not assert on a sheet that is still empty.
  await expect(sheet.getByTestId('timeline-entry').first()).toBeVisible();
  return sheet;
}

test.beforeAll(() => addOperator(OPERATOR));

test('an order with a window, moved to Done by an operator while the customer watches, then rated', async ({
  page,
  context,
  browser,
}) => {
  test.setTimeout(180_000);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(PUNE);
  await bookTwoPackages(page);
  await signUpFromCart(page, unique('mira'));
  const address = await addDefaultAddress(page, /Pune/, 'Flat 9', 'FC Road');
  const day = bookableDate();
  const orderNo = await confirmOrder(page, address, day, '14:00');
  const item = shown(page)
    .locator('ion-item')
    .filter({ hasText: `Order No. ${orderNo}` });
  await expect(item).toContainText('14:00–16:00');
  const sheet = await openOrder(page, orderNo);
  await expect(sheet.getByTestId('visit-window')).toHaveText('Arrival Window: 14:00–16:00');
  await expect(sheet.getByTestId('timeline-entry')).toHaveCount(1);
  await expect(sheet.getByTestId('timeline-entry').locator('h4')).toHaveText('Order placed');

  const desk = await openConsole(browser);
  await desk.getByLabel('Day', { exact: true }).fill(day);
  await desk.getByRole('button', { name: 'Show' }).click();
  const window = desk.getByRole('region', { name: '14:00–16:00' });
  await window.getByRole('button', { name: new RegExp(orderNo) }).click();
  await expect(desk.getByTestId('order-status')).toHaveText('Pending');
  // The console as an operator meets it, on a desktop and on a tablet.
  const { violations } = await new AxeBuilder({ page: desk }).analyze();
  expect(violations.map((violation) => `${violation.id}: ${violation.nodes[0]?.target.join(' ')}`)).toEqual([]);
  await desk.screenshot({ path: 'test-results/screens/console-desktop.png' });
  await desk.setViewportSize({ width: 768, height: 1024 });
  await desk.screenshot({ path: 'test-results/screens/console-tablet.png' });
  await desk.setViewportSize(DESKTOP.viewport);
  // Only the next step is offered.
  await expect(desk.getByRole('button', { name: /^Mark / })).toHaveText(['Mark Confirmed']);

  for (const status of ['Confirmed', 'On the way', 'Started', 'Done']) {
    await desk.getByRole('button', { name: `Mark ${status}` }).click();
    await expect(desk.getByTestId('order-status')).toHaveText(status);
    // The customer's open sheet follows without a tap.
    await expect(sheet.locator('.qv-status').first()).toHaveText(status, { timeout: 15_000 });
  }
  // A done visit cannot change: no Reschedule or Cancel, only the rating.
  await expect(sheet.getByRole('button', { name: 'Cancel Order' })).toHaveCount(0);
  await expect(sheet.getByRole('button', { name: 'Reschedule' })).toHaveCount(0);

  await sheet.getByRole('radio', { name: '4 stars' }).click();
  await sheet.locator('ion-textarea textarea').fill('Spotless bathroom, on time.');
  await sheet.getByRole('button', { name: 'Send Rating' }).click();
  await popupOk(page, 'Thank You', 'Thank you for rating the visit.');
  await expect(sheet.getByTestId('rating')).toContainText('Spotless bathroom, on time.');
  await expect(sheet.getByRole('button', { name: 'Send Rating' })).toHaveCount(0);

  // The console shows the rating through its live update.
  await expect(desk.getByLabel('4 of 5 stars')).toContainText('Spotless bathroom, on time.', { timeout: 10_000 });
  await desk.context().close();
});

test('reschedule and cancel before the cutoff, not after it; book again', async ({ page, context }) => {
  test.setTimeout(180_000);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(PUNE);
  await bookTwoPackages(page);
  await signUpFromCart(page, unique('arun'));
  const address = await addDefaultAddress(page, /Pune/, 'Flat 3', 'JM Road');
  const day = bookableDate();
  const first = await confirmOrder(page, address, day, '14:00');

  // Before the cutoff: moved to another window.
  let sheet = await openOrder(page, first);
  await sheet.getByRole('button', { name: 'Reschedule' }).click();
  const move = sheet.getByRole('radiogroup', { name: 'Arrival Window' });
  await move
    .getByRole('radio')
    .filter({ hasText: /^\s*16:00–18:00/ })
    .click();
  await sheet.getByRole('button', { name: 'Move The Visit' }).click();
  await popupOk(page, 'Rescheduled', 'Your visit has been moved.');
  await expect(sheet.getByTestId('visit-window')).toHaveText('Arrival Window: 16:00–18:00');

  // Book again: the same services into the cart, then a second order, cancelled before the cutoff.
  await sheet.getByRole('button', { name: 'Book Again' }).click();
  await popupOk(page, 'Added To Cart', 'Item added to cart.');
  const cart = await onScreen(page, 'Your Cart');
  await expect(shown(page).getByTestId('cart-badge')).toHaveText('2');
  await cart.getByRole('button', { name: 'Proceed Order' }).click();
  const second = await confirmOrder(page, address, day, '12:00');
  sheet = await openOrder(page, second);
  await sheet.getByRole('button', { name: 'Cancel Order' }).click();
  const question = page.getByRole('alertdialog');
  await expect(question.locator('.qv-popup-title')).toHaveText('Cancel This Order');
  await question.getByRole('button', { name: 'Cancel order' }).click();
  await popupOk(page, 'Cancelled', 'Your order is cancelled.');
  await expect(sheet.locator('.qv-status').first()).toHaveText('Cancelled');
  // A cancelled visit cannot change: neither button is offered.
  await expect(sheet.getByRole('button', { name: 'Reschedule' })).toHaveCount(0);
  await expect(sheet.getByRole('button', { name: 'Cancel Order' })).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Close' }).click();

  // The business moves the first visit into a window that starts within the next 24 hours.
  const now = Date.now();
  const soon = await http.newContext({ baseURL: baseUrl() });
  const today = dateIn(DEFAULT_BOOKING.timeZone);
  let target: { date: string; start: string } | undefined;
  for (const date of [today, addDays(today, 1)]) {
    const slots = (await (await soon.get(`/api/slots?date=${date}`)).json()).data as Array<{
      start: string;
      full: boolean;
    }>;
    const open = slots.find(
      (slot) => !slot.full && instantOf(date, slot.start, DEFAULT_BOOKING.timeZone) - now < 23 * 3_600_000,
    );
    if (open) {
      target = { date, start: open.start };
      break;
    }
  }
  expect(target).toBeDefined();
  const signed = await soon.post('/ops/api/session', { data: OPERATOR });
  const { csrf } = await signed.json();
  const history = await onScreen(page, 'Order List');
  const board = await (await soon.get(`/ops/api/board?q=${first}`)).json();
  const moved = await soon.post(`/ops/api/orders/${board.orders[0].id}/reschedule`, {
    data: { date: target!.date, slot: target!.start },
    headers: { 'x-csrf-token': csrf },
  });
  expect(moved.status(), await moved.text()).toBe(200);
  await soon.dispose();

  // After the cutoff: both changes are shown disabled, with the reason and a way to the contact screen.
  await expect(history).toBeVisible();
  sheet = await openOrder(page, first);
  await expect(sheet.getByRole('button', { name: 'Reschedule' })).toBeDisabled();
  await expect(sheet.getByRole('button', { name: 'Cancel Order' })).toBeDisabled();
  await expect(sheet.getByRole('note')).toContainText('Free changes end 24 hours before the visit.');
  await sheet.getByText('Contact us').click();
  await onScreen(page, 'Contact Us');
});
