// The road of one order in the built app on real Chromium against the real booking server, by the texts the
// customer sees, and then read back from the server's own database. The device position is Chromium's,
// set by the test; the app reaches nothing but loopback.

import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { DATABASE_FILE } from '../../server/db/database';
import { dataDir } from './support/app';
import {
  addDefaultAddress,
  bookableDate,
  bookTwoPackages,
  confirmOrder,
  menuEntry,
  onScreen,
  ORDER_CONTACT,
  shown,
  signUpFromCart,
} from './support/orderRoad';

const PUNE = { latitude: 18.5204, longitude: 73.8567 };

/** Every host the page asks, so a test can show that nothing left the machine. */
function watchHosts(page: Page): Set<string> {
  const hosts = new Set<string>();
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.protocol.startsWith('http')) hosts.add(url.hostname);
  });
  return hosts;
}

const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/;

test('one order, from two bookings to the history, lands on the server as sent', async ({ page, context }) => {
  test.setTimeout(90_000);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(PUNE);
  const hosts = watchHosts(page);
  const email = `road.${Date.now()}@example.in`;

  await bookTwoPackages(page);
  await signUpFromCart(page, email);
  const address = await addDefaultAddress(page, /Pune, Maharashtra, India$/, 'Flat 4, <b>Rose</b> Villa', 'MG Road');
  const preferred = bookableDate();
  const orderNo = await confirmOrder(page, address, preferred);

  // The history opened as a new root: no way back to the order screen.
  const history = shown(page);
  await expect(history.locator('ion-back-button')).toBeHidden();
  await expect(history.getByRole('button', { name: 'Menu', exact: true })).toBeVisible();
  await expect(history.getByText('₹1,599.00')).toBeVisible();
  await expect(history.getByText('Pending')).toBeVisible();

  await history.getByText(`Order No. ${orderNo}`).click();
  const sheet = page.locator('ion-modal').filter({ hasText: `Order No. - ${orderNo}` });
  // The address as text with its line break kept, the tag in it shown, not obeyed.
  const shipping = sheet.getByTestId('shipping-address');
  await expect(shipping).toHaveText(address);
  expect(await shipping.innerText()).toBe(address);
  expect(await shipping.innerText()).toBe(
    'Flat 4, <b>Rose</b> Villa\nMG Road, Rasta Peth\nPune, Maharashtra, 411011, India',
  );
  await expect(sheet.locator('b')).toHaveCount(0);
  await expect(sheet.getByText(email)).toBeVisible();
  const lines = sheet.getByTestId('order-line');
  await expect(lines).toHaveCount(2);
  await expect(lines.nth(0)).toContainText('Bathroom Spa');
  await expect(lines.nth(0)).toContainText('1 Bathroom');
  await expect(lines.nth(0)).toContainText('₹800.00');
  await expect(lines.nth(1)).toContainText('Bike Spa');
  await expect(lines.nth(1)).toContainText('Standard Bike');
  await expect(lines.nth(1)).toContainText('₹799.00');
  await expect(sheet.getByTestId('order-detail-total')).toHaveText('₹1,599.00');
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(sheet).toBeHidden();

  // The stamped rows left the open cart.
  await expect(shown(page).getByTestId('cart-badge')).toHaveText('0');
  await menuEntry(page, 'Your Cart');
  const cart = await onScreen(page, 'Your Cart');
  await expect(cart.getByText('No Item Found')).toBeVisible();

  // The server holds the order and its lines exactly as the app sent them.
  const db = new Database(join(dataDir(), DATABASE_FILE), { readonly: true });
  try {
    const order = db.prepare('SELECT * FROM orders WHERE order_no = ?').get(orderNo) as Record<string, unknown>;
    expect(order).toMatchObject({
      total_price: 1599,
      total_quantity: 2,
      shipping_address: address,
      preferred_date: preferred,
      full_name: ORDER_CONTACT.name,
      contact_no: ORDER_CONTACT.contactNo,
      email,
      status: 'Pending',
    });
    const sent = db
      .prepare(
        'SELECT service_id, title, title2, value, d_date, d_time FROM order_lines WHERE order_id = ? ORDER BY line_no',
      )
      .all(order.id);
    expect(sent).toEqual([
      expect.objectContaining({ service_id: 'SR35', title: 'Bathroom Spa', title2: '1 Bathroom', value: 800 }),
      expect.objectContaining({ service_id: 'SR1', title: 'Bike Spa', title2: 'Standard Bike', value: 799 }),
    ]);
    for (const line of sent as Array<{ d_date: string; d_time: string }>) {
      expect(line.d_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      expect(line.d_time).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    }
  } finally {
    db.close();
  }

  expect([...hosts].filter((host) => !LOOPBACK.test(host))).toEqual([]);
});
