// The customer's side of arrival windows and visits, on the real database layer and a real booking server on
// loopback: the chips and the summary of the order screen, the sheet's actions, and the notice offer.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref, type Ref } from 'vue';
import type { AddressInfo } from 'node:net';
import { createCore, query, settle, testTimer } from '../support/harness';
import { signUpAndVerify, startServer, type SignedIn, type TestServer } from '../integration/server/harness';
import { createServerApi, type ServerApi } from '../../src/app/http';
import { CHOOSE_WINDOW, NO_FREE_WINDOW } from '../../src/controllers/arrivalWindows';
import { OrderDetail } from '../../src/controllers/orderDetailController';
import { createOrderVisit } from '../../src/controllers/orderVisit';
import { ASKED_KEY, createWebPush } from '../../src/app/webPush';
import type { NoticePermission, WebNotices } from '../../src/platform/webNotices';

// 10:30 in Kolkata on 4 March 2017; the order is for the 6th.
const NOW = Date.parse('2017-03-04T05:00:00Z');
/**
 * Two days after the server's today, so none of its five windows is past or too soon.
 */
const DAY = '2017-03-06';
/**
 * The order_id '0' marks a row of the open cart; placing the order replaces it with the order
 * number.
 */
const kitchen = { service_id: 'SR23', title: 'Kitchen Spa', title2: '1 Kitchen', value: 1400, order_id: '0' } as const;

let server: TestServer;
let ann: SignedIn;
let api: ServerApi;

beforeEach(async () => {
  // The clock stands still at NOW, so which windows are past or too soon does not depend on when
  // the tests run.
  server = await startServer({ now: () => NOW });
  ann = await signUpAndVerify(server, 'ann@example.com');
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (server.app.server.address() as AddressInfo).port;
  api = createServerApi({ baseUrl: `http://127.0.0.1:${port}/api/`, token: () => ann.token });
});
afterEach(() => server.close());

/**
 * Fills the phone's database, then makes the order screen. Leaving day out picks DAY and waits for
 * its windows; day: null leaves the choice of date to the screen and returns without waiting, so
 * such tests wait for themselves.
 */
async function orderScreen(options: { day?: string | null; serverApi?: ServerApi; online?: Ref<boolean> } = {}) {
  // the cart's rows are dated by the app's clock, which the server checks against its own
  const core = await createCore({ now: () => new Date(NOW) });
  core.dal.create('app_users', {
    name: 'Ann Lee',
    mobile_no: '9876543210',
    password: '',
    user_id: ann.id,
    verified: '1',
    username: 'ann@example.com',
  });
  core.dal.create('app_user_address', { address: 'Flat 4, MG Road, Pune', status: 1 });
  core.cartOperation.addToCart({ ...kitchen });
  await settle();
  // Customer and cart are read before the screen is made, so it can start from them. The reload
  // test further down covers the opposite order.
  core.mainPage.getUser();
  core.mainPage.showCart();
  await settle();
  const ordered = vi.fn();
  const screen = OrderDetail({
    ...core,
    serverApi: options.serverApi ?? api,
    nav: { root: vi.fn(), forward: vi.fn() },
    // Built from local parts, so the screen's wall clock reads 10:30 on the 4th in whatever time
    // zone the tests run. The core's clock above is instead the exact instant the server has.
    now: () => new Date(2017, 2, 4, 10, 30),
    ordered,
    network: options.online && { online: options.online },
  });
  if (options.day === null) return { ...core, screen, ordered };
  // Setting the date is not enough: dateChanged tells the screen that the customer picked it, and
  // the windows of that day are then awaited.
  screen.preferred_date.date = options.day ?? DAY;
  screen.dateChanged();
  await vi.waitFor(() => expect(screen.windows?.windows).not.toBeNull());
  return { ...core, screen, ordered };
}

describe('the order screen with arrival windows', () => {
  it('asks for a window, sums the order up, then sends it with the window and offers notices', async () => {
    const t = await orderScreen();
    expect(t.screen.windows?.windows?.map((window) => window.start)).toEqual([
      '08:00',
      '10:00',
      '12:00',
      '14:00',
      '16:00',
    ]);
    t.screen.reviewOrder();
    // With no window chosen, the review must stop at a popup, and the summary stays shut even
    // after that popup is answered.
    expect(t.recorded.last()?.notice.message).toBe(CHOOSE_WINDOW);
    t.recorded.last()?.answer();
    expect(t.screen.summaryOpen).toBe(false);

    t.screen.windows?.choose('14:00');
    t.screen.reviewOrder();
    expect(t.screen.summaryOpen).toBe(true);
    t.screen.orderConfirm();
    await vi.waitFor(() => expect(t.recorded.last()?.notice.title).toBe('Successful'));
    // The success popup is answered before the follow-up is checked, and settle lets what comes
    // after it finish.
    t.recorded.last()?.answer();
    await settle();
    expect((await server.rows('orders')).map((row) => [row.preferred_date, row.slot])).toEqual([[DAY, '14:00']]);
    expect(t.ordered).toHaveBeenCalledWith(String(ann.id));
    // The same cart row now carries the order number in place of '0', so it has left the open cart
    // without being deleted.
    expect(await query(t.dal, 'SELECT order_id FROM cart')).toEqual([{ order_id: 'QV000001' }]);
  });

  it('keeps the cart and shows what is left when the window filled up meanwhile', async () => {
    const t = await orderScreen();
    t.screen.windows?.choose('14:00');
    // Takes the crews away directly on the server after the choice was made, so the screen still
    // believes 14:00 is free when it sends the order.
    await server.app.repos.visits.setCrews(DAY, '14:00', 0, () => undefined);
    t.screen.reviewOrder();
    t.screen.orderConfirm();
    await vi.waitFor(() => expect(t.recorded.last()?.notice.title).toBe('Order Not Placed'));
    expect(t.recorded.last()?.notice.message).toMatch(/14:00-16:00 on 2017-03-06 is full/);
    // Index 3 is 14:00, counting from 08:00 in steps of two hours. The refusal has to make the
    // screen load the windows again, as nothing here asks for it.
    await vi.waitFor(() => expect(t.screen.windows?.windows?.[3]).toMatchObject({ start: '14:00', bookable: false }));
    // The full window must not stay chosen, or the next attempt would send it again.
    expect(t.screen.windows?.chosen).toBe('');
    expect(await server.count('orders')).toBe(0);
    expect(await query(t.dal, 'SELECT order_id FROM cart')).toEqual([{ order_id: '0' }]);
  });

  it('starts on the first day with a free window, and the day the customer picks ends that look', async () => {
    // At 10:30 the windows up to 12:00 are past or too soon; the two left are full.
    for (const slot of ['14:00', '16:00'])
      await server.app.repos.visits.setCrews('2017-03-04', slot, 0, () => undefined);
    // No day is given, so the screen looks for one itself: the 4th has nothing left, and it moves
    // on to the 5th.
    const t = await orderScreen({ day: null });
    await vi.waitFor(() => expect(t.screen.windows?.windows).not.toBeNull());
    expect(t.screen.preferred_date.date).toBe('2017-03-05');
    expect(t.screen.windows?.date).toBe('2017-03-05');
    expect(t.screen.windows?.anyFree).toBe(true);

    // Picked by the customer, a day of closed windows stays picked.
    t.screen.preferred_date.date = '2017-03-04';
    // From here the date is the customer's own, so the screen must not move it on although the 4th
    // is still without a free window.
    t.screen.dateChanged();
    await vi.waitFor(() => expect(t.screen.windows?.windows).not.toBeNull());
    expect(t.screen.preferred_date.date).toBe('2017-03-04');
  });

  it('loads the windows again by itself once the network is back', async () => {
    const online = ref(false);
    // Only get depends on the flag; the other calls are those of the real client. The rejection is
    // a TypeError, as fetch gives when there is no connection.
    const offlineFirst: ServerApi = {
      ...api,
      get: (path, params) => (online.value ? api.get(path, params) : Promise.reject(new TypeError('Failed to fetch'))),
    };
    const t = await orderScreen({ day: null, serverApi: offlineFirst, online });
    await vi.waitFor(() => expect(t.screen.windows?.failure).not.toBe(''));
    // Changing the flag is the only thing done: the screen has to watch it and load again unasked.
    online.value = true;
    await vi.waitFor(() => expect(t.screen.windows?.windows).not.toBeNull());
    expect(t.screen.windows?.failure).toBe('');
    // Here 14:00 and 16:00 still have crews, so the first day with a free window is the 4th
    // itself, unlike in the test where both are full.
    expect(t.screen.preferred_date.date).toBe('2017-03-04');
  });

  it('fills name and number in once the customer is read, when the screen was made before (a reload)', async () => {
    const core = await createCore();
    core.dal.create('app_users', { name: 'Ann Lee', mobile_no: '9876543210', user_id: ann.id, verified: '1' });
    await settle();
    // Made before getUser has run, so the name is still empty at this point.
    const screen = OrderDetail({ ...core, serverApi: { post: api.post }, nav: { root: vi.fn(), forward: vi.fn() } });
    expect(screen.orderData.full_name).toBe('');
    // Typed while the customer is not yet read. Filling in later may touch only empty fields, so
    // this number must outlast the stored 9876543210.
    screen.orderData.contact_no = '98450 12345';
    core.mainPage.getUser();
    await vi.waitFor(() => expect(screen.orderData.full_name).toBe('Ann Lee'));
    expect(screen.orderData).toMatchObject({ user_id: ann.id, contact_no: '98450 12345' });
  });

  // The crews are taken away before the screen loads. The customer is then told that nothing is
  // free, instead of being asked to choose among closed windows.
  it('says so when no window of the day is free', async () => {
    for (const slot of ['08:00', '10:00', '12:00', '14:00', '16:00'])
      await server.app.repos.visits.setCrews(DAY, slot, 0, () => undefined);
    const t = await orderScreen();
    t.screen.reviewOrder();
    expect(t.recorded.last()?.notice.message).toBe(NO_FREE_WINDOW);
  });
});

describe('the visit in the order sheet', () => {
  // Opens the visit of an order already on the server and returns once its status has loaded,
  // which the tests need before they cancel or book again.
  async function visitOf(orderId: number) {
    const core = await createCore();
    const nav = { forward: vi.fn() };
    const visit = createOrderVisit({ ...core, serverApi: api, nav, timer: testTimer }, () => {});
    visit.open(orderId);
    await vi.waitFor(() => expect(visit.status).not.toBeNull());
    return { ...core, visit, nav };
  }

  // Places an order for the 14:00 window directly on the server and returns its id; the phone's
  // cart is not involved.
  async function placed(): Promise<number> {
    const reply = await server.postForm(
      '/api/orderConfirm',
      {
        total_price: '1400',
        total_quantity: '1',
        address: 'Flat 4, MG Road, Pune',
        preferred_date: DAY,
        user_id: String(ann.id),
        full_name: 'Ann Lee',
        contact_no: '9876543210',
        email: 'ann@example.com',
        cart_data:
          'service_id--SR23,title--Kitchen Spa,title2--1 Kitchen,value--1400,d_date--2017-03-04,d_time--06:42:10',
        slot: '14:00',
      },
      ann.headers,
    );
    return reply.json().data.id;
  }

  it('cancels only after the customer confirms, and then shows the cancelled status', async () => {
    const t = await visitOf(await placed());
    // Not awaited yet: cancel finishes only after the popup is answered, so awaiting it here would
    // hang the test.
    const cancelling = t.visit.cancel();
    await vi.waitFor(() => expect(t.recorded.last()?.kind).toBe('confirm'));
    expect(t.recorded.last()?.answers).toEqual({ ok: 'Cancel order', cancel: 'Keep order' });
    t.recorded.last()?.answer(false);
    await cancelling;
    // Read from the server's own table, so a cancellation sent in spite of "Keep order" would
    // show.
    expect(((await server.rows('orders'))[0] as { status: string }).status).toBe('Pending');

    const again = t.visit.cancel();
    // The first popup remains in the record, so looking at the last one would succeed at once.
    // Counting to two makes sure the new question is up before it is answered.
    await vi.waitFor(() => expect(t.recorded.popups.filter((popup) => popup.kind === 'confirm')).toHaveLength(2));
    t.recorded.last()?.answer(true);
    await again;
    expect(t.visit.status?.status).toBe('Cancelled');
    expect(t.visit.status?.cancel).toEqual({ allowed: false, reason: 'This order is cancelled.' });
  });

  it('books the services again without doubling one the cart holds, leaving out those unpriced or unknown', async () => {
    const t = await visitOf(await placed());
    // The cart already holds the kitchen service, the one booking again must not double.
    t.cartOperation.addToCart({ ...kitchen });
    await settle();
    t.visit.bookAgain([
      { service_id: 'SR23', title: 'Kitchen Spa' },
      { service_id: 'SR35', title: 'Bathroom Spa' },
      // Still in the catalogue, but without a price.
      { service_id: 'SR31', title: 'Sofa Cum Bed (Fabric)' },
      { service_id: 'SR999', title: 'Window Polish' },
    ] as never);
    await vi.waitFor(() => expect(t.recorded.last()?.notice.title).toBe('Added To Cart'));
    expect(t.recorded.last()?.notice.message).toBe(
      'Item added to cart.\nNo longer offered, so left out: Sofa Cum Bed (Fabric), Window Polish.',
    );
    // Only open rows are read. The bathroom's title2 and its price of 800 were not passed to
    // bookAgain, so they must come from the catalogue.
    const rows = await query(t.dal, 'SELECT service_id, title2, value FROM cart WHERE order_id = ? ORDER BY id', ['0']);
    expect(rows).toEqual([
      { service_id: 'SR23', title2: '1 Kitchen', value: 1400 },
      { service_id: 'SR35', title2: '1 Bathroom', value: 800 },
    ]);
    // Going to the cart waits for the popup's answer.
    t.recorded.last()?.answer();
    await vi.waitFor(() => expect(t.nav.forward).toHaveBeenCalledWith('/app/cart'));
  });
});

describe('web notices', () => {
  // Stands in for the browser's notices: permission starts as initial and becomes answer once
  // asked. As request counts through this, it has to be called as a method of the object.
  function notices(initial: NoticePermission, answer: NoticePermission): WebNotices & { asked: number } {
    let permission = initial;
    return {
      asked: 0,
      permission: () => permission,
      async request() {
        this.asked += 1;
        permission = answer;
        return permission;
      },
      // A made-up subscription whose keys have the lengths Web Push uses in unpadded base64url: 87
      // characters for the public key, 22 for the secret.
      subscribe: async () => ({
        endpoint: 'https://push.example.net/send/abc',
        keys: { p256dh: `B${'a'.repeat(86)}`, auth: 'c'.repeat(22) },
      }),
      listen: () => {},
    };
  }
  // An in-memory store that answers null for a missing key, as localStorage does. Each call makes
  // a separate one, so tests share no marks.
  const store = () => {
    const values = new Map<string, string>();
    return {
      getItem: (key: string) => values.get(key) ?? null,
      setItem: (key: string, value: string) => void values.set(key, value),
    };
  };

  it('asks once, after an order, and ties the subscription to the signed-in customer', async () => {
    const device = notices('prompt', 'granted');
    const kept = store();
    const core = await createCore();
    const push = createWebPush({ notices: device, serverApi: api, ui: core.ui, store: kept });
    await push.afterOrder(String(ann.id));
    // The second order must neither ask again nor leave a second subscription row: the asked count
    // and the row list below both stay at one.
    await push.afterOrder(String(ann.id));
    expect(device.asked).toBe(1);
    expect(kept.getItem(ASKED_KEY)).toBe('1');
    expect((await server.rows('web_push_subscriptions')).map((row) => row.user_id)).toEqual([ann.id]);
  });

  it('shows a push that reaches the open app as a notice popup, titled with the alert icon', async () => {
    let shown: ((push: { title: string; message: string }) => void) | undefined;
    // Keeps the handler that listen is given, so the test can deliver a push by hand. If none were
    // registered, the optional call would do nothing and the popup check would fail.
    const device = { ...notices('granted', 'granted'), listen: (handler: typeof shown) => void (shown = handler) };
    const core = await createCore();
    createWebPush({ notices: device as WebNotices, serverApi: api, ui: core.ui, store: store() }).listen();
    shown?.({ title: 'Crew on the way', message: 'Our crew is on the way for order QV000001.' });
    expect(core.recorded.last()?.notice).toEqual({
      icon: 'alert',
      title: 'Crew on the way',
      message: 'Our crew is on the way for order QV000001.',
      centred: false,
    });
  });

  it('never asks again after a refusal', async () => {
    const device = notices('prompt', 'denied');
    const core = await createCore();
    // Both calls below go through this one push object, and so share its store and the permission
    // that the first answer turns to denied.
    const push = createWebPush({ notices: device, serverApi: api, ui: core.ui, store: store() });
    await push.afterOrder(String(ann.id));
    await push.afterOrder(String(ann.id));
    expect(device.asked).toBe(1);
    expect(await server.count('web_push_subscriptions')).toBe(0);
  });
});
