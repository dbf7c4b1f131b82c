// Every date and time on the order screens and in the console, on real Chromium and the real server, in the
// one style and the business's zone: the order summary, the list, the sheet and its timeline with a move,
// and the console's order page, in light and dark. No screen shows a stored YYYY-MM-DD or an ISO instant.

import { expect, request as http, test, type Browser, type Locator, type Page } from '@playwright/test';
import { addOperator, baseUrl } from './support/app';
import {
  addDefaultAddress,
  bookableDate,
  bookTwoPackages,
  chooseWindow,
  onScreen,
  ORDER_CONTACT,
  orderField,
  popupOk,
  sendFromSummary,
  shown,
  signUpFromCart,
} from './support/orderRoad';
import { addDays } from '../../server/booking/bookingDates';
import { dayText, visitText } from '../../common/dateTimeText';

const PUNE = { latitude: 18.5204, longitude: 73.8567 };
const OPERATOR = { email: 'dates@quenvale.example', password: 'a long console password' };

/** "Thu, 7 Jan 2027, 10:05": a day and a time on the business's clock. */
const INSTANT = /^[A-Z][a-z]{2}, \d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}$/;
/** What must never show: a stored date, an ISO instant, a stray space before a comma. */
const RAW = /\d{4}-\d{2}-\d{2}|\d{2}:\d{2}:\d{2}| ,/;

async function openConsole(browser: Browser, colorScheme: 'light' | 'dark'): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    colorScheme,
  });
  const page = await context.newPage();
  await page.goto(`${baseUrl()}/ops/`);
  await page.getByLabel('E-mail address').fill(OPERATOR.email);
  await page.getByLabel('Password').fill(OPERATOR.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Live' })).toBeVisible();
  return page;
}

async function visibleText(part: Locator): Promise<string> {
  return (await part.innerText()).replace(/\s+/g, ' ');
}

test.beforeAll(() => addOperator(OPERATOR));

test('the order screens and the console write every date and time in one style', async ({ page, context, browser }) => {
  test.setTimeout(180_000);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(PUNE);
  await bookTwoPackages(page);
  await signUpFromCart(page, `dates.${Date.now()}@example.com`);
  const address = await addDefaultAddress(page, /Pune/, 'Flat 2', 'Law College Road');
  const day = bookableDate();

  // The order screen's summary: the day and the window, and no space before the comma.
  const screen = await onScreen(page, 'Order Detail');
  await expect(screen.getByTestId('selected-address')).toHaveText(address);
  await orderField(screen, 'Name').fill(ORDER_CONTACT.name);
  await orderField(screen, 'Contact No.').fill(ORDER_CONTACT.contactNo);
  await orderField(screen, 'Preferred Date').fill(day);
  await chooseWindow(screen, day, '14:00');
  const summary = await sendFromSummary(page, screen);
  await expect(summary.getByTestId('summary-visit')).toHaveText(visitText(day, '14:00', '16:00'));
  await summary.getByRole('button', { name: 'Confirm', exact: true }).click();
  await popupOk(page, 'Successful', 'Order successfully Confirm.');
  const history = await onScreen(page, 'Order List');
  const item = history.locator('ion-item').filter({ hasText: 'Order No. ' }).first();
  const orderNo = /Order No\. (\S+)/.exec((await item.locator('h2').textContent()) ?? '')?.[1] ?? '';

  // The business moves the visit to the next day's 10:00 window.
  const desk = await http.newContext({ baseURL: baseUrl() });
  const { csrf } = await (await desk.post('/ops/api/session', { data: OPERATOR })).json();
  const board = await (await desk.get(`/ops/api/board?q=${orderNo}`)).json();
  const movedTo = addDays(day, 1);
  const moved = await desk.post(`/ops/api/orders/${board.orders[0].id}/reschedule`, {
    data: { date: movedTo, slot: '10:00' },
    headers: { 'x-csrf-token': csrf },
  });
  expect(moved.status(), await moved.text()).toBe(200);
  await desk.dispose();

  // The sheet follows the move: the new day and window, the placement time and the timeline in words.
  await item.click();
  const sheet = page.locator('ion-modal').filter({ hasText: 'Order Detail' });
  const entries = sheet.getByTestId('timeline-entry');
  await expect(entries).toHaveCount(2, { timeout: 15_000 });
  await expect(entries.nth(1).locator('h4')).toHaveText(
    `Moved by Quenvale: ${dayText(day)}, 14:00 → ${dayText(movedTo)}, 10:00`,
  );
  for (const time of await entries.locator('p').allInnerTexts()) expect(time).toMatch(INSTANT);
  await expect(sheet.getByTestId('placed-at')).toHaveText(INSTANT_PLACED);
  await expect(sheet.getByTestId('preferred-day')).toHaveText(`Preferred Date: ${dayText(movedTo)}`);
  expect(await visibleText(sheet)).not.toMatch(RAW);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: `test-results/screens/order-sheet-times-${scheme}.png` });
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(sheet).toBeHidden();
  await expect(item.locator('.order-day')).toHaveText(`For ${visitText(movedTo, '10:00', '12:00')}`);
  await expect(item.locator('.order-placed')).toHaveText(INSTANT_PLACED);
  expect(await visibleText(shown(page))).not.toMatch(RAW);
  await page.screenshot({ path: 'test-results/screens/order-list-times.png' });

  // The console's order page, in light and dark: the same words for the visit, the placement and the timeline.
  for (const scheme of ['light', 'dark'] as const) {
    const ops = await openConsole(browser, scheme);
    await expect(ops.getByRole('heading', { name: /^Crews on / })).toHaveText(
      /^Crews on [A-Z][a-z]{2}, \d{1,2} [A-Z][a-z]{2} \d{4}$/,
    );
    await ops.getByLabel('Search').fill(orderNo);
    await ops.getByRole('button', { name: 'Show' }).click();
    await ops.getByRole('button', { name: new RegExp(orderNo) }).click();
    const order = ops.getByRole('region', { name: 'Order' });
    await expect(order.getByTestId('order-visit')).toHaveText(visitText(movedTo, '10:00', '12:00'));
    await expect(order.locator('.placed')).toHaveText(INSTANT_PLACED);
    const timeline = order.locator('.timeline li');
    await expect(timeline).toHaveCount(2);
    await expect(timeline.nth(1)).toContainText(`Moved: ${dayText(day)}, 14:00 → ${dayText(movedTo)}, 10:00`);
    for (const time of await timeline.locator('time').allInnerTexts()) expect(time).toMatch(INSTANT);
    expect(await visibleText(order)).not.toMatch(RAW);
    await order.screenshot({ path: `test-results/screens/console-times-${scheme}.png` });
    await ops.context().close();
  }
});

/** "Placed Thu, 7 Jan 2027, 10:05". */
const INSTANT_PLACED = new RegExp(`^\\s*Placed ${INSTANT.source.slice(1, -1)}\\s*$`);
