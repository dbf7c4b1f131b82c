// The order screen's logic on the real database layer and a real booking server on loopback. Doubles only
// stand in for failures the server cannot give on demand (a time-out, a reply without an order number) and
// hold a request back to show which rows get stamped.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AddressInfo } from 'node:net';
import { createCore, query, settle, type RecordedPopup } from '../support/harness';
import { signUpAndVerify, startServer, type SignedIn, type TestServer } from '../integration/server/harness';
import { createServerApi, type ServerApi } from '../../src/app/http';
import type { DataRecord } from '../../src/lib/dal';
import {
  CART_KEPT_TEXT,
  OrderDetail,
  ORDER_FAILED_MESSAGE,
  unmarkedCartNotice,
} from '../../src/controllers/orderDetailController';

/**
 * The cart text expected for `car` and `kitchen`: name and value are joined by two hyphens, fields
 * by commas, rows by a bar. The leading space of the first title has to survive, and the two times
 * are 67 seconds apart because setUp moves its clock by that much.
 */
const WORKED_EXAMPLE =
  'service_id--SR3,title-- Small Sized Car / Hatchback,title2--Preimum Interior Spa,value--1850,d_date--2017-03-04,d_time--06:41:03|service_id--SR23,title--Kitchen Spa,title2--1 Kitchen,value--1400,d_date--2017-03-04,d_time--06:42:10';

/**
 * The value is text here and a number in `kitchen`, so the expected total of 3250 only comes out
 * when both are added as numbers. Order id '0' marks a row still in the open cart.
 */
const car = {
  service_id: 'SR3',
  title: ' Small Sized Car / Hatchback',
  title2: 'Preimum Interior Spa',
  value: '1850',
  order_id: '0',
} as const;
const kitchen = { service_id: 'SR23', title: 'Kitchen Spa', title2: '1 Kitchen', value: 1400, order_id: '0' } as const;
/**
 * Not in the default cart; tests add it after setUp to change the cart between or during requests.
 */
const home = {
  service_id: 'SR18',
  title: 'Home Spa',
  title2: '1 RK (upto 250 Sqft)',
  value: 2399,
  order_id: '0',
} as const;

/**
 * Compared with the form's keys as a list, so a part that moves fails the test just as a missing
 * one does.
 */
const PART_ORDER = [
  'total_price',
  'total_quantity',
  'address',
  'preferred_date',
  'user_id',
  'full_name',
  'contact_no',
  'email',
  'cart_data',
];

/**
 * Filled anew before each test by useServer. setUp reads the account and the address, so it can
 * only run inside a test of a block that called useServer.
 */
let server: TestServer;
let account: SignedIn;
let apiBase: string;

/** A fresh booking server on loopback for each test of the block, with Ann signed up. */
function useServer(): void {
  beforeEach(async () => {
    // The server's booking calendar stands on the day of the orders below.
    server = await startServer({ now: () => Date.parse('2017-03-04T08:00:00Z') });
    account = await signUpAndVerify(server, 'ann@example.com');
    // Port 0 lets the system pick a free port, so the base address can be built only after
    // listening has begun.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    apiBase = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/api/`;
  });
  afterEach(async () => {
    // Puts spied functions such as console.error back even when a test failed before its own
    // restore.
    vi.restoreAllMocks();
    await server.close();
  });
}

/**
 * Polls until the check gives something other than undefined, for at most five seconds. False, 0
 * and null count as found, which is why callers with a condition return true or undefined. A check
 * that throws is tried again too.
 */
async function until<T>(check: () => T | undefined | Promise<T | undefined>): Promise<T> {
  let found: T | undefined;
  await vi.waitFor(
    async () => {
      found = await check();
      // waitFor retries only on a throw, so "nothing yet" has to become an error.
      if (found === undefined) throw new Error('not yet');
    },
    { timeout: 5000, interval: 5 },
  );
  return found as T;
}

interface SetUpOptions {
  addresses?: DataRecord[];
  cart?: DataRecord[];
  /** The day the screen state is made, local time. */
  today?: Date;
}

/**
 * Builds one phone: a local database with Ann's row, the given addresses and cart, the real client
 * aimed at the test server, and an order screen already entered. Each call returns its own `sent`
 * list, so two set-ups in one test don't mix their requests.
 */
async function setUp(options: SetUpOptions = {}) {
  // Each cart row is stamped a minute and some seconds after the one before, from 06:41:03 UTC.
  let clock = new Date('2017-03-04T06:41:03Z');
  // The core gets a function over the variable, so assigning `clock` later changes the time it
  // sees.
  const core = await createCore({ now: () => clock });
  core.dal.create('app_users', {
    name: 'Ann Lee',
    mobile_no: '9876543210',
    password: 'code',
    user_id: account.id,
    verified: '1',
    username: 'ann@example.com',
  });
  for (const address of options.addresses ?? []) core.dal.create('app_user_address', address);
  for (const [index, row] of (options.cart ?? [car, kitchen]).entries()) {
    // Row 0 is stamped 06:41:03 and row 1, 67 seconds later, 06:42:10, as in WORKED_EXAMPLE. The
    // wait after each add lets that row finish before the clock moves on.
    clock = new Date(Date.parse('2017-03-04T06:41:03Z') + index * 67_000);
    core.cartOperation.addToCart(row as never);
    await settle();
  }
  core.mainPage.getUser();
  core.mainPage.showCart();
  await settle();

  // Only requests going through the real client are recorded. While a test has a failing client
  // swapped in, nothing is added, so the first entry may belong to a later tap.
  const sent: FormData[] = [];
  const real = createServerApi({
    baseUrl: apiBase,
    token: () => account.token,
    fetch: (url, init) => {
      if (init?.body instanceof FormData) sent.push(init.body);
      return fetch(url, init);
    },
  });
  // The screen's client; a test may swap in a failing one and back.
  const api = { current: real as Pick<ServerApi, 'post'> };
  const nav = { root: vi.fn(), forward: vi.fn() };
  // The client handed over looks up `api.current` at every post, so a test can swap clients
  // without rebuilding the screen.
  const screen = OrderDetail({
    ...core,
    serverApi: { post: (path, record) => api.current.post(path, record) },
    nav,
    // Months count from zero, so this is 6 March 2017 at 09:05 local time, and the screen proposes
    // 2017-03-06 as the preferred date.
    now: () => options.today ?? new Date(2017, 2, 6, 9, 5),
  });
  screen.enter();
  await settle();

  return {
    ...core,
    screen,
    nav,
    sent,
    api,
    real,
    // Read from the database and not from the screen's state, so these show what was really
    // stored.
    cartRows: () => query(core.dal, 'SELECT id, service_id, order_id FROM cart ORDER BY id'),
    addresses: () => query(core.dal, 'SELECT id, status FROM app_user_address ORDER BY id'),
    // Gives the latest popup, at once if there is one already. A test that waits for a second
    // popup must therefore wait for a count or a title instead.
    popup: () => until<RecordedPopup>(() => core.recorded.last()),
  };
}

/**
 * FormData keeps its keys in the order they were appended, which lets the tests check the order of
 * the parts.
 */
const fields = (form: FormData) => [...form.keys()];
const value = (form: FormData, name: string) => form.get(name);

describe('OrderDetail: confirming', () => {
  useServer();

  it('sends the nine parts in order with the worked example, stamps the rows and opens the history with no way back', async () => {
    const t = await setUp({
      addresses: [{ user_id: account.id, address: 'Flat 4, Rose Villa\nMG Road, Pune', status: 1 }],
    });
    expect(t.screen.preferred_date.date).toBe('2017-03-06');
    t.screen.orderData.full_name = 'Ann L.';

    t.screen.orderConfirm();
    // Checked with no wait in between: the overlay has to be up before orderConfirm returns.
    expect(t.recorded.loading).toBe(true);
    const popup = await t.popup();

    const [form] = t.sent;
    // The nine parts, then the key that makes a retry of the same rows a repeat, not a second order.
    expect(fields(form)).toEqual([...PART_ORDER, 'request_key']);
    expect(value(form, 'request_key')).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // Form values are text, so the total 1850 + 1400 is expected as '3250' and the account's id is
    // turned into a string.
    expect(PART_ORDER.map((name) => value(form, name))).toEqual([
      '3250',
      '2',
      'Flat 4, Rose Villa\nMG Road, Pune',
      '2017-03-06',
      String(account.id),
      'Ann L.',
      '9876543210',
      'ann@example.com',
      WORKED_EXAMPLE,
    ]);
    // The key is forgotten once its rows are stamped.
    await settle();
    expect(await query(t.dal, 'SELECT * FROM order_request')).toEqual([]);
    expect(popup.notice).toEqual({
      icon: 'happy',
      title: 'Successful',
      message: 'Order successfully Confirm.',
      centred: true,
    });
    expect(t.recorded.loading).toBe(false);
    expect((await t.cartRows()).map((row) => row.order_id)).toEqual(['QV000001', 'QV000001']);
    // Stamped rows no longer belong to the open cart, so its totals drop to zero although both
    // rows are still stored.
    expect([t.mainPage.state.cartdata.total_price, t.mainPage.state.cartdata.total_quantity]).toEqual([0, 0]);

    // The order landed on the server as sent.
    expect(await server.rows('orders')).toEqual([
      expect.objectContaining({
        order_no: 'QV000001',
        total_price: 3250,
        shipping_address: 'Flat 4, Rose Villa\nMG Road, Pune',
        preferred_date: '2017-03-06',
        full_name: 'Ann L.',
      }),
    ]);
    // The server took the cart text apart again: one line per row, the leading space kept, and the
    // value that was text in the cart now a number.
    expect((await server.rows('order_lines')).map((line) => [line.service_id, line.title, line.value])).toEqual([
      ['SR3', ' Small Sized Car / Hatchback', 1850],
      ['SR23', 'Kitchen Spa', 1400],
    ]);

    // The history opens only when the customer answers the popup, not as soon as the order is
    // stored.
    expect(t.nav.root).not.toHaveBeenCalled();
    popup.answer();
    await settle();
    expect(t.nav.root).toHaveBeenCalledWith('/app/orderList');
  });

  it("sends the address's pin with the order, so the crew's map and estimate have it; none without a pin", async () => {
    const pinned = { user_id: account.id, address: 'MG Road, Pune', status: 1, latitude: 18.5204, longitude: 73.8567 };
    const t = await setUp({ addresses: [pinned] });
    t.screen.orderConfirm();
    await t.popup();
    // The pin travels as text in the form and is a number again in the server's row.
    expect([value(t.sent[0], 'latitude'), value(t.sent[0], 'longitude')]).toEqual(['18.5204', '73.8567']);
    expect((await server.rows('orders'))[0]).toMatchObject({ latitude: 18.5204, longitude: 73.8567 });

    const bare = await setUp({ addresses: [{ user_id: account.id, address: 'Home', status: 1 }], cart: [kitchen] });
    bare.screen.orderConfirm();
    await bare.popup();
    // Looks at the keys because the part must be absent altogether, not sent empty.
    expect(fields(bare.sent[0])).not.toContain('latitude');
  });

  it('sends one order for a second tap while the first is under way', async () => {
    const t = await setUp({ addresses: [{ user_id: account.id, address: 'MG Road, Pune', status: 1 }] });
    t.screen.orderConfirm();
    // Comes in the same turn as the first tap, before any reply can arrive, so the guard has to be
    // set synchronously.
    t.screen.orderConfirm();
    await t.popup();
    expect(t.sent).toHaveLength(1);
    expect(await server.rows('orders')).toHaveLength(1);
    expect(t.recorded.popups).toHaveLength(1);
  });

  it('sends a picked date as it is, zero-filled; a date the customer emptied sends nothing and asks for one', async () => {
    const t = await setUp({ addresses: [{ user_id: account.id, address: 'Home', status: 0 }], cart: [kitchen] });
    t.screen.preferred_date.date = '';
    t.screen.orderConfirm();
    const asked = await t.popup();
    expect(asked.notice).toMatchObject({ icon: 'alert', title: 'Preferred Date' });
    // The check of the date comes before the request, and the overlay must not be left up over the
    // question.
    expect([t.sent.length, t.recorded.loading]).toEqual([0, false]);
    asked.answer();

    t.screen.preferred_date.date = '2017-03-09';
    t.screen.orderConfirm();
    // The first popup is still the latest until the order is through, so the wait is for the
    // second one.
    await until(() => (t.recorded.popups.length === 2 ? true : undefined));
    expect(value(t.sent[0], 'preferred_date')).toBe('2017-03-09');
    // The bar stands between rows only, and this cart has a single row.
    expect(value(t.sent[0], 'cart_data')).not.toContain('|');
    expect((await server.rows('orders'))[0]).toMatchObject({ preferred_date: '2017-03-09' });
  });

  // Settles only when the client aborts its signal, so it is the client's own time limit that ends
  // the request.
  const neverAnswers: typeof fetch = (_url, init) =>
    new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));

  // The table is built before any test runs, when there is neither server nor account yet. The
  // first case therefore carries only the word 'refused' and is set up inside the test; the others
  // bring a client that needs no server.
  it.each([
    ['an error status, showing the server message', 'refused', `This belongs to another customer.\n${CART_KEPT_TEXT}`],
    [
      'a time-out',
      createServerApi({ baseUrl: 'http://127.0.0.1:9/api/', timeoutMs: 50, fetch: neverAnswers }),
      ORDER_FAILED_MESSAGE,
    ],
    [
      'a reply without data.order_id',
      createServerApi({ baseUrl: 'http://127.0.0.1:9/api/', fetch: async () => new Response('{"data":{}}') }),
      ORDER_FAILED_MESSAGE,
    ],
    [
      'a reply whose order number is the open cart\'s "0"',
      createServerApi({
        baseUrl: 'http://127.0.0.1:9/api/',
        // Taking "0" as an order number would stamp the rows with the value they already have and
        // report success for a cart that is still open.
        fetch: async () => new Response('{"data":{"order_id":"0"}}'),
      }),
      ORDER_FAILED_MESSAGE,
    ],
  ] as const)(
    'after %s: hides the overlay, stamps nothing, keeps the cart, and lets the customer try again',
    async (_name, failing, message) => {
      const t = await setUp({ addresses: [{ user_id: account.id, address: 'Home', status: 1 }] });
      // The token is still Ann's but the order names another user id, so the real server refuses
      // it.
      if (failing === 'refused') t.screen.orderData.user_id = 424242;
      else t.api.current = failing;

      t.screen.orderConfirm();
      const popup = await t.popup();
      expect(popup.notice).toMatchObject({ icon: 'sad', title: 'Order Not Placed', message });
      expect(t.recorded.loading).toBe(false);
      expect((await t.cartRows()).map((row) => row.order_id)).toEqual(['0', '0']);
      expect([t.mainPage.state.cartdata.total_price, t.mainPage.state.cartdata.total_quantity]).toEqual([3250, 2]);
      expect(await server.rows('orders')).toEqual([]);
      popup.answer();

      // Undoes either kind of failure, so the same screen can try again without being entered
      // anew.
      t.api.current = t.real;
      t.screen.orderData.user_id = account.id;
      t.screen.orderConfirm();
      await until(() => (t.recorded.last()?.notice.title === 'Successful' ? true : undefined));
      // The number is still the first one, so the failed try used none up.
      expect((await t.cartRows()).map((row) => row.order_id)).toEqual(['QV000001', 'QV000001']);
    },
  );

  it('after a failed local stamp, says the order is placed, and the next tap gets the same order back and stamps the rows', async () => {
    // Keeps the expected error report out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = await setUp({ addresses: [{ user_id: account.id, address: 'Home', status: 1 }] });
    // The stamp fails once the server has stored the order, as a full phone would make it.
    t.dal.executesql(
      "CREATE TRIGGER refuse_stamp BEFORE UPDATE OF order_id ON cart BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    // The trigger aborts only an update of order_id. Reading the cart and sending still work, so
    // the failure falls after the server's answer.
    t.screen.orderConfirm();
    const placed = await t.popup();
    expect(placed.notice).toEqual(unmarkedCartNotice);
    expect(await server.count('orders')).toBe(1);
    expect(t.recorded.loading).toBe(false);
    // Left at true, it would make the next tap count as a second one and send nothing.
    expect(t.screen.sending).toBe(false);
    expect((await t.cartRows()).map((row) => row.order_id)).toEqual(['0', '0']);
    placed.answer();

    t.dal.executesql('DROP TRIGGER refuse_stamp');
    t.screen.orderConfirm();
    await until(() => (t.recorded.last()?.notice.title === 'Successful' ? true : undefined));
    expect(t.recorded.popups.map((popup) => popup.notice.title)).toEqual(['Order Placed', 'Successful']);
    // The same key on both requests is what lets the server answer with the order it has. Hence
    // one order with two lines afterwards, not two with four.
    expect(value(t.sent[1], 'request_key')).toBe(value(t.sent[0], 'request_key'));
    expect([await server.count('orders'), await server.count('order_lines')]).toEqual([1, 2]);
    expect((await t.cartRows()).map((row) => row.order_id)).toEqual(['QV000001', 'QV000001']);
    error.mockRestore();
  });

  it('makes a new key for rows that changed since the last try', async () => {
    const t = await setUp({ addresses: [{ user_id: account.id, address: 'Home', status: 1 }] });
    // Aimed at a loopback port other than the test server's and limited to 50 ms, so the try fails
    // without reaching the test server.
    t.api.current = createServerApi({ baseUrl: 'http://127.0.0.1:9/api/', timeoutMs: 50 });
    t.screen.orderConfirm();
    (await t.popup()).answer();
    // The key outlives the failed try, stored with the ids of the rows it was made for. Once the
    // third row is in the cart, '1,2' no longer describes it.
    const [kept] = await query(t.dal, 'SELECT request_key, cart_ids FROM order_request');
    expect(kept.cart_ids).toBe('1,2');

    t.cartOperation.addToCart({ ...home });
    await settle();
    t.mainPage.showCart();
    await settle();
    t.api.current = t.real;
    t.screen.orderConfirm();
    await until(() => (t.recorded.last()?.notice.title === 'Successful' ? true : undefined));
    // The failed try went through the other client and was not recorded, so entry 0 is the second
    // tap.
    expect(value(t.sent[0], 'request_key')).not.toBe(kept.request_key);
    expect(await server.rows('order_lines')).toHaveLength(3);
  });

  it('stamps the rows taken at the tap, not those a reload brings in while the request runs', async () => {
    const t = await setUp({ addresses: [{ user_id: account.id, address: 'Home', status: 1 }] });
    // The promise runs its function at once, so the real resolver has replaced this empty one
    // before anything calls it.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The record is handed over at the tap, but the real post starts only after the release. That
    // gap is where the cart changes.
    t.api.current = { post: (path, record) => held.then(() => t.real.post(path, record)) };

    t.screen.orderConfirm();
    t.screen.orderConfirm(); // a second tap while the first is under way sends nothing
    t.cartOperation.addToCart({ ...home });
    await settle();
    t.mainPage.showCart();
    await settle();
    // Proves that the reload really brought the third row in while the request was held; without
    // it the check of the stamps below would show nothing.
    expect(t.mainPage.state.cartdata.total_quantity).toBe(3);

    release();
    await t.popup();
    expect(t.sent).toHaveLength(1);
    expect((await t.cartRows()).map((row) => [row.service_id, row.order_id])).toEqual([
      ['SR3', 'QV000001'],
      ['SR23', 'QV000001'],
      ['SR18', '0'],
    ]);
    // The new row is missing from the order as well as unstamped, so it can still be ordered
    // later.
    expect(await server.rows('order_lines')).toHaveLength(2);
  });
});

describe('OrderDetail: the delivery address', () => {
  useServer();
  const address = (text: string, status: number) => ({ user_id: 3, address: text, status });

  it('has no selection without stored addresses', async () => {
    const t = await setUp();
    expect(t.screen.selectedAddress).toEqual({ id: '', address: '' });
    expect(t.screen.orderData.address).toBe('');
  });

  it('falls back to the first stored address when none is the default, writing no status', async () => {
    const t = await setUp({ addresses: [address('First\nLane 1', 0), address('Second', 0)] });
    expect(t.screen.selectedAddress).toEqual({ id: 1, address: 'First\nLane 1' });
    expect(t.screen.orderData.address).toBe('First\nLane 1');
    // Falling back selects an address on the screen only; neither row is made the default in the
    // database.
    expect(await t.addresses()).toEqual([
      { id: 1, status: 0 },
      { id: 2, status: 0 },
    ]);
  });

  it('selects the one default wherever it stands, and a new default stored meanwhile on the next entry', async () => {
    const t = await setUp({ addresses: [address('First', 0), address('Second', 0), address('Third', 1)] });
    expect(t.screen.selectedAddress).toEqual({ id: 3, address: 'Third' });

    // Without a WHERE clause this clears every row, so the fourth address, added next, is the only
    // default.
    t.dal.executesql('UPDATE app_user_address SET status = ?', [0]);
    t.dal.create('app_user_address', address('', 1));
    t.screen.enter();
    await settle();
    // Selected, though its text is empty: the screen then shows the address item but no "Confirm Order Now".
    expect(t.screen.selectedAddress).toEqual({ id: 4, address: '' });
  });

  it('keeps exactly one default after a pick in the sheet, which closes at once', async () => {
    const t = await setUp({ addresses: [address('First', 1), address('Second', 0), address('Third', 0)] });
    t.screen.viewAllAddressModal();
    // The sheet opens at once; its list is checked only after the wait for the database.
    expect(t.screen.sheetOpen).toBe(true);
    await settle();
    expect(t.screen.addressData.map((row) => row.address)).toEqual(['First', 'Second', 'Third']);

    t.screen.updateDefaultAddress(2);
    // Closing the sheet and switching the id happen before the write is done. The address text is
    // checked only after the wait.
    expect(t.screen.sheetOpen).toBe(false);
    expect(t.screen.selectedAddress.id).toBe(2);
    await settle();
    // The filter would also let through the first address had it kept its status, so one row here
    // means the old default was cleared.
    expect((await t.addresses()).filter((row) => row.status === 1)).toEqual([{ id: 2, status: 1 }]);
    expect(t.screen.selectedAddress).toEqual({ id: 2, address: 'Second' });
    expect(t.screen.orderData.address).toBe('Second');
  });
});
