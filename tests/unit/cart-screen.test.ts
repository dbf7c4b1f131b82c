// The cart screen's logic on the real cart store and database, with fake time.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCore, query, settle } from '../support/harness';
import type { Row } from '../../src/lib/dal';
import type { CartRecord } from '../../src/services/CartOperation';
import { Cart } from '../../src/controllers/Cart';
import { labelAndPrice } from '../../src/controllers/cartLine';
import { homeController } from '../../src/controllers/spa/homeSpaController';

// The fake clock goes in before a test builds its cart, so the 100 ms wait of a removal runs only
// when the test advances it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * One price is a number and the other is text, so the totals below have to cope with both forms.
 */
const kitchen: CartRecord = {
  service_id: 'SR23',
  title: 'Kitchen Spa',
  title2: '1 Kitchen',
  value: 1400,
  order_id: '0',
};
const sofa: CartRecord = {
  service_id: 'SR29',
  title: 'Sofa Spa (Fabric)',
  title2: 'Per Seat',
  value: '300',
  order_id: '0',
};

/**
 * Each add settles before the next one starts, which keeps the rows in the order of the arguments.
 * ids is a function because a reload replaces cart.summary; a list taken here would go stale.
 */
async function setUp(...records: CartRecord[]) {
  const core = await createCore();
  for (const record of records) {
    core.cartOperation.addToCart(record);
    await settle();
  }
  const cart = Cart({ ...core, nav: { forward: () => {} } });
  const ids = () => cart.summary.cart_data.map((row: Row) => row.service_id);
  return { ...core, cart, ids };
}

describe('Cart', () => {
  it('shows the shared summary until its own read arrives, then reloads on every entry', async () => {
    const t = await setUp(kitchen);
    await settle();
    // toBe compares identity: before the first entry the cart hands out the very object the main
    // page holds, not an equal copy.
    expect(t.cart.summary).toBe(t.mainPage.state.cartdata);

    t.cart.enter();
    await settle();
    expect(t.cart.summary).not.toBe(t.mainPage.state.cartdata);
    expect([t.ids(), t.cart.summary.total_price, t.cart.summary.total_quantity]).toEqual([['SR23'], 1400, 1]);

    // A booking made on another screen shows at the next entry.
    const home = homeController(t);
    home.tick(home.temp[0]);
    home.addToCart1();
    await settle();
    // The cart's summary is a snapshot. The new row is already stored, yet the list stays as it
    // was until enter() reads again.
    expect(t.ids()).toEqual(['SR23']);
    t.cart.enter();
    await settle();
    expect(t.ids()).toEqual(['SR23', 'SR18']);
    // 1400 for SR23 plus 2399 for SR18 gives 3799.
    expect(t.cart.summary.total_price).toBe(3799);
  });

  it('removes a row behind the overlay, waits 100 ms, reloads both summaries, then hides the overlay', async () => {
    const t = await setUp(kitchen, sofa);
    t.cart.enter();
    t.mainPage.showCart();
    await settle();
    // The spy is set after the showCart() call above, so its count covers only the removal. It
    // still calls the real method, which is what refreshes the main page's state checked below.
    const showCart = vi.spyOn(t.mainPage, 'showCart');

    t.cart.removeItemCart(t.cart.summary.cart_data[0]);
    // Nothing is awaited between the call and this check, so the overlay has to go up
    // synchronously.
    expect(t.recorded.loading).toBe(true);
    await settle();
    expect(await query(t.dal, 'SELECT service_id FROM cart')).toEqual([{ service_id: 'SR29' }]);
    // 99 ms and then 1 ms pin the wait exactly. In between, the row is gone from the database
    // while the screen still lists both and stays covered.
    vi.advanceTimersByTime(99);
    await settle();
    expect(t.ids()).toEqual(['SR23', 'SR29']);
    expect(t.recorded.loading).toBe(true);

    vi.advanceTimersByTime(1);
    await settle();
    expect([t.ids(), t.cart.summary.total_price]).toEqual([['SR29'], 300]);
    expect(t.recorded.loading).toBe(false);
    expect(showCart).toHaveBeenCalledTimes(1);
    expect(t.mainPage.state.cartdata.total_quantity).toBe(1);
    expect(t.recorded.popups).toEqual([]);
  });

  it('switches to the empty cart and the badge to 0 when the last row goes', async () => {
    const t = await setUp(sofa);
    t.cart.enter();
    await settle();
    t.cart.removeItemCart(t.cart.summary.cart_data[0]);
    // Settling first lets the delete finish before the clock moves; the second settle lets the
    // reload finish.
    await settle();
    vi.advanceTimersByTime(100);
    await settle();
    expect(t.cart.summary).toEqual({ cart_data: [], total_price: 0, total_quantity: 0 });
    expect(t.mainPage.state.cartdata.total_quantity).toBe(0);
  });

  it('takes the overlay down and says so when the delete fails; the row stays', async () => {
    const t = await setUp(kitchen);
    // The trigger makes SQLite abort a DELETE on cart with the message 'locked', while reads keep
    // working. It touches only deletes, so the row added by setUp stays readable.
    await query(t.dal, "CREATE TRIGGER keep BEFORE DELETE ON cart BEGIN SELECT RAISE(ABORT, 'locked'); END");
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    t.cart.enter();
    await settle();

    t.cart.removeItemCart(t.cart.summary.cart_data[0]);
    await settle();
    // This goes far beyond the 100 ms wait, so a late reload or a second popup would show up in
    // the checks below.
    vi.advanceTimersByTime(1000);
    await settle();

    expect(t.recorded.loading).toBe(false);
    expect(t.recorded.popups.map((popup) => popup.notice)).toEqual([
      {
        icon: 'sad',
        title: 'Not Removed',
        message: 'This item could not be removed from your cart. Please try again.',
      },
    ]);
    // The log carries the SQL text and the database's own message, while the popup shows the
    // customer neither.
    expect(logged).toHaveBeenCalledWith('DELETE FROM cart WHERE id = ?', expect.stringContaining('locked'));
    expect(await query(t.dal, 'SELECT service_id FROM cart')).toEqual([{ service_id: 'SR23' }]);
    expect(t.ids()).toEqual(['SR23']);
  });

  // The two flags are not opposites: a user id of 0 hides both. A missing or NULL id asks for a
  // login, and an id such as 7 or '12' allows the order whether verified is '0' or '1'.
  it.each([
    ['no user known', {}, true, false],
    ['a user whose code check is open', { user_id: 7, verified: '0' }, false, true],
    ['a verified user, id held as text', { user_id: '12', verified: '1' }, false, true],
    ['a user id of 0', { user_id: 0 }, false, false],
    ['a NULL user id', { user_id: null }, true, false],
  ])('with %s: "Login Now" shown %s, "Proceed Order" shown %s', async (_case, user: Row, login, proceed) => {
    const t = await setUp();
    // The user is set after the cart was built, so both flags must be worked out when read, not
    // once at creation.
    t.mainPage.state.userMain = user;
    expect([t.cart.showLogin, t.cart.showProceed]).toEqual([login, proceed]);
  });
});

describe('a cart line in the popover', () => {
  // An empty or null label takes the " - " separator away with it. The price may be a number or
  // text and gets a thousands comma and two decimals: '3200' becomes ₹3,200.00.
  it.each([
    ['1 Kitchen', 1400, '1 Kitchen - ₹1,400.00'],
    ['Complete Premium Spa', '3200', 'Complete Premium Spa - ₹3,200.00'],
    ['', 1400, '₹1,400.00'],
    [null, '300', '₹300.00'],
  ])('reads %j at %j as %s', (label, value, shown) => {
    expect(labelAndPrice(label, value)).toBe(shown);
  });
});
