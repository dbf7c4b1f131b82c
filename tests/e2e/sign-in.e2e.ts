// Sign-in in the built app against the real booking server: the code from the outbox is proven by the server,
// the session that brings rides on every request about the customer, and a second phone that only knows the
// customer's e-mail address and account id sees nothing of that customer.

import { expect, test, type Request } from '@playwright/test';
import { openApp } from './support/app';
import {
  addDefaultAddress,
  bookableDate,
  bookTwoPackages,
  confirmOrder,
  menuEntry,
  onScreen,
  popupOk,
  signUpFromCart,
} from './support/orderRoad';

const PUNE = { latitude: 18.5204, longitude: 73.8567 };

/** The API path of a request, as "GET orderConfirm/123". */
function apiCall(request: Request): string | undefined {
  const { pathname } = new URL(request.url());
  return pathname.startsWith('/api/') ? `${request.method()} ${pathname.slice(5)}` : undefined;
}

test('the code is proven by the server and its session opens only this customer', async ({ browser }) => {
  test.setTimeout(120_000);
  const email = `sign-in.${Date.now()}@example.in`;

  // The customer's phone.
  const phone = await browser.newContext({ geolocation: PUNE, permissions: ['geolocation'] });
  const page = await phone.newPage();
  const calls: Array<{ call: string; authorization: string | undefined }> = [];
  page.on('request', (request) => {
    const call = apiCall(request);
    if (call) calls.push({ call, authorization: request.headers().authorization });
  });
  const signUpReply = page.waitForResponse((response) => response.url().endsWith('/api/authentication'));

  await bookTwoPackages(page);
  await signUpFromCart(page, email);
  // The sign-up reply carried no code: the typed one went to the server.
  const signUp = (await (await signUpReply).json()) as { user_data: { id: number; password: string } };
  expect(signUp.user_data.password).toBe('');
  const userId = signUp.user_data.id;
  expect(calls.map(({ call }) => call)).toContain('POST verifyCode');

  const address = await addDefaultAddress(page, /Pune, Maharashtra, India$/, 'Flat 2', 'MG Road');
  const orderNo = await confirmOrder(page, address, bookableDate());
  const history = await onScreen(page, 'Order List');
  await history.getByText(`Order No. ${orderNo}`).click();
  const sheet = page.locator('ion-modal').filter({ hasText: `Order No. - ${orderNo}` });
  await expect(sheet.getByText('1 Bathroom')).toBeVisible();

  // Every request about the customer carried the session, and only those did.
  const session = calls.find(({ call }) => call === 'POST orderConfirm')?.authorization;
  expect(session).toMatch(/^Bearer [A-Za-z0-9_-]{43}$/);
  const about =
    /^(POST (orderConfirm|updateProfile|refermail|orderReschedule|orderCancel|orderRate|webPushSubscription)|GET (orderConfirm|orderDetail|orderStatus|referget)\/)/;
  for (const { call, authorization } of calls) {
    expect([call, authorization]).toEqual([call, about.test(call) ? session : undefined]);
  }
  const orderId = calls.find(({ call }) => call.startsWith('GET orderDetail/'))!.call.split('/')[1];

  // Another phone, with the customer's address: the sign-up gives the id, no code and no profile.
  const other = await browser.newContext();
  const thief = await other.newPage();
  await openApp(thief);
  await menuEntry(thief, 'Login');
  const signUpSheet = thief.locator('ion-modal').filter({ hasText: 'Register' });
  await signUpSheet.getByLabel('Email').fill(email);
  const stolenReply = thief.waitForResponse((response) => response.url().endsWith('/api/authentication'));
  await signUpSheet.getByRole('button', { name: 'Register' }).click();
  await popupOk(thief, 'Successful', 'Registration successfully.');
  const stolen = (await (await stolenReply).json()) as { user_data: Record<string, unknown> };
  expect(stolen.user_data).toMatchObject({ id: userId, password: '', name: '', rcode: '' });

  const verify = thief.locator('ion-modal').filter({ hasText: 'Verification Code' });
  await verify.getByLabel('Verification Code').fill('123456');
  await verify.getByRole('button', { name: 'Verify Now' }).click();
  await popupOk(thief, 'Faild', 'You have enterd invalid code.');

  // With the stolen id and no proven code, the order history asks for the code, not the server; nothing of the
  // customer shows. Asked directly, the server refuses.
  const asked: string[] = [];
  thief.on('request', (request) => {
    if (request.url().includes('/api/orderConfirm/')) asked.push(request.url());
  });
  await thief.goto(`${new URL(thief.url()).origin}/#/app/orderList`);
  await onScreen(thief, 'Order List');
  await expect(verify).toBeVisible();
  await expect(thief.getByText(orderNo)).toHaveCount(0);
  expect(asked).toEqual([]);
  const list = await thief.evaluate(async (id) => (await fetch(`/api/orderConfirm/${id}`)).status, userId);
  expect(list).toBe(401);
  const direct = await thief.evaluate(async (id) => {
    const answer = await fetch(`/api/orderDetail/${id}`);
    return [answer.status, await answer.text()] as const;
  }, orderId);
  expect(direct[0]).toBe(401);
  expect(direct[1]).not.toContain('Bathroom');

  // The customer's own phone still has its session, also after a restart of the app.
  await page.reload();
  await expect((await onScreen(page, 'Order List')).getByText(`Order No. ${orderNo}`)).toBeVisible();

  await other.close();
  await phone.close();
});
