// Arrival windows, statuses and the customer's changes on the real server, with the clock set by the test
// so that each rule is tried on both sides of its edge.

import { readdirSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../../server/app';
import { changeOrder } from '../../../server/booking/orderChange';
import { DEFAULT_LIMITS } from '../../../server/settings';
import { instantOf } from '../../../server/booking/slotRules';
import { multipart, signUpAndVerify, startServer, type SignedIn, type TestServer } from './harness';

// 10:30 in Kolkata on 4 March 2017.
const START = Date.parse('2017-03-04T05:00:00Z');
const DAY = '2017-03-06';
let clock = START;
let server: TestServer;
let ann: SignedIn;

const LINE = 'service_id--SR35,title--Bathroom Spa,title2--1 Bathroom,value--800,d_date--2017-03-04,d_time--06:43:00';

function orderForm(user: SignedIn, changes: Record<string, string> = {}): Record<string, string> {
  return {
    total_price: '800',
    total_quantity: '1',
    address: 'Flat 4, Rose Villa, MG Road, Pune',
    preferred_date: DAY,
    user_id: String(user.id),
    full_name: 'Ann Lee',
    contact_no: '98450 12345',
    email: user.user.username,
    cart_data: LINE,
    ...changes,
  };
}

async function place(user: SignedIn, changes: Record<string, string> = {}) {
  return server.postForm('/api/orderConfirm', orderForm(user, changes), user.headers);
}

async function placed(user: SignedIn, slot = '10:00', date = DAY): Promise<number> {
  const reply = await place(user, { slot, preferred_date: date });
  if (reply.statusCode !== 200) throw new Error(reply.body);
  return reply.json().data.id;
}

function pushes(): Array<{ device: string; kind: string; title: string; message: string; order_id: number }> {
  const dir = path.join(server.dataDir, 'push-outbox');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((file) => file.endsWith('.json'))
    .sort()
    .map((file) => JSON.parse(readFileSync(path.join(dir, file), 'utf8')));
}

beforeEach(async () => {
  clock = START;
  server = await startServer({ now: () => clock, limits: { ...DEFAULT_LIMITS, enabled: false } });
  ann = await signUpAndVerify(server, 'ann@example.com');
});
afterEach(() => server.close());

describe('GET slots', () => {
  it('lists the windows of a day with the places left, closing those that began or start too soon', async () => {
    await placed(ann, '10:00');
    const later = (await server.app.inject(`/api/slots?date=${DAY}`)).json().data;
    expect(
      later.map((slot: { start: string; end: string; left: number }) => [slot.start, slot.end, slot.left]),
    ).toEqual([
      ['08:00', '10:00', 3],
      ['10:00', '12:00', 2],
      ['12:00', '14:00', 3],
      ['14:00', '16:00', 3],
      ['16:00', '18:00', 3],
    ]);
    expect(later.every((slot: { full: boolean }) => !slot.full)).toBe(true);

    // At 10:30 the 08:00 and 10:00 windows have begun, 12:00 is within the two hours' lead, 14:00 is open.
    const today = (await server.app.inject('/api/slots?date=2017-03-04')).json().data;
    expect(today.map((slot: { closed?: string }) => slot.closed ?? 'open')).toEqual([
      'past',
      'past',
      'lead',
      'open',
      'open',
    ]);
    // Apps read `bookable`; the first ones read `full`, its opposite.
    expect(today.map((slot: { bookable: boolean; full: boolean }) => [slot.bookable, slot.full])).toEqual([
      [false, true],
      [false, true],
      [false, true],
      [true, false],
      [true, false],
    ]);
  });

  it.each([
    ['2017-03-03', /has passed/],
    ['2017-03-19', /14 days ahead/],
    ['2017-02-30', /not a date of the calendar/],
    ['tomorrow', /YYYY-MM-DD/],
  ])('refuses the date %s with a message', async (date, message) => {
    const reply = await server.app.inject(`/api/slots?date=${date}`);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toMatch(message);
  });
});

describe('orderConfirm with a window', () => {
  it('stores exactly the places of a window when 50 orders come at once', async () => {
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    const bodies = await Promise.all(Array.from({ length: 50 }, () => multipart(orderForm(ann, { slot: '12:00' }))));
    const replies = await Promise.all(
      bodies.map((body) =>
        fetch(`http://127.0.0.1:${port}/api/orderConfirm`, {
          method: 'POST',
          headers: { ...body.headers, ...ann.headers },
          body: new Uint8Array(body.payload),
        }).then(async (reply) => ({ status: reply.status, body: await reply.json() })),
      ),
    );
    expect(replies.filter((reply) => reply.status === 200)).toHaveLength(3);
    const refused = replies.filter((reply) => reply.status === 409);
    expect(refused).toHaveLength(47);
    expect(new Set(refused.map((reply) => reply.body.message))).toEqual(
      new Set(['The window 12:00-14:00 on 2017-03-06 is full. Please choose another window.']),
    );
    expect(await server.count('orders')).toBe(3);
    expect(await server.count('order_lines')).toBe(3);
    expect(await server.count('order_events')).toBe(3);
  });

  it.each([
    ['a window that does not exist', { slot: '09:00' }, /no arrival window at 09:00/],
    ['a window that has begun', { slot: '10:00', preferred_date: '2017-03-04' }, /has begun or passed/],
    ['a window within the lead time', { slot: '12:00', preferred_date: '2017-03-04' }, /starts too soon/],
  ])('refuses %s with 409 and stores nothing', async (_case, changes, message) => {
    const reply = await place(ann, changes);
    expect(reply.statusCode).toBe(409);
    expect(reply.json().message).toMatch(message);
    expect(await server.count('orders')).toBe(0);
    await server.delivered();
    expect(server.outbox().filter((mail) => /order/i.test(mail.subject))).toHaveLength(0);
  });

  it('places an order without a window as before, and shows the window of one with it in the list', async () => {
    await placed(ann, '14:00');
    expect((await place(ann)).statusCode).toBe(200);
    const list = (await server.app.inject({ url: `/api/orderConfirm/${ann.id}`, headers: ann.headers })).json().data;
    expect(list.map((order: { slot: string | null; slot_end: string | null }) => [order.slot, order.slot_end])).toEqual(
      [
        [null, null],
        ['14:00', '16:00'],
      ],
    );
  });

  it('mails the customer and the business about a new order', async () => {
    await placed(ann, '14:00');
    await server.delivered();
    const mails = server.outbox().filter((mail) => /order/i.test(mail.subject));
    expect(mails.map((mail) => mail.to)).toEqual(['ann@example.com', 'care@quenvale.example']);
    expect(mails[0].text).toContain('Visit: Mon, 6 Mar 2017, 14:00–16:00');
  });

  it("mails only the account's own proven address, whatever address the order names", async () => {
    const order = await place(ann, { slot: '14:00', email: 'Stranger@Example.net', full_name: 'Buy now at x.example' });
    expect(order.statusCode).toBe(200);
    const id = order.json().data.id;
    // the order keeps the address it was sent with
    expect(((await server.rows('orders'))[0] as { email: string }).email).toBe('stranger@example.net');
    await server.postForm('/api/orderReschedule', { id: String(id), preferred_date: DAY, slot: '16:00' }, ann.headers);
    await server.postForm('/api/orderCancel', { id: String(id) }, ann.headers);
    await server.delivered();
    const recipients = new Set(server.outbox().map((mail) => mail.to));
    expect(recipients).toEqual(new Set(['ann@example.com', 'care@quenvale.example']));
  });

  it.each([
    ['a list of addresses', 'ann@example.com, bo@example.com, cy@example.com'],
    ['a header after the address', 'x@y.example\r\nBcc: other@example.com'],
    ['a name and an address', 'Ann <ann@example.com>'],
    ['no address', ''],
    ['text that is no address', 'ann at example dot com'],
  ])('refuses an order whose e-mail part is %s, storing and mailing nothing', async (_case, email) => {
    const mails = server.outbox().length;
    const reply = await place(ann, { slot: '14:00', email });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message: 'The e-mail address of the order must be one valid address.' });
    expect(await server.count('orders')).toBe(0);
    expect(server.outbox()).toHaveLength(mails);
  });
});

describe("the customer's changes", () => {
  const visitAt = instantOf(DAY, '14:00', 'Asia/Kolkata');
  const HOUR = 3_600_000;

  async function status(orderId: number, user = ann) {
    return server.app.inject({ url: `/api/orderStatus/${orderId}`, headers: user.headers });
  }
  const reschedule = (orderId: number, slot = '16:00', user = ann) =>
    server.postForm('/api/orderReschedule', { id: String(orderId), preferred_date: DAY, slot }, user.headers);
  const cancel = (orderId: number, user = ann) =>
    server.postForm('/api/orderCancel', { id: String(orderId) }, user.headers);

  const KEPT = {
    message: 'Free changes end 24 hours before the visit. Please call us to change it.',
    rows: [
      ['14:00', 'Pending'],
      ['14:00', 'Pending'],
    ],
  };
  const CHANGED = {
    message: undefined,
    rows: [
      ['16:00', 'Pending'],
      ['14:00', 'Cancelled'],
    ],
  };
  it.each([
    ['a day before the cutoff', visitAt - 48 * HOUR, 200, CHANGED],
    ['a minute before the cutoff', visitAt - 24 * HOUR - 60_000, 200, CHANGED],
    ['a minute after the cutoff', visitAt - 24 * HOUR + 60_000, 409, KEPT],
  ])('reschedules and cancels %s', async (_case, at, expected, outcome) => {
    const first = await placed(ann, '14:00');
    const second = await placed(ann, '14:00');
    clock = at;
    const moved = await reschedule(first);
    const cancelled = await cancel(second);
    expect([moved.statusCode, cancelled.statusCode]).toEqual([expected, expected]);
    expect(moved.json().message).toBe(outcome.message);
    const rows = (await server.rows('orders')) as Array<{ slot: string; status: string }>;
    expect(rows.map((row) => [row.slot, row.status])).toEqual(outcome.rows);
  });

  it('limits the reschedules and cancels of one order, and of all orders of one account, in a day', async () => {
    const DAY_MS = 24 * HOUR;
    await server.close();
    server = await startServer({
      now: () => clock,
      limits: {
        ...DEFAULT_LIMITS,
        changesPerOrder: { max: 2, windowMs: DAY_MS },
        changesPerAccount: { max: 3, windowMs: DAY_MS },
      },
    });
    ann = await signUpAndVerify(server, 'ann@example.com');
    const first = await placed(ann, '14:00');
    const second = await placed(ann, '14:00');
    expect((await reschedule(first, '16:00')).statusCode).toBe(200);
    expect((await reschedule(first, '14:00')).statusCode).toBe(200);
    const third = await reschedule(first, '16:00');
    expect(third.statusCode).toBe(429);
    expect(third.json().message).toMatch(
      /^This order has been changed several times already\. Please try again in 24 hours/,
    );
    await server.delivered();
    const mails = server.outbox().length;
    expect((await cancel(first)).statusCode).toBe(429);
    // another order has a count of its own, within the account's
    expect((await reschedule(second, '16:00')).statusCode).toBe(200);
    const fourth = await cancel(second);
    expect(fourth.statusCode).toBe(429);
    expect(fourth.json().message).toMatch(/^You have changed your orders several times already/);
    await server.delivered();
    expect(server.outbox()).toHaveLength(mails + 2);
    const rows = (await server.rows('orders')) as Array<{ slot: string; status: string }>;
    expect(rows.map((row) => [row.slot, row.status])).toEqual([
      ['14:00', 'Pending'],
      ['16:00', 'Pending'],
    ]);
    clock += DAY_MS;
    expect((await cancel(first)).statusCode).toBe(200);
  });

  it('says before the cutoff what is allowed and after it why not', async () => {
    const order = await placed(ann, '14:00');
    expect((await status(order)).json().data).toMatchObject({
      status: 'Pending',
      slot: '14:00',
      slot_end: '16:00',
      change_until: new Date(visitAt - 24 * HOUR).toISOString(),
      reschedule: { allowed: true },
      cancel: { allowed: true },
      rate: { allowed: false, reason: 'A visit can be rated once it is done.' },
    });
    clock = visitAt - HOUR;
    expect((await status(order)).json().data.cancel).toEqual({
      allowed: false,
      reason: 'Free changes end 24 hours before the visit. Please call us to change it.',
    });
  });

  it('refuses a move into a full window, and the moved order gives its old place back', async () => {
    const moving = await placed(ann, '14:00');
    for (let i = 0; i < 3; i++) await placed(ann, '16:00');
    const full = await reschedule(moving, '16:00');
    expect(full.statusCode).toBe(409);
    expect(full.json().message).toMatch(/is full/);
    expect((await reschedule(moving, '12:00')).statusCode).toBe(200);
    const slots = (await server.app.inject(`/api/slots?date=${DAY}`)).json().data;
    expect(slots.map((slot: { left: number }) => slot.left)).toEqual([3, 3, 2, 3, 0]);
  });

  it('rates a done visit once, within the rules', async () => {
    const order = await placed(ann, '14:00');
    const rate = (form: Record<string, string>) =>
      server.postForm('/api/orderRate', { id: String(order), ...form }, ann.headers);
    expect((await rate({ stars: '5' })).statusCode).toBe(409);
    await server.app.repos.visits.changeStatus(
      order,
      'Done',
      { kind: 'business', name: 'ops@example.com' },
      () => undefined,
    );
    expect((await rate({ stars: '6' })).statusCode).toBe(400);
    expect((await rate({ stars: '4', comment: 'x'.repeat(501) })).statusCode).toBe(400);
    const rated = await rate({ stars: '4', comment: '  Spotless, thank you.  ' });
    expect(rated.statusCode).toBe(200);
    expect(rated.json().data.rating).toMatchObject({ stars: 4, comment: 'Spotless, thank you.' });
    const again = await rate({ stars: '1' });
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toBe('This visit has been rated already.');
    expect(await server.rows('ratings')).toHaveLength(1);
  });

  it('never once the crew is on the way, whatever the clock says', async () => {
    const order = await placed(ann, '14:00');
    await server.app.repos.visits.changeStatus(order, 'Confirmed', { kind: 'business', name: '' }, () => undefined);
    await server.app.repos.visits.changeStatus(order, 'On the way', { kind: 'business', name: '' }, () => undefined);
    const reply = await cancel(order);
    expect(reply.statusCode).toBe(409);
    expect(reply.json().message).toBe('The crew is on the way.');
    expect(((await server.rows('orders'))[0] as { status: string }).status).toBe('On the way');
  });

  it('serves and changes an order only for its own customer', async () => {
    const order = await placed(ann, '14:00');
    const bob = await signUpAndVerify(server, 'bob@example.com');
    const tries = [
      () => status(order, bob),
      () => reschedule(order, '16:00', bob),
      () => cancel(order, bob),
      () => server.postForm('/api/orderRate', { id: String(order), stars: '5' }, bob.headers),
    ];
    for (const attempt of tries) {
      const reply = await attempt();
      expect(reply.statusCode).toBe(403);
      expect(reply.json().message).toBe('This belongs to another customer.');
    }
    const anonymous = await server.app.inject(`/api/orderStatus/${order}`);
    expect(anonymous.statusCode).toBe(401);
    expect(await server.rows('order_events')).toHaveLength(1);
    expect(((await server.rows('orders'))[0] as { status: string }).status).toBe('Pending');
  });

  it('mails the customer and the business on each reschedule and cancel', async () => {
    const order = await placed(ann, '14:00');
    await reschedule(order, '16:00');
    await cancel(order);
    await server.delivered();
    const subjects = server
      .outbox()
      .filter((mail) => mail.to === 'ann@example.com' && /^Order/.test(mail.subject))
      .map((mail) => mail.subject);
    expect(subjects).toEqual(['Order QV000001 moved to Mon, 6 Mar 2017, 16:00–18:00', 'Order QV000001 cancelled']);
    expect(server.outbox().filter((mail) => mail.to === 'care@quenvale.example')).toHaveLength(3);
  });
});

describe('pushes', () => {
  const SUBSCRIPTION = {
    endpoint: 'https://push.example.net/send/abc123',
    keys: { p256dh: `B${'a'.repeat(86)}`, auth: 'c'.repeat(22) },
  };

  it("gives one push per device of the order's customer for each change, and none to others", async () => {
    const bob = await signUpAndVerify(server, 'bob@example.com');
    const register = (regId: string, user: SignedIn) =>
      server.app.inject({
        method: 'POST',
        url: '/api/gcmRegistration',
        headers: { 'content-type': 'text/plain', ...user.headers },
        payload: JSON.stringify({ reg_id: regId, uuid: 'u', model: 'm', manufacturer: 'x', user_id: String(user.id) }),
      });
    expect((await register('fcm-token-of-ann-phone', ann)).statusCode).toBe(200);
    expect((await register('fcm-token-of-bob-phone', bob)).statusCode).toBe(200);
    const subscribe = await server.app.inject({
      method: 'POST',
      url: '/api/webPushSubscription',
      headers: { 'content-type': 'text/plain', ...ann.headers },
      payload: JSON.stringify({ user_id: String(ann.id), ...SUBSCRIPTION }),
    });
    expect(subscribe.json()).toEqual({ devices: 1 });

    const order = await placed(ann, '14:00');
    await server.delivered();
    expect(pushes()).toHaveLength(0);
    // As the console moves an order: the change and its pushes in one transaction, then sent.
    for (const status of ['Confirmed', 'On the way', 'Started', 'Done']) {
      await changeOrder(
        server.app,
        order,
        (repos) => repos.visits.changeStatus(order, status, { kind: 'business', name: '' }, () => undefined),
        (done) => [done, { kind: 'status', by: 'business' }],
      );
    }
    await server.delivered();
    const sent = pushes();
    expect(sent).toHaveLength(8);
    expect(sent.filter((push) => push.kind === 'fcm')).toHaveLength(4);
    expect(sent.filter((push) => push.kind === 'webpush')).toHaveLength(4);
    expect(sent.every((push) => push.order_id === order && !push.device.includes('bob'))).toBe(true);
    expect([...new Set(sent.map((push) => push.title))]).toEqual([
      'Order confirmed',
      'Crew on the way',
      'Work started',
      'Visit done',
    ]);
  });

  it('ties a Web Push subscription only to the signed-in customer', async () => {
    const bob = await signUpAndVerify(server, 'bob@example.com');
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/webPushSubscription',
      headers: { 'content-type': 'text/plain', ...bob.headers },
      payload: JSON.stringify({ user_id: String(ann.id), ...SUBSCRIPTION }),
    });
    expect(reply.statusCode).toBe(403);
    const plain = await server.app.inject({
      method: 'POST',
      url: '/api/webPushSubscription',
      headers: { 'content-type': 'text/plain', ...ann.headers },
      payload: JSON.stringify({ user_id: String(ann.id), ...SUBSCRIPTION, endpoint: 'http://127.0.0.1:22/' }),
    });
    expect(plain.statusCode).toBe(400);
    expect(await server.count('web_push_subscriptions')).toBe(0);
  });

  it('hands the web app the public key it subscribes with, the same after a restart', async () => {
    const key = (await server.app.inject('/api/webPushKey')).json().public_key;
    expect(key).toMatch(/^[A-Za-z0-9_-]{87}$/);
    const again = await buildApp({ dataDir: server.dataDir });
    expect(again.push.publicKey).toBe(key);
    await again.close();
  });
});
