// Orders confirmed with the network gone, on real Chromium against the real booking server: kept on the
// phone, sent by themselves once the network is back (by the app or its service worker, whichever comes
// first), and always one order on the server. Counted where they land, in the server's own database.

import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, request as http, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { DATABASE_FILE } from '../../server/db/database';
import { addDays, dateIn } from '../../server/booking/bookingDates';
import { DEFAULT_BOOKING } from '../../server/settings';
import { addOperator, baseUrl, dataDir } from './support/app';
import { settled } from './support/screens';
import {
  addDefaultAddress,
  bookTwoPackages,
  chooseWindow,
  menuEntry,
  onScreen,
  ORDER_CONTACT,
  popupOk,
  sendFromSummary,
  shown,
  signUpFromCart,
} from './support/orderRoad';
import { CHOOSE_OR_GIVE_UP, KEPT_NOTICE, OFFER_MESSAGE, OFFER_TITLE } from '../../src/controllers/orderOutbox';
import { SYNC_TAG } from '../../src/platform/orderSync';

const PUNE = { latitude: 18.5204, longitude: 73.8567 };
const OPERATOR = { email: 'waiting-desk@quenvale.example', password: 'a long console password' };

const unique = (name: string) => `${name}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.in`;

/** The days these tests book on, apart from the other tests' days, so that a full window stays theirs. */
const day = (ahead: number) => addDays(dateIn(DEFAULT_BOOKING.timeZone), ahead);

interface ServerOrder {
  order_no: string;
  preferred_date: string;
  slot: string | null;
}

/** The orders the server holds for a customer, oldest first. */
function ordersOf(email: string): ServerOrder[] {
  const db = new Database(join(dataDir(), DATABASE_FILE), { readonly: true });
  try {
    return db
      .prepare('SELECT order_no, preferred_date, slot FROM orders WHERE email = ? ORDER BY id')
      .all(email) as ServerOrder[];
  } finally {
    db.close();
  }
}

/** Answers the open popup with OK or Cancel, after checking what it says. */
async function answer(page: Page, title: string, message: string | RegExp, button: 'OK' | 'Cancel' = 'OK') {
  const popup = page.getByRole('alertdialog');
  await expect(popup.locator('.qv-popup-title')).toHaveText(title);
  await expect(popup.locator('.qv-popup-message')).toHaveText(message);
  await popup.getByRole('button', { name: button }).click();
  // Gone, or followed at once by the next popup (the one host shows one at a time).
  await expect(popup.locator('.qv-popup-message')).not.toHaveText(message);
}

/** A signed-up customer with a default address and two packages in the cart, on the order screen. */
async function customer(page: Page, context: BrowserContext): Promise<string> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(PUNE);
  const email = unique('wait');
  await bookTwoPackages(page);
  await signUpFromCart(page, email);
  await addDefaultAddress(page, /Pune/, 'Flat 2', 'Law College Road');
  return email;
}

/** The order screen with the contact, the day and a window filled in. */
async function orderScreen(page: Page, date: string, window?: string): Promise<Locator> {
  const order = await onScreen(page, 'Order Detail');
  await order.getByLabel('Name', { exact: true }).fill(ORDER_CONTACT.name);
  await order.getByLabel('Contact No.').fill(ORDER_CONTACT.contactNo);
  await order.getByLabel('Preferred Date').fill(date);
  await chooseWindow(order, date, window);
  return order;
}

/** The screen as the customer sees it, light and dark, for a look by eye (test-results/screens/). */
async function screenshots(page: Page, name: string): Promise<void> {
  await settled(page);
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await page.screenshot({ path: `test-results/screens/${colorScheme}/${name}.png` });
  }
  await page.emulateMedia({ colorScheme: null });
}

/** Confirms with the network gone and accepts the offer: the order waits, shown in the order list. */
async function confirmOffline(page: Page, context: BrowserContext, order: Locator): Promise<Locator> {
  const summary = await sendFromSummary(page, order);
  await context.setOffline(true);
  await summary.getByRole('button', { name: 'Confirm', exact: true }).click();
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await screenshots(page, 'order-offer-to-wait');
  await answer(page, OFFER_TITLE, OFFER_MESSAGE);
  await popupOk(page, KEPT_NOTICE.title, KEPT_NOTICE.message);
  const list = await onScreen(page, 'Order List');
  const waiting = list.getByTestId('waiting-order');
  await expect(waiting).toHaveCount(1);
  await expect(waiting).toContainText('Waiting to send');
  await expect(waiting).toContainText(/Confirmed \w{3}, \d{1,2} \w{3} \d{4}, \d{2}:\d{2}/);
  await expect(waiting).toContainText('Bathroom Spa, Bike Spa');
  // The rows left the open cart: the badge says so.
  await expect(shown(page).getByTestId('cart-badge')).toHaveText('0');
  return waiting;
}

async function openConsoleApi() {
  const desk = await http.newContext({ baseURL: baseUrl() });
  const reply = await desk.post('/ops/api/session', { data: OPERATOR });
  expect(reply.ok()).toBe(true);
  const { csrf } = (await reply.json()) as { csrf: string };
  return {
    setCrews: async (date: string, slot: string, crews: number) => {
      const set = await desk.post('/ops/api/crews', {
        data: { date, slot, crews },
        headers: { 'x-csrf-token': csrf },
      });
      expect(set.ok(), await set.text()).toBe(true);
    },
    close: () => desk.dispose(),
  };
}

test.beforeAll(() => {
  addOperator(OPERATOR);
});

test('confirmed offline, it waits; back online, it is placed once and the list shows it', async ({ page, context }) => {
  test.setTimeout(120_000);
  const email = await customer(page, context);
  const date = day(3);
  const order = await orderScreen(page, date);
  await confirmOffline(page, context, order);
  await screenshots(page, 'order-list-waiting');
  expect(ordersOf(email)).toEqual([]);

  // A cart filled meanwhile is an open cart of its own and changes nothing of the waiting order.
  await menuEntry(page, 'Menu');
  const start = await onScreen(page, 'Choose Us For');
  await start.getByRole('button', { name: 'Kitchen Spa' }).click();
  const kitchen = await onScreen(page, 'Kitchen Spa');
  await kitchen.getByText('1 Kitchen', { exact: true }).click();
  await kitchen.getByRole('button', { name: 'Book Now' }).click();
  await popupOk(page, 'Added To Cart', 'Item added to cart.');
  await expect(shown(page).getByTestId('cart-badge')).toHaveText('1');
  await shown(page).locator('ion-back-button').click();
  await onScreen(page, 'Choose Us For');

  await menuEntry(page, 'Your Orders');
  await onScreen(page, 'Order List');
  await context.setOffline(false);
  await popupOk(page, 'Successful', 'Order successfully Confirm.');
  await expect.poll(() => ordersOf(email).length).toBe(1);
  const [placed] = ordersOf(email);
  expect(placed.preferred_date).toBe(date);

  // The list fetched again: the order is the server's now, with the two services it was confirmed with.
  const list = shown(page);
  await expect(list.getByTestId('waiting-order')).toHaveCount(0);
  const item = list.locator('ion-item').filter({ hasText: `Order No. ${placed.order_no}` });
  await expect(item).toContainText('Bathroom Spa, Bike Spa');
  await expect(item).toContainText('₹1,599.00');
  // The stamped rows stay out of the cart; only the kitchen is in it.
  await menuEntry(page, 'Your Cart');
  const cart = await onScreen(page, 'Your Cart');
  await expect(cart.locator('.cart-row')).toHaveCount(1);
  await expect(cart.locator('.cart-row')).toContainText('1 Kitchen');
  // A later start sends nothing again.
  await page.reload();
  await onScreen(page, 'Your Cart');
  await expect(shown(page).getByTestId('cart-badge')).toHaveText('1');
  expect(ordersOf(email)).toHaveLength(1);
});

/**
 * Fires the service worker's Background Sync as the browser does when the network returns. Headless
 * Chromium does not fire it by itself, so the test asks through the DevTools protocol, from a page of the
 * origin that is not the app (a picture), so that no app start can send meanwhile.
 */
async function fireBackgroundSync(context: BrowserContext): Promise<void> {
  const picture = await context.newPage();
  await picture.goto(`${baseUrl()}/icons/icon.svg`);
  const cdp = await context.newCDPSession(picture);
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((one) => one.scopeURL === `${baseUrl()}/` && !one.isDeleted);
      if (ours) resolve(ours.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.dispatchSyncEvent', {
    origin: baseUrl(),
    registrationId: await registration,
    tag: SYNC_TAG,
    lastChance: false,
  });
  await picture.close();
}

test('the page closed while the order waits: the service worker sends it, the next start takes it over', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const email = await customer(page, context);
  const order = await orderScreen(page, day(4));
  await confirmOffline(page, context, order);
  await page.close();

  const sent: string[] = [];
  context.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/orderConfirm')) {
      sent.push(request.serviceWorker() ? 'worker' : 'page');
    }
  });
  await context.setOffline(false);
  await fireBackgroundSync(context);
  await expect.poll(() => ordersOf(email).length).toBe(1);

  // Opened later: the app finds the order placed and says so, without sending it again.
  const later = await context.newPage();
  await later.goto(`${baseUrl()}/#/app/shownow`);
  await popupOk(later, 'Successful', 'Order successfully Confirm.');
  await menuEntry(later, 'Your Orders');
  const list = await onScreen(later, 'Order List');
  await expect(list.locator('ion-item').filter({ hasText: `Order No. ${ordersOf(email)[0].order_no}` })).toHaveCount(1);
  await expect(list.getByTestId('waiting-order')).toHaveCount(0);
  expect(sent).toEqual(['worker']);
  expect(ordersOf(email)).toHaveLength(1);
});

test('the page closed while the order waits, opened later online without a sync: the app sends it once', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const email = await customer(page, context);
  const order = await orderScreen(page, day(4));
  await confirmOffline(page, context, order);
  await page.close();

  await context.setOffline(false);
  const later = await context.newPage();
  await later.goto(`${baseUrl()}/#/app/shownow`);
  await popupOk(later, 'Successful', 'Order successfully Confirm.');
  expect(ordersOf(email)).toHaveLength(1);
  await menuEntry(later, 'Your Orders');
  const list = await onScreen(later, 'Order List');
  await expect(list.locator('ion-item').filter({ hasText: 'Order No. ' })).toHaveCount(1);
  await expect(list.getByTestId('waiting-order')).toHaveCount(0);
  // Started again, nothing more goes out.
  await later.reload();
  await onScreen(later, 'Order List');
  expect(ordersOf(email)).toHaveLength(1);
});

test('a send cut off after the server stored the order is still one order', async ({ page, context }) => {
  test.setTimeout(120_000);
  const email = await customer(page, context);
  const order = await orderScreen(page, day(4));
  const waiting = await confirmOffline(page, context, order);

  // The first send back online reaches the server, whose answer is lost on the way back.
  let cut = 0;
  await context.route(/\/api\/orderConfirm$/, async (route) => {
    if (route.request().method() !== 'POST' || cut > 0) return route.fallback();
    cut += 1;
    await route.fetch();
    await route.abort('connectionreset');
  });
  await context.setOffline(false);
  await expect.poll(() => ordersOf(email).length).toBe(1);
  await expect(waiting).toContainText('Waiting to send');

  // The next start sends it again, under the same key: the server answers with the order it stored.
  await page.reload();
  await popupOk(page, 'Successful', 'Order successfully Confirm.');
  const list = await onScreen(page, 'Order List');
  await expect(list.getByTestId('waiting-order')).toHaveCount(0);
  expect(cut).toBe(1);
  expect(ordersOf(email)).toHaveLength(1);
  await expect(list.locator('ion-item').filter({ hasText: `Order No. ${ordersOf(email)[0].order_no}` })).toHaveCount(1);
});

test('its window filled by others meanwhile: nothing placed until the customer picks another', async ({
  page,
  context,
}) => {
  test.setTimeout(150_000);
  const email = await customer(page, context);
  const date = day(6);
  const order = await orderScreen(page, date, '16:00');
  await confirmOffline(page, context, order);
  const desk = await openConsoleApi();
  try {
    // The business takes the window's crews away while the phone is offline: the window is full.
    await desk.setCrews(date, '16:00', 0);
    await context.setOffline(false);
    const popup = page.getByRole('alertdialog');
    await expect(popup.locator('.qv-popup-title')).toHaveText('Order Not Placed');
    await expect(popup.locator('.qv-popup-message')).toContainText(CHOOSE_OR_GIVE_UP);
    await popup.getByRole('button', { name: 'OK' }).click();
    expect(ordersOf(email)).toEqual([]);

    // The order's sheet offers the nearest free windows: the same day's nearest first.
    const sheet = page.locator('ion-modal').filter({ hasText: 'Nearest Free Windows' });
    await expect(sheet).toBeVisible();
    const chips = sheet.getByRole('radio');
    await expect(chips.first()).toBeVisible();
    await expect(chips.first()).toContainText('14:00–16:00');
    await expect(chips.filter({ hasText: '16:00–18:00' })).toHaveCount(0);
    await expect(sheet.getByRole('button', { name: 'Send Order' })).toBeDisabled();
    await screenshots(page, 'waiting-order-sheet');
    expect(ordersOf(email)).toEqual([]);

    await chips.first().click();
    await sheet.getByRole('button', { name: 'Send Order' }).click();
    await popupOk(page, 'Successful', 'Order successfully Confirm.');
    expect(ordersOf(email)).toEqual([expect.objectContaining({ preferred_date: date, slot: '14:00' })]);
    const list = await onScreen(page, 'Order List');
    await expect(list.getByTestId('waiting-order')).toHaveCount(0);
  } finally {
    await desk.setCrews(date, '16:00', 200);
    await desk.close();
  }
});

test('a waiting order cancelled is never sent, and its services are back in the cart', async ({ page, context }) => {
  test.setTimeout(120_000);
  const email = await customer(page, context);
  const order = await orderScreen(page, day(3));
  const waiting = await confirmOffline(page, context, order);
  let sent = 0;
  await context.route(/\/api\/orderConfirm$/, (route) => {
    if (route.request().method() === 'POST') sent += 1;
    return route.fallback();
  });

  await waiting.getByRole('button', { name: 'Cancel' }).click();
  await answer(page, 'Cancel This Order', /has not been sent yet/);
  await popupOk(page, 'Cancelled', 'The order was not sent. Its services are back in your cart.');
  await expect(shown(page).getByTestId('waiting-order')).toHaveCount(0);
  await expect(shown(page).getByTestId('cart-badge')).toHaveText('2');

  // Back online, and a new start: nothing goes out.
  await context.setOffline(false);
  await page.reload();
  await onScreen(page, 'Order List');
  await menuEntry(page, 'Your Cart');
  const cart = await onScreen(page, 'Your Cart');
  await expect(cart.locator('.cart-row')).toHaveCount(2);
  expect(sent).toBe(0);
  expect(ordersOf(email)).toEqual([]);
});
