// The operations console at tablet size on real Chromium and the real booking server: where it opens, the
// search by telephone however written, a status move and its undo, the console's own question before a
// cancel, and the crews panel following the board live, refusing what is not a number of crews and saying
// when it saved. Light and dark.

import { expect, request as http, test, type Browser, type Locator, type Page } from '@playwright/test';
import { addOperator, baseUrl } from './support/app';
import { addDefaultAddress, bookableDate, bookTwoPackages, confirmOrder, signUpFromCart } from './support/orderRoad';
import { addDays } from '../../server/booking/bookingDates';
import { dayText } from '../../common/dateTimeText';

const PUNE = { latitude: 18.5204, longitude: 73.8567 };
const OPERATOR = { email: 'tablet-desk@quenvale.example', password: 'a long console password' };
const TABLET = { viewport: { width: 768, height: 1024 }, isMobile: false, hasTouch: true };

async function openConsole(browser: Browser, colorScheme: 'light' | 'dark', asked: string[]): Promise<Page> {
  const context = await browser.newContext({ ...TABLET, colorScheme });
  const page = await context.newPage();
  page.on('request', (request) => request.method() === 'GET' && asked.push(request.url()));
  await page.goto(`${baseUrl()}/ops/`);
  await page.getByLabel('E-mail address').fill(OPERATOR.email);
  await page.getByLabel('Password').fill(OPERATOR.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Live' })).toBeVisible();
  return page;
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not on screen');
  return found;
}

const booked = (page: Page, window: string) =>
  page
    .getByRole('row')
    .filter({ has: page.getByRole('cell', { name: window, exact: true }) })
    .getByRole('cell')
    .nth(1);

test.beforeAll(() => addOperator(OPERATOR));

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the console at tablet size, ${colorScheme}`, async ({ page, context, browser }) => {
    test.setTimeout(180_000);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(PUNE);
    await bookTwoPackages(page);
    await signUpFromCart(page, `desk.${colorScheme}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`);
    const address = await addDefaultAddress(page, /Pune/, 'Flat 2', 'Baner Road');
    const day = addDays(bookableDate(), colorScheme === 'light' ? 2 : 4);
    const orderNo = await confirmOrder(page, address, day, '10:00');

    // The GET requests the page makes.
    const asked: string[] = [];
    const desk = await openConsole(browser, colorScheme, asked);
    // It opens on a day with orders to do and names the next ones.
    const next = desk.getByRole('navigation', { name: 'Next orders' });
    await expect(next.locator('[aria-current="date"]')).toBeVisible();
    expect(await desk.getByLabel('Day', { exact: true }).inputValue()).not.toBe('');
    await desk.screenshot({ path: `test-results/screens/console-tablet-${colorScheme}.png` });

    // Fingers' sizes, and the filter row's fields in one line.
    for (const target of [
      desk.getByRole('button', { name: 'Sign out' }),
      desk.getByRole('button', { name: 'Show' }),
      desk.getByLabel('Search'),
    ])
      expect((await box(target)).height).toBeGreaterThanOrEqual(44);
    const dayBox = await box(desk.getByLabel('Day', { exact: true }));
    const statusBox = await box(desk.getByRole('combobox', { name: 'Status' }));
    expect(Math.abs(dayBox.y - statusBox.y)).toBeLessThan(1);
    expect(Math.abs(dayBox.height - statusBox.height)).toBeLessThan(1);

    // The telephone as a customer would say it.
    await desk.getByLabel('Search').fill('+91 98450 12345');
    await desk.getByRole('button', { name: 'Show' }).click();
    await expect(
      desk.getByRole('region', { name: 'Found' }).getByRole('button', { name: new RegExp(orderNo) }),
    ).toBeVisible();

    await desk.getByLabel('Search').fill('');
    await desk.getByLabel('Day', { exact: true }).fill(day);
    await desk.getByRole('button', { name: 'Show' }).click();

    // The crews panel follows the board: a move made elsewhere shows without a reload.
    await expect(desk.getByRole('heading', { name: /^Crews on/ })).toBeVisible();
    const before = Number(await booked(desk, '16:00–18:00').textContent());
    const soon = await http.newContext({ baseURL: baseUrl() });
    const { csrf } = await (await soon.post('/ops/api/session', { data: OPERATOR })).json();
    const found = await (await soon.get(`/ops/api/board?q=${orderNo}`)).json();
    const id = found.orders[0].id as number;
    const moved = await soon.post(`/ops/api/orders/${id}/reschedule`, {
      data: { date: day, slot: '16:00' },
      headers: { 'x-csrf-token': csrf },
    });
    expect(moved.status(), await moved.text()).toBe(200);
    await soon.dispose();
    await expect(booked(desk, '16:00–18:00')).toHaveText(String(before + 1));

    // A negative number is refused with a message and the stored one stays; a good one is saved and said so.
    const crews = desk.getByLabel('Crews 08:00–10:00');
    const places = await crews.inputValue();
    await crews.fill('-2');
    await crews.press('Enter');
    await expect(desk.getByRole('alert')).toHaveText('Crews are a whole number from 0 to 1000.');
    await expect(crews).toHaveValue(places);
    await crews.fill(String(Number(places) + 1));
    await crews.press('Enter');
    await expect(desk.getByRole('status').filter({ hasText: 'Saved:' })).toHaveText(
      `Saved: ${Number(places) + 1} crews for 08:00–10:00.`,
    );
    await expect(desk.getByRole('alert')).toHaveCount(0);
    await crews.fill(places);
    await crews.press('Enter');
    await expect(desk.getByRole('status').filter({ hasText: 'Saved:' })).toContainText(`Saved: ${places} `);

    // A move, then its undo before the customer is told.
    await desk
      .getByRole('region', { name: '16:00–18:00' })
      .getByRole('button', { name: new RegExp(orderNo) })
      .click();
    await expect(desk.getByTestId('order-status')).toHaveText('Pending');
    await expect(desk.locator('.timeline li').last()).toHaveText(
      new RegExp(`Moved: ${dayText(day)}, 10:00 → ${dayText(day)}, 16:00 by ${OPERATOR.email}$`),
    );
    await desk.getByRole('button', { name: 'Mark Confirmed' }).click();
    await expect(desk.getByTestId('order-status')).toHaveText('Confirmed');
    const undo = desk.getByRole('button', { name: 'Undo (back to Pending)' });
    await expect(desk.getByRole('status').filter({ has: undo })).toContainText(`${orderNo} is Confirmed.`);
    expect((await box(undo)).height).toBeGreaterThanOrEqual(44);
    await desk.screenshot({ path: `test-results/screens/console-undo-${colorScheme}.png` });
    await undo.click();
    await expect(desk.getByTestId('order-status')).toHaveText('Pending');
    await expect(undo).toHaveCount(0);
    await expect(desk.locator('.timeline li')).not.toContainText(['Confirmed']);

    // A cancel asks first, in the console's own dialog.
    desk.on('dialog', () => {
      throw new Error('the browser asked a question of its own');
    });
    await desk.getByRole('button', { name: 'Cancel order' }).click();
    const question = desk.getByRole('alertdialog');
    await expect(question).toContainText(`Cancel order ${orderNo}?`);
    await desk.screenshot({ path: `test-results/screens/console-question-${colorScheme}.png` });
    await question.getByRole('button', { name: 'Keep order' }).click();
    await expect(question).toBeHidden();
    await expect(desk.getByTestId('order-status')).toHaveText('Pending');
    await desk.getByRole('button', { name: 'Cancel order' }).click();
    await question.getByRole('button', { name: 'Cancel order' }).click();
    await expect(desk.getByTestId('order-status')).toHaveText('Cancelled');
    await desk.getByRole('button', { name: 'Undo (back to Pending)' }).click();
    await expect(desk.getByTestId('order-status')).toHaveText('Pending');

    // Never a crews question without its day.
    expect(asked.filter((url) => /\/ops\/api\/crews(\?(?!date=)|$)/.test(url))).toEqual([]);
    await desk.context().close();
  });
}
