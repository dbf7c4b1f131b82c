// The order history's logic on the real database layer and a real booking server on loopback; doubles only
// to fail a request on demand or to hold a reply back.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AddressInfo } from 'node:net';
import { createCore, settle } from '../support/harness';
import { signUpAndVerify, startServer, type SignedIn, type TestServer } from '../integration/server/harness';
import { createServerApi, type ServerApi } from '../../src/app/http';
import {
  LINES_FAILED,
  LIST_FAILED,
  LIST_UNREADABLE,
  OrderList,
  statusTone,
  type OrderRecord,
} from '../../src/controllers/orderController';
import { NO_CONNECTION_TEXT } from '../../src/controllers/failureText';

/**
 * Set anew before each test, so no test sees another's orders. This is why the numbers start from
 * QV000001 in each.
 */
let server: TestServer;
let account: SignedIn;
let apiBase: string;

// The server really listens, since the client under test goes through fetch. Port 0 lets the
// system pick a free port, which can be read from address() only after listen has resolved. The
// final slash of apiBase matters: setUp cuts that length off each logged URL.
beforeEach(async () => {
  // The server's booking calendar stands on the day of the orders below.
  server = await startServer({ now: () => Date.parse('2017-03-04T08:00:00Z') });
  account = await signUpAndVerify(server, 'ann@example.com');
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  apiBase = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/api/`;
});
afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
});

/**
 * Posts the order straight to the server, past the screen, so the list can learn of it only by
 * loading. The form carries numbers as text, and the caller must keep total and count in line with
 * the lines given, as with 1400 and 2399 making 3799 for two.
 */
async function placeOrder(lines: string, total: string, count: string, address = 'Flat 4\nMG Road') {
  const reply = await server.postForm(
    '/api/orderConfirm',
    {
      total_price: total,
      total_quantity: count,
      address,
      preferred_date: '2017-03-06',
      user_id: String(account.id),
      full_name: 'Ann Lee',
      contact_no: '9876543210',
      email: 'ann@example.com',
      cart_data: lines,
    },
    account.headers,
  );
  // Stops here if the order is refused, rather than later at a list that is puzzlingly short.
  expect(reply.statusCode).toBe(200);
  return reply.json().data.id as number;
}

/**
 * One cart line is a run of name--value pairs parted by commas; several lines are joined with a
 * bar, as the two-service orders below do.
 */
const KITCHEN = 'service_id--SR23,title--Kitchen Spa,title2--1 Kitchen,value--1400,d_date--2017-03-04,d_time--06:42:10';
const HOME =
  'service_id--SR18,title--Home Spa,title2--1 RK (upto 250 Sqft),value--2399,d_date--2017-03-04,d_time--06:43:00';

/**
 * Builds the screen over a fresh core. Without signedUp: false, the phone's database gets a user
 * row carrying the server's account id, which is the id the list is asked for.
 */
async function setUp(options: { signedUp?: boolean } = {}) {
  const core = await createCore();
  if (options.signedUp !== false) {
    core.dal.create('app_users', { name: 'Ann Lee', user_id: account.id, verified: '1', username: 'ann@example.com' });
  }
  await settle();
  // Logs what follows apiBase in each request made through the real client, such as orderConfirm/
  // and the account id. Replies from a swapped-in client are not logged.
  const gets: string[] = [];
  const real = createServerApi({
    baseUrl: apiBase,
    token: () => account.token,
    fetch: (url, init) => {
      gets.push(String(url).slice(apiBase.length));
      return fetch(url, init);
    },
  });
  // A holder rather than the client itself: the screen's get looks up current at the time of each
  // call, so a test can change the client after the screen is made.
  const api = { current: real as Pick<ServerApi, 'get'> };
  const screen = OrderList({ ...core, serverApi: { get: (path, params) => api.current.get(path, params) } });
  // Waits for the overlay to go. Call it after enter or retry and a settle, as loading is also
  // false before a load begins and the wait could end at once.
  const idle = () => vi.waitFor(() => expect(core.recorded.loading).toBe(false), { timeout: 5000, interval: 5 });
  return { ...core, screen, gets, api, real, idle };
}

describe('OrderList', () => {
  it('asks nothing and changes nothing while no one is signed up', async () => {
    const t = await setUp({ signedUp: false });
    t.screen.enter();
    await settle();
    // Orders stay null, meaning nothing loaded, as distinct from the empty array that stands for
    // an empty history.
    expect([t.screen.orders, t.gets, t.recorded.loading]).toEqual([null, [], false]);
  });

  it('shows the empty state beneath the overlay while loading', async () => {
    const t = await setUp();
    t.screen.enter();
    await settle();
    expect([t.screen.orders, t.screen.loading, t.recorded.loading]).toEqual([[], true, true]);
    await t.idle();
    expect([t.screen.orders, t.screen.loading, t.screen.failure]).toEqual([[], false, null]);
    // The whole log is compared, so a second request during one entry would fail here too.
    expect(t.gets).toEqual([`orderConfirm/${account.id}`]);
  });

  it('asks again on every entry and lists the orders as the server sends them', async () => {
    const t = await setUp();
    const firstId = await placeOrder(KITCHEN, '1400', '1');
    t.screen.enter();
    await settle();
    await t.idle();
    expect(t.screen.orders?.map((order) => order.order_no)).toEqual(['QV000001']);

    // Placed after the first load, so it can appear only if entering again asks the server anew.
    // Its address holds a line break, which has to come back intact.
    const secondId = await placeOrder(`${KITCHEN}|${HOME}`, '3799', '2', 'Office\n2nd floor');
    t.screen.enter();
    await settle();
    await t.idle();
    // Newest first, the reverse of placing. The total was sent as text and returns as the number
    // 3799, the services are the line titles joined, and both slot fields are null because the
    // form named none. Only the shape of op_date and op_time is checked.
    expect(t.screen.orders).toEqual([
      {
        id: secondId,
        order_no: 'QV000002',
        total_price: 3799,
        op_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
        op_time: expect.stringMatching(/^\d{2}:\d{2}:\d{2}$/),
        status: 'Pending',
        full_name: 'Ann Lee',
        shipping_address: 'Office\n2nd floor',
        contact_no: '9876543210',
        email: 'ann@example.com',
        preferred_date: '2017-03-06',
        services: 'Kitchen Spa, Home Spa',
        slot: null,
        slot_end: null,
      },
      expect.objectContaining({ id: firstId, order_no: 'QV000001' }),
    ]);
  });

  it('opens an order at once and fills its lines when they come; a second order keeps the old lines until its own come', async () => {
    const t = await setUp();
    await placeOrder(KITCHEN, '1400', '1');
    await placeOrder(`${KITCHEN}|${HOME}`, '3799', '2');
    t.screen.enter();
    await settle();
    await t.idle();
    // The list is newest first, so the later order is taken out first.
    const [second, first] = t.screen.orders as OrderRecord[];

    // Nothing is awaited between opening and checking, so the reply cannot have arrived: the sheet
    // must open from the list's own record, with the lines still null.
    t.screen.orderDetailModel(first);
    expect([t.screen.sheetOpen, t.screen.selected_order?.order_no, t.screen.orderdetaildata]).toEqual([
      true,
      'QV000001',
      null,
    ]);
    await vi.waitFor(() => expect(t.screen.orderdetaildata).toHaveLength(1));
    expect(t.screen.orderdetaildata).toEqual([
      { service_id: 'SR23', title: 'Kitchen Spa', title2: '1 Kitchen', value: 1400 },
    ]);
    t.screen.closeOrderModel();
    expect(t.screen.sheetOpen).toBe(false);

    // Hold the second order's reply back: its header shows at once, the first order's lines stay meanwhile.
    let release = () => {};
    // The promise runs its executor at once, so release already holds the resolver when the next
    // lines use it.
    const held = new Promise<void>((resolve) => (release = resolve));
    t.api.current = { get: (path, params) => held.then(() => t.real.get(path, params)) };
    t.screen.orderDetailModel(second);
    expect(t.screen.selected_order?.order_no).toBe('QV000002');
    // The line count tells the orders apart: one line belongs to the first, two to the second.
    expect(t.screen.orderdetaildata).toHaveLength(1);
    release();
    await vi.waitFor(() => expect(t.screen.orderdetaildata).toHaveLength(2));
  });

  it('does not fill the lines of an order no longer shown, whichever reply comes last', async () => {
    const t = await setUp();
    await placeOrder(KITCHEN, '1400', '1');
    await placeOrder(`${KITCHEN}|${HOME}`, '3799', '2');
    t.screen.enter();
    await settle();
    await t.idle();
    const [second, first] = t.screen.orders as OrderRecord[];

    let releaseFirst = () => {};
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    // Only the first order's request is held. It has to be made within orderDetailModel, before
    // current is put back to the real client, or it would not be delayed at all.
    t.api.current = { get: (path, params) => firstHeld.then(() => t.real.get(path, params)) };
    t.screen.orderDetailModel(first);
    t.api.current = t.real;
    t.screen.orderDetailModel(second);
    await vi.waitFor(() => expect(t.screen.orderdetaildata).toHaveLength(2));
    releaseFirst();
    // That something does not happen cannot be polled for, so the late reply gets a tenth of a
    // second to arrive. Were it taken, the count would drop from two to one.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(t.screen.orderdetaildata).toHaveLength(2);
  });

  // Each row gives a name, a fetch that fails its own way, and the text expected. A message sent
  // by the server is added to the general one, and a rejected fetch adds the no-connection text.
  // The last row answers with status 200, so only the shape of its data can give it away.
  it.each([
    [
      'an error status',
      async () => new Response('{"message":"Down for upkeep."}', { status: 503 }),
      `${LIST_FAILED} Down for upkeep.`,
    ],
    [
      'a failed connection',
      async () => Promise.reject(new TypeError('fetch failed')),
      `${LIST_FAILED} ${NO_CONNECTION_TEXT}`,
    ],
    ['a reply that holds no list', async () => new Response('{"data":{"id":1}}'), LIST_UNREADABLE],
  ] as const)(
    'after %s: hides the overlay, says why instead of the empty state, and loads again on "Try again"',
    async (_name, failingFetch, says) => {
      const t = await setUp();
      // With one order on the server, the later success cannot be mistaken for an empty history.
      await placeOrder(KITCHEN, '1400', '1');
      t.api.current = createServerApi({ baseUrl: apiBase, fetch: failingFetch });
      t.screen.enter();
      await settle();
      await t.idle();
      // One way of trying again: the inline one, with no popup asking the same.
      expect(t.recorded.popups).toEqual([]);
      // Null orders keep the empty state away: a failed load must not look like a customer without
      // orders.
      expect([t.screen.orders, t.screen.loading, t.screen.failure]).toEqual([null, false, says]);

      t.api.current = t.real;
      t.screen.retry();
      await settle();
      await t.idle();
      expect(t.screen.orders).toHaveLength(1);
      expect(t.screen.failure).toBeNull();
    },
  );

  it("names each order's services and preferred day, and says why the lines of an order are missing", async () => {
    const t = await setUp();
    await placeOrder(`${KITCHEN}|${HOME}`, '3799', '2');
    t.screen.enter();
    await settle();
    await t.idle();
    const [order] = t.screen.orders as OrderRecord[];
    expect(order).toMatchObject({ services: 'Kitchen Spa, Home Spa', preferred_date: '2017-03-06' });

    t.api.current = createServerApi({ baseUrl: apiBase, fetch: async () => Promise.reject(new TypeError('down')) });
    t.screen.orderDetailModel(order);
    // Checked in the same turn as the opening, before the rejection can be handled.
    expect(t.screen.linesLoading).toBe(true);
    await vi.waitFor(() => expect(t.screen.linesFailure).toBe(`${LINES_FAILED} ${NO_CONNECTION_TEXT}`));
    expect(t.screen.linesLoading).toBe(false);
    t.api.current = t.real;
    // Takes no order: the screen has to remember which one is open. The old failure text must go
    // at once, not when the new reply comes.
    t.screen.retryLines();
    expect(t.screen.linesFailure).toBeNull();
    await vi.waitFor(() => expect(t.screen.orderdetaildata).toHaveLength(2));
  });
});

describe('statusTone', () => {
  // An empty, null or unknown status must fall back to neutral rather than throw or borrow another
  // status's tone.
  it.each([
    ['Pending', 'waiting'],
    ['Confirmed', 'active'],
    ['Team on the way', 'active'],
    ['Completed', 'done'],
    ['Cancelled', 'stopped'],
    ['', 'neutral'],
    [null, 'neutral'],
    ['Unheard of', 'neutral'],
  ])('%j is %s', (status, tone) => {
    expect(statusTone(status)).toBe(tone);
  });
});
