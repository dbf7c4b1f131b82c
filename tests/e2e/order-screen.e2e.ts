// The order screen and the order sheet as a new customer meets them: a number our team can call, the name
// and number kept through a reload, the chosen window plain to see in light and dark, a full window that
// cannot be chosen, no zero total behind the success popup, back that closes the sheet alone, and the
// cancel question's answers.

import { expect, request as http, test, type Locator, type Page } from '@playwright/test';
import { addOperator, baseUrl } from './support/app';
import {
  addDefaultAddress,
  bookableDate,
  bookTwoPackages,
  chooseWindow,
  onScreen,
  popupOk,
  sendFromSummary,
  shown,
  signUpFromCart,
} from './support/orderRoad';
import { openByAddress } from './support/screens';
import { TELEPHONE_PROBLEM } from '../../common/telephone';
import { addDays } from '../../server/booking/bookingDates';

const PUNE = { latitude: 18.5204, longitude: 73.8567 };
const OPERATOR = { email: 'order-screen.desk@quenvale.example', password: 'another long console password' };

test.use({ geolocation: PUNE, permissions: ['geolocation'] });

/** Leaves no crew for one window of a day, through the console's API. */
async function fillWindow(date: string, slot: string): Promise<void> {
  addOperator(OPERATOR);
  const desk = await http.newContext({ baseURL: baseUrl() });
  const { csrf } = await (await desk.post('/ops/api/session', { data: OPERATOR })).json();
  const set = await desk.post('/ops/api/crews', { data: { date, slot, crews: 0 }, headers: { 'x-csrf-token': csrf } });
  expect(set.status(), await set.text()).toBe(200);
  await desk.dispose();
}

/** The chosen chip's marks: its tick, and a border of its own colour. */
async function chosenMarks(chip: Locator) {
  await expect(chip).toHaveAttribute('aria-checked', 'true');
  await expect(chip.locator('ion-icon.tick')).toBeVisible();
  return chip.evaluate((el) => {
    const style = getComputedStyle(el);
    return { width: style.borderTopWidth, border: style.borderTopColor, fill: style.backgroundColor };
  });
}

/** A field by its label; never the disabled copy the toolkit puts in place for a moment while it scrolls. */
function field(screen: Locator, label: string): Locator {
  return screen.getByLabel(label, { exact: true }).and(screen.locator('input:not(.cloned-input), ion-input'));
}

async function toOrderScreen(page: Page): Promise<Locator> {
  await openByAddress(page, '/app/cart', 'Your Cart');
  await shown(page).getByRole('button', { name: 'Proceed Order' }).click();
  return onScreen(page, 'Order Detail');
}

test('a new customer orders: number checked, kept through a reload, window marked, sheet closed by back', async ({
  page,
}) => {
  test.setTimeout(150_000);
  await bookTwoPackages(page);
  await signUpFromCart(page, `order-screen.${Date.now()}@example.in`);
  const address = await addDefaultAddress(page, /Pune/, 'Flat 7', 'FC Road');

  // The profile refuses a number our team cannot call, and takes a real one.
  const profile = await openByAddress(page, '/app/profile', 'Profile Information');
  await field(profile, 'Full Name').fill('Meera Iyer');
  await field(profile, 'Contact No.').fill('42');
  await profile.getByRole('button', { name: 'Update' }).click();
  await popupOk(page, 'Please Check', TELEPHONE_PROBLEM);
  await field(profile, 'Contact No.').fill('+91 98450 12345');
  await profile.getByRole('button', { name: 'Update' }).click();
  await popupOk(page, 'Profile Updated', 'Your name and contact number have been saved.');

  let order = await toOrderScreen(page);
  await expect(field(order, 'Name')).toHaveValue('Meera Iyer');
  await expect(field(order, 'Contact No.')).toHaveValue('+91 98450 12345');
  await page.reload();
  order = await onScreen(page, 'Order Detail');
  await expect(field(order, 'Name')).toHaveValue('Meera Iyer');
  await expect(field(order, 'Contact No.')).toHaveValue('+91 98450 12345');
  await expect(order.getByTestId('selected-address')).toHaveText(address);

  // A full window cannot be chosen: a tap on it changes nothing.
  const far = addDays(bookableDate(), 6);
  await fillWindow(far, '16:00');
  await field(order, 'Preferred Date').fill(far);
  const farChips = order.locator(`[role="radiogroup"][data-date="${far}"]`).getByRole('radio');
  const full = farChips.filter({ hasText: /^\s*16:00–18:00/ });
  await expect(full).toHaveAttribute('aria-disabled', 'true');
  await full.click({ force: true });
  await expect(full).toHaveAttribute('aria-checked', 'false');
  await expect(order.locator('ion-icon.tick')).toHaveCount(0);

  // The chosen window: a tick and a heavy border, in light and in dark.
  const day = bookableDate();
  await field(order, 'Preferred Date').fill(day);
  const text = await chooseWindow(order, day, '12:00');
  const chip = order.locator(`[role="radiogroup"][data-date="${day}"]`).getByRole('radio').filter({ hasText: text });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    const marks = await chosenMarks(chip);
    expect(marks.width, scheme).toBe('2px');
    expect(marks.border, scheme).not.toBe(marks.fill);
    expect(marks.border, scheme).not.toBe('rgba(0, 0, 0, 0)');
    const other = order.locator(`[role="radiogroup"][data-date="${day}"]`).getByRole('radio', { checked: false });
    await expect(other.locator('ion-icon.tick')).toHaveCount(0);
  }
  await page.emulateMedia({ colorScheme: 'light' });

  // The number is checked here too, and no total of ₹0.00 shows behind the success popup.
  await field(order, 'Contact No.').fill('12345');
  await order.getByRole('button', { name: 'Confirm Order Now' }).click();
  await popupOk(page, 'Please Check', TELEPHONE_PROBLEM);
  await field(order, 'Contact No.').fill('098450 12345');
  const total = await order.getByTestId('order-total').innerText();
  const summary = await sendFromSummary(page, order);
  await summary.getByRole('button', { name: 'Confirm', exact: true }).click();
  await expect(page.getByRole('alertdialog').locator('.qv-popup-title')).toHaveText('Successful');
  await expect(order.getByTestId('order-total')).toHaveText(total);
  expect(total).not.toBe('₹0.00');
  await popupOk(page, 'Successful', 'Order successfully Confirm.');

  // Back closes the order sheet and stays on the history.
  const history = await onScreen(page, 'Order List');
  const item = history.locator('ion-item').filter({ hasText: 'Order No. ' }).first();
  await expect(item.locator('.order-services')).toHaveText('Bathroom Spa, Bike Spa');
  await item.click();
  const sheet = page.locator('ion-modal').filter({ hasText: 'Order Detail' });
  await expect(sheet.getByTestId('timeline-entry').first()).toBeVisible();
  await page.goBack();
  await expect(sheet).toBeHidden();
  await onScreen(page, 'Order List');

  // The cancel question says what each answer does.
  await item.click();
  await expect(sheet.getByTestId('timeline-entry').first()).toBeVisible();
  await sheet.getByRole('button', { name: 'Cancel Order' }).click();
  const question = page.getByRole('alertdialog');
  await expect(question.getByRole('button')).toHaveText(['Keep order', 'Cancel order']);
  await question.getByRole('button', { name: 'Keep order' }).click();
  await expect(sheet.locator('.qv-status').first()).toHaveText('Pending');
  await sheet.getByRole('button', { name: 'Cancel Order' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel order' }).click();
  await popupOk(page, 'Cancelled', 'Your order is cancelled.');
  await expect(sheet.getByRole('button', { name: 'Reschedule' })).toHaveCount(0);
});
