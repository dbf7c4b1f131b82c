/*
 * Follows the main page from stored rows to what it shows: the menu entries from the newest user,
 * the badge from the open cart rows, and the touches on menu entries. The tests write to the
 * database directly, ask the page to reload and wait for it to settle, because the page state
 * changes only after the queries have answered.
 */
import { describe, expect, it } from 'vitest';
import type { DataRecord } from '../../src/lib/dal';
import { createCore, settle } from '../support/harness';

/**
 * Entries present in each case below; what changes with the user stands between the head and the
 * tail.
 */
const always = { head: ['Menu', 'Your Cart'], tail: ['About Us', 'Contact Us', 'FAQ'] };
const account = ['Your Orders', 'Refer and win', 'Profile', 'Address'];

/**
 * The given fields are spread last, so a case can override a default. user_id and verified have no
 * default here, as the menu depends on them.
 */
function storedUser(fields: DataRecord): DataRecord {
  return { name: 'Asha Rao', mobile_no: '9876543210', password: '4821', username: 'asha@example.in', ...fields };
}

describe('the side menu follows the stored user', () => {
  // A missing user and a NULL user_id both give "Login". A user_id of 0, "0" or empty text gives
  // neither "Login" nor the account entries. The id counts as a number and as text alike, and
  // "Verify Now" appears for verified "0".
  it.each([
    ['no user stored', undefined, [...always.head, 'Login', ...always.tail]],
    [
      'signed up, code not checked',
      storedUser({ user_id: '57', verified: '0' }),
      [...always.head, ...account, 'Verify Now', ...always.tail],
    ],
    ['verified', storedUser({ user_id: 57, verified: '1' }), [...always.head, ...account, ...always.tail]],
    ['user_id NULL', storedUser({ user_id: null, verified: '1' }), [...always.head, 'Login', ...always.tail]],
    ['user_id 0', storedUser({ user_id: 0, verified: '1' }), [...always.head, ...always.tail]],
    ['user_id "0"', storedUser({ user_id: '0', verified: '1' }), [...always.head, ...always.tail]],
    ['user_id empty', storedUser({ user_id: '', verified: '1' }), [...always.head, ...always.tail]],
  ])('%s', async (_case, user, expected) => {
    const core = await createCore();
    if (user) core.dal.create('app_users', user);
    core.mainPage.screenEntered();
    await settle();
    expect(core.mainPage.menu.entries.map((entry) => entry.text)).toEqual(expected);
  });

  it('takes the newest user, and keeps the one it has when none is stored', async () => {
    const core = await createCore();
    core.dal.create('app_users', storedUser({ user_id: '1', verified: '1' }));
    core.dal.create('app_users', storedUser({ user_id: '2', verified: '0' }));
    core.mainPage.getUser();
    await settle();
    expect(core.mainPage.state.userMain.user_id).toBe('2');

    // With the table empty the reload finds nobody, and the state must keep user 2 and not be
    // cleared.
    core.dal.executesql('DELETE FROM app_users');
    core.mainPage.getUser();
    await settle();
    expect(core.mainPage.state.userMain.user_id).toBe('2');
  });
});

describe('the badge follows the open cart', () => {
  it('counts the open rows only, from 0, on every entry', async () => {
    const core = await createCore();
    await settle();
    expect(core.mainPage.state.cartdata.total_quantity).toBe(0);

    // Three rows carry the order number "0" of the open cart; the fourth belongs to order 1042 and
    // must not be counted.
    for (const [id, order] of [
      ['SR1', '0'],
      ['SR2', '0'],
      ['SR18', '0'],
      ['SR19', '1042'],
    ]) {
      core.dal.create('cart', { service_id: id, title: 'Bike Spa', title2: 'x', value: 799, order_id: order });
    }
    core.mainPage.screenEntered();
    await settle();
    expect(core.mainPage.state.cartdata.total_quantity).toBe(3);
    // The price covers the same three rows: 3 times 799 is 2397, not the 3196 of all four.
    expect(core.mainPage.state.cartdata.total_price).toBe(3 * 799);

    // Without a WHERE clause this puts each row into an order, so no open row is left to count.
    core.dal.executesql('UPDATE cart SET order_id = ?', ['1043']);
    core.mainPage.screenEntered();
    await settle();
    expect(core.mainPage.state.cartdata.total_quantity).toBe(0);
  });
});

describe('menu touches', () => {
  it('open screens as roots and sheets through the shell', async () => {
    const core = await createCore();
    const roots: string[] = [];
    // Records only changes of the root screen. Choosing "Login" must add nothing to the list,
    // since it opens a sheet over the current screen.
    const nav = { root: (path: string) => roots.push(path) };
    const byText = (text: string) => core.mainPage.menu.entries.find((entry) => entry.text === text)!;

    core.mainPage.chooseEntry(byText('About Us'), nav);
    core.mainPage.chooseEntry(byText('Login'), nav);
    expect(roots).toEqual(['/app/about']);
    expect(core.mainPage.state.loginOpen).toBe(true);
    core.mainPage.closeLogin();
    expect(core.mainPage.state.loginOpen).toBe(false);
  });
});
