// The referral screen's points, light and dark: a customer invites a friend, the friend signs up with the
// customer's code and has a first cleaning done (placed through the API, moved to Done by an operator), and
// the screen then lists the friend with the points earned.

import AxeBuilder from '@axe-core/playwright';
import { expect, request as http, test, type APIRequestContext } from '@playwright/test';
import { addOperator, baseUrl, outbox } from './support/app';
import { bookableDate, completeSignUp, menuEntry, onScreen, popupOk } from './support/orderRoad';

/**
 * Plays three parties in one test: the inviting customer in the browser, the friend and the
 * operator through plain API calls. The browser gives the referral code, the friend signs up with
 * it and places an order, and the operator moves that order to Done; then the browser looks again
 * for the points. The order of these steps matters, because each one uses what the one before
 * returned: the code, the user id and token, the order id. Both colour schemes run the whole road
 * with addresses of their own.
 */
const OPERATOR = { email: 'referrals.desk@quenvale.example', password: 'another long console password' };

/**
 * Time and a random part keep the two schemes, and repeated runs, from signing up an address that
 * is already taken.
 */
const unique = (name: string) => `${name}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`;

// The operator account has to exist before firstCleaningDone signs in with it.
test.beforeAll(() => {
  addOperator(OPERATOR);
});

/** A multipart body as the app sends it. */
function form(fields: Record<string, string>) {
  return { multipart: fields };
}

/** The friend's own phone, as the API sees it: sign-up with the code, the mailed code proven. */
async function friendJoins(
  api: APIRequestContext,
  email: string,
  rcode: string,
): Promise<{ id: string; token: string }> {
  // Passing rcode here is what ties the friend to the inviting customer. The outcome is read from
  // the status field in the reply's body, where 100 is expected, and not from the HTTP status.
  const signedUp = await (
    await api.post('/api/authentication', form({ mobile_no: '', loginButtonEnable: 'true', rcode, email }))
  ).json();
  expect(signedUp.status, signedUp.message).toBe(100);
  // The invitation went to the same address: the code is in the newest mail that carries one.
  let code: string | undefined;
  // Polled because the mail may turn up after the sign-up reply. The callback also stores its find
  // in the outer variable, so once the poll passes, code is set for the request below.
  await expect
    .poll(() => {
      // Mails without the phrase map to undefined and are passed over: [undefined, '4821'] gives
      // '4821', and no match at all keeps the poll going.
      code = outbox()
        .filter((mail) => mail.to === email)
        .map((mail) => /code is (\d+)/.exec(mail.text)?.[1])
        .findLast((found) => found !== undefined);
      return code;
    })
    .toBeDefined();
  const proven = await (
    await api.post('/api/verifyCode', form({ user_id: String(signedUp.user_data.id), code: code! }))
  ).json();
  return { id: String(proven.user_data.id), token: proven.token };
}

/**
 * Places one order with the friend's token, then signs in as the operator and walks that order to
 * Done. Both roles share one request context, which keeps cookies between calls, so the sign-in
 * must come before the status changes.
 */
async function firstCleaningDone(api: APIRequestContext, friend: { id: string; token: string }, email: string) {
  const placed = await api.post('/api/orderConfirm', {
    ...form({
      total_price: '1850',
      total_quantity: '1',
      address: 'Flat 2, Lake View, Baner Road, Pune 411045',
      preferred_date: bookableDate(),
      user_id: friend.id,
      full_name: 'Gopal Rao',
      contact_no: '98450 54321',
      email,
      cart_data:
        'service_id--SR3,title-- Small Sized Car / Hatchback,title2--Preimum Interior Spa,value--1850,' +
        'd_date--2024-05-01,d_time--06:41:03',
    }),
    headers: { authorization: `Bearer ${friend.token}` },
  });
  expect(placed.status(), await placed.text()).toBe(200);
  const { id } = (await placed.json()).data;

  const { csrf } = await (await api.post('/ops/api/session', { data: OPERATOR })).json();
  // Moved one step at a time, each reply checked before the next, so a refused step is reported
  // with the server's own text.
  for (const status of ['Confirmed', 'On the way', 'Started', 'Done']) {
    const moved = await api.post(`/ops/api/orders/${id}/status`, {
      data: { status },
      headers: { 'x-csrf-token': csrf },
    });
    expect(moved.status(), await moved.text()).toBe(200);
  }
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(scheme, () => {
    test.use({ colorScheme: scheme });

    test('a friend who joined with the code and had a first cleaning done shows with the points', async ({ page }) => {
      test.setTimeout(120_000);
      const host = unique('asha');
      const friend = unique('gopal');
      await page.goto(`${baseUrl()}/#/app/shownow`);
      await onScreen(page, 'Choose Us For');
      await menuEntry(page, 'Login');
      await completeSignUp(page, host);

      await menuEntry(page, 'Refer and win');
      let refer = await onScreen(page, 'Your Referral');
      // A locator searches afresh at each use, so this one still serves after the screen has been
      // left and entered again.
      const points = refer.getByRole('heading', { name: /Your points/ });
      await expect(points).toHaveText(/Your points\s*0/);
      await expect(refer.getByText('No friend has joined with your code yet.')).toBeVisible();
      await expect(refer.getByText(/You earn 100 points for each friend who signs up with your code/)).toBeVisible();

      await refer.getByLabel('Enter Email').fill(friend);
      await refer.getByRole('button', { name: 'Invite Now' }).click();
      await popupOk(page, 'Successful', 'Email successfully Sent.');
      await expect(refer.getByRole('heading', { name: friend })).toBeVisible();

      // Read from the screen as the customer would pass it on; the digits check stops the test
      // here if the element was empty.
      const rcode = (await refer.locator('.code strong').textContent())?.trim() ?? '';
      expect(rcode).toMatch(/^\d+$/);
      // A separate context has its own cookies, so neither the friend's sign-up nor the operator's
      // session disturbs the customer signed in on the page.
      const api = await http.newContext({ baseURL: baseUrl() });
      try {
        const joined = await friendJoins(api, friend, rcode);
        await firstCleaningDone(api, joined, friend);
      } finally {
        await api.dispose();
      }

      // Entering the screen again loads the friends afresh.
      await menuEntry(page, 'Profile');
      // Waiting for the other screen makes sure that the referral screen was really left before it
      // is opened again.
      await onScreen(page, 'Profile Information');
      await menuEntry(page, 'Refer and win');
      refer = await onScreen(page, 'Your Referral');
      // One friend with a first cleaning done, at 100 points each, takes the total from 0 to 100.
      await expect(points).toHaveText(/Your points\s*100/);
      const joinedList = refer.getByLabel('Friends who joined');
      const row = joinedList.locator('ion-item').filter({ hasText: friend });
      await expect(row).toContainText('Joined, first cleaning done: 100 points');
      await expect(refer.getByText('No friend has joined with your code yet.')).toHaveCount(0);

      const { violations } = await new AxeBuilder({ page }).include('.ion-page:not(.ion-page-hidden)').analyze();
      // Each violation is reduced to its rule and first element, so a failure names the culprit
      // instead of printing the whole report.
      expect(violations.map((violation) => `${violation.id}: ${violation.nodes[0]?.target.join(' ')}`)).toEqual([]);
      // The scheme in the file name keeps the dark run from overwriting the light picture.
      await page.screenshot({ path: `test-results/screens/referral-points-${scheme}.png`, fullPage: true });
    });
  });
}
