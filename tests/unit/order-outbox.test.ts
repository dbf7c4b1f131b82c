// Orders kept on the phone for want of a network, on the real database layer and a real booking server on
// loopback: what a kept order does to the cart, that it is one order however often and by whom it is sent,
// and what a refusal and a give-up leave behind.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AddressInfo } from 'node:net';
import { ref } from 'vue';
import { createCore, query, settle } from '../support/harness';
import { signUpAndVerify, startServer, type SignedIn, type TestServer } from '../integration/server/harness';
import { createServerApi, partText } from '../../src/app/http';
import { writeCartData } from '../../common/cartData';
import { createOrderOutbox, DAY_PASSED } from '../../src/controllers/orderOutbox';
import { newRequestKey } from '../../src/services/orderRequest';
import { createWaitingOrders, formOf, WAITING_ORDER_ID } from '../../src/services/waitingOrders';
import { noOrderSync } from '../../src/platform/orderSync';
import type { Row } from '../../src/lib/dal';

const bathroom = {
  service_id: 'SR35',
  title: 'Bathroom Spa',
  title2: '1 Bathroom',
  value: 800,
  order_id: '0',
} as const;
const bike = { service_id: 'SR1', title: 'Bike Spa', title2: 'Standard Bike', value: 799, order_id: '0' } as const;

let server: TestServer;
let account: SignedIn;
let apiBase: string;

async function useServer(now: string): Promise<void> {
  server = await startServer({ now: () => Date.parse(now) });
  account = await signUpAndVerify(server, 'ann@example.com');
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  apiBase = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/api/`;
}

afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
});

/** Two packages in the cart, kept as a waiting order for `date`, with the outbox that sends it. */
async function setUp(date: string, today = new Date(2017, 2, 4, 9, 0)) {
  // the packages went into the cart on the 4th, the day the servers here start from or after
  const core = await createCore({ now: () => new Date(2017, 2, 4, 9, 0) });
  for (const row of [bathroom, bike]) {
    core.cartOperation.addToCart(row);
    await settle();
  }
  const rows = await query(core.dal, 'SELECT * FROM cart ORDER BY id');
  let posts = 0;
  const serverApi = createServerApi({
    baseUrl: apiBase,
    token: () => account.token,
    fetch: (url, init) => {
      if (init?.method === 'POST') posts += 1;
      return fetch(url, init);
    },
  });
  const online = ref(true);
  const nav = { root: vi.fn() };
  const store = createWaitingOrders(core.dal);
  const outbox = createOrderOutbox({
    store,
    dal: core.dal,
    serverApi,
    ui: core.ui,
    nav,
    network: { online },
    sync: noOrderSync,
    session: { token: async () => account.token },
    mainPage: core.mainPage,
    orderUrl: `${apiBase}orderConfirm`,
    now: () => today,
  });
  let answered = 0;
  const key = newRequestKey();
  // Kept while offline: nothing goes out yet.
  online.value = false;
  const kept = outbox.keep({
    request_key: key,
    cart_ids: rows.map((row) => Number(row.id)),
    user_id: account.id,
    total_price: 1599,
    total_quantity: 2,
    address: 'Flat 2\nLaw College Road, Pune',
    preferred_date: date,
    slot: '',
    slot_end: '',
    full_name: 'Ann Lee',
    contact_no: '98450 12345',
    email: 'ann@example.com',
    cart_data: writeCartData(rows),
    confirmed_at: '2017-03-04T03:30:00.000Z',
  });
  expect(await kept).toBe(true);
  void outbox.start();
  await settle();
  return {
    ...core,
    outbox,
    online,
    nav,
    key,
    posts: () => posts,
    cart: () => query(core.dal, 'SELECT service_id, order_id FROM cart ORDER BY id'),
    /** Answers OK to every popup not answered yet, and to those they lead to. */
    answerAll: async () => {
      for (; answered < core.recorded.popups.length; await settle()) core.recorded.popups[answered++].answer();
    },
  };
}

const services = (rows: Row[]) => rows.map((row) => `${row.service_id}:${row.order_id}`);

describe('a waiting order', () => {
  beforeEach(() => useServer('2017-03-04T08:00:00Z'));

  it('leaves the open cart, keeps its own lines, and is placed once however often and by whom it is sent', async () => {
    const t = await setUp('2017-03-06');
    expect(services(await t.cart())).toEqual([`SR35:${WAITING_ORDER_ID}`, `SR1:${WAITING_ORDER_ID}`]);
    // The same package booked again is a new open row; the waiting order does not take it.
    t.cartOperation.addToCart(bathroom);
    await settle();
    expect(services(await t.cart())).toEqual([`SR35:${WAITING_ORDER_ID}`, `SR1:${WAITING_ORDER_ID}`, 'SR35:0']);

    // Another sender (the service worker) placed it first, and its answer never came back here.
    const [waiting] = t.outbox.orders;
    const form = new FormData();
    for (const [name, value] of Object.entries(formOf(waiting))) form.append(name, partText(value));
    await fetch(`${apiBase}orderConfirm`, { method: 'POST', body: form, headers: account.headers });
    expect(await server.count('orders')).toBe(1);

    t.online.value = true;
    await vi.waitFor(() => expect(t.recorded.last()?.notice.title).toBe('Successful'));
    await t.answerAll();
    expect(t.outbox.orders).toEqual([]);
    expect(t.outbox.placed).toBe(1);
    expect(services(await t.cart())).toEqual(['SR35:QV000001', 'SR1:QV000001', 'SR35:0']);
    const [line] = await server.rows('order_lines');
    expect(line).toMatchObject({ service_id: 'SR35', title: 'Bathroom Spa' });

    // Sent again (a second start, the network flapping): nothing more goes out.
    await t.outbox.sendAll();
    t.online.value = false;
    t.online.value = true;
    await settle();
    expect(await server.count('orders')).toBe(1);
    expect(t.posts()).toBe(1);
  });

  it('given up after its services were booked again: back in the cart once each, and never sent', async () => {
    const t = await setUp('2017-03-06');
    t.cartOperation.addToCart(bike);
    await settle();
    const cancelled = t.outbox.cancel(t.outbox.orders[0]);
    await vi.waitFor(() => expect(t.recorded.last()?.kind).toBe('confirm'));
    await t.answerAll();
    await cancelled;
    expect(services(await t.cart())).toEqual(['SR35:0', 'SR1:0']);
    expect(await query(t.dal, 'SELECT * FROM order_waiting')).toEqual([]);
    t.online.value = true;
    await settle();
    expect(t.posts()).toBe(0);
    expect(await server.count('orders')).toBe(0);
  });

  it('whose day has passed on the phone is not sent; the customer chooses or gives up', async () => {
    const t = await setUp('2017-03-06', new Date(2017, 2, 7, 9, 0));
    t.online.value = true;
    await vi.waitFor(() => expect(t.recorded.last()?.notice.title).toBe('Order Not Placed'));
    expect(t.recorded.last()?.notice.message).toContain(DAY_PASSED);
    expect(t.posts()).toBe(0);
    expect(t.outbox.orders[0]).toMatchObject({ state: 'refused', reason: DAY_PASSED });
    await t.answerAll();
    expect(t.nav.root).toHaveBeenCalledWith('/app/orderList');
    expect(t.outbox.sheet).toMatchObject({ open: true, order: { id: t.outbox.orders[0].id } });
    // A refused order is not sent again by itself.
    await t.outbox.sendAll();
    expect(t.posts()).toBe(0);
  });
});

describe('a waiting order the server will not place as it stands', () => {
  // The server's day is later than the phone's: the order's day has passed there.
  beforeEach(() => useServer('2017-03-08T08:00:00Z'));

  it('is kept, refused with the server reason, and nothing is placed', async () => {
    const t = await setUp('2017-03-06');
    t.online.value = true;
    await vi.waitFor(() => expect(t.recorded.last()?.notice.title).toBe('Order Not Placed'));
    expect(t.posts()).toBe(1);
    expect(await server.count('orders')).toBe(0);
    expect(t.outbox.orders[0].state).toBe('refused');
    expect(t.outbox.orders[0].reason).not.toBe('');
    expect(services(await t.cart())).toEqual([`SR35:${WAITING_ORDER_ID}`, `SR1:${WAITING_ORDER_ID}`]);
  });
});
