// The operations console's API on the real server: operators only, sign-in locks, cross-site refusals,
// the allowed status moves, crews per window, and live events over a real HTTP stream.

import { spawnSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../../../server/settings';
import { signUpAndVerify, startServer, type SignedIn, type TestServer } from './harness';

const START = Date.parse('2017-03-04T05:00:00Z');
const DAY = '2017-03-06';
const PASSWORD = 'correct horse battery staple';
const ROOT = path.resolve(import.meta.dirname, '../../..');
let clock = START;
let server: TestServer;
let ann: SignedIn;

/** Makes an operator as the business does, through the command, with the password on its input. */
function addOperator(on: TestServer, email: string, password: string) {
  return spawnSync(process.execPath, ['--import', 'tsx', 'server/scripts/ops.ts', 'add-operator', email], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: on.dataDir, DATABASE_URL: on.databaseUrl ?? '' },
    input: `${password}\n`,
    encoding: 'utf8',
  });
}

interface Console {
  cookie: string;
  csrf: string;
  get(url: string): Promise<LightMyRequestResponse>;
  post(url: string, body?: object, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
}

const signIn = (email: string, password: string) =>
  server.app.inject({ method: 'POST', url: '/ops/api/session', payload: { email, password } });

async function console_(): Promise<Console> {
  const reply = await signIn('ops@example.com', PASSWORD);
  expect(reply.statusCode).toBe(200);
  const cookie = String(reply.headers['set-cookie']).split(';')[0];
  const { csrf } = reply.json();
  return {
    cookie,
    csrf,
    get: (url) => server.app.inject({ url: `/ops/api${url}`, headers: { cookie } }),
    post: (url, body = {}, headers = {}) =>
      server.app.inject({
        method: 'POST',
        url: `/ops/api${url}`,
        headers: { cookie, 'x-csrf-token': csrf, ...headers },
        payload: body,
      }),
  };
}

function placeOrder(slot: string) {
  return server.postForm(
    '/api/orderConfirm',
    {
      total_price: '800',
      total_quantity: '1',
      address: 'Flat 4, Rose Villa, MG Road, Pune',
      preferred_date: DAY,
      user_id: String(ann.id),
      full_name: 'Ann Lee',
      contact_no: '98450 12345',
      email: 'ann@example.com',
      cart_data:
        'service_id--SR35,title--Bathroom Spa,title2--1 Bathroom,value--800,d_date--2017-03-04,d_time--06:43:00',
      slot,
    },
    ann.headers,
  );
}

async function placed(slot = '14:00'): Promise<number> {
  return (await placeOrder(slot)).json().data.id;
}

beforeEach(async () => {
  clock = START;
  server = await startServer({ now: () => clock, limits: { ...DEFAULT_LIMITS, enabled: false } });
  const made = addOperator(server, 'Ops@Example.com', PASSWORD);
  expect(made.status, made.stderr).toBe(0);
  ann = await signUpAndVerify(server, 'ann@example.com');
});
afterEach(() => server.close());

describe('add-operator', () => {
  it('keeps only a scrypt hash of the password, and refuses a short one', async () => {
    const [row] = (await server.rows('operators')) as Array<Record<string, string>>;
    expect(row.email).toBe('ops@example.com');
    expect(row.password_hash).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect(row.password_hash).not.toContain(PASSWORD);
    const short = addOperator(server, 'two@example.com', 'short');
    expect(short.status).toBe(2);
    expect(short.stderr).toContain('at least 12 characters');
  });
});

describe('console sign-in', () => {
  it('sets a session cookie that scripts and other sites cannot use', async () => {
    const reply = await signIn('ops@example.com', PASSWORD);
    const cookie = String(reply.headers['set-cookie']);
    expect(cookie).toMatch(/^qv_ops=[A-Za-z0-9_-]{43};/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/ops\//);
    expect(cookie).not.toMatch(/Secure/);

    const behindTls = await startServer({ secureCookies: true });
    const made = addOperator(behindTls, 'ops@example.com', PASSWORD);
    expect(made.status).toBe(0);
    const secure = await behindTls.app.inject({
      method: 'POST',
      url: '/ops/api/session',
      payload: { email: 'ops@example.com', password: PASSWORD },
    });
    expect(String(secure.headers['set-cookie'])).toMatch(/; Secure/);
    await behindTls.close();
  });

  it('locks the account for 15 minutes after five wrong passwords', async () => {
    for (let i = 0; i < 5; i++) {
      const wrong = await signIn('ops@example.com', 'not the password');
      expect(wrong.statusCode).toBe(401);
      expect(wrong.json().message).toBe('The e-mail address or the password is wrong.');
    }
    const locked = await signIn('ops@example.com', PASSWORD);
    expect(locked.statusCode).toBe(429);
    expect(locked.json().message).toMatch(/locked\. Please try again in 15 minutes/);
    clock += 15 * 60_000 + 1000;
    expect((await signIn('ops@example.com', PASSWORD)).statusCode).toBe(200);
    // A right password clears the count: four more wrong ones do not lock it.
    for (let i = 0; i < 4; i++) await signIn('ops@example.com', 'not the password');
    expect((await signIn('ops@example.com', PASSWORD)).statusCode).toBe(200);
  });

  it('answers an unknown address as a wrong password', async () => {
    const reply = await signIn('nobody@example.com', PASSWORD);
    expect(reply.statusCode).toBe(401);
    expect(reply.json().message).toBe('The e-mail address or the password is wrong.');
  });
});

describe('console API access', () => {
  it.each([
    ['no credential', {}, 401],
    ["a customer's bearer token", 'customer', 401],
    ['a made-up cookie', { cookie: 'qv_ops=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }, 401],
  ])('refuses %s with a JSON message', async (_case, headers, status) => {
    const sent = headers === 'customer' ? ann.headers : (headers as Record<string, string>);
    for (const url of ['/ops/api/board', '/ops/api/session', '/ops/api/crews?date=2017-03-06']) {
      const reply = await server.app.inject({ url, headers: sent });
      expect(reply.statusCode).toBe(status);
      expect(reply.json().message).toBe('Please sign in to the console.');
    }
  });

  it('refuses a change without the CSRF token or from another origin, and changes nothing', async () => {
    const order = await placed();
    const ops = await console_();
    const cases = [
      { cookie: ops.cookie },
      { cookie: ops.cookie, 'x-csrf-token': 'guess' },
      { cookie: ops.cookie, 'x-csrf-token': ops.csrf, origin: 'https://evil.example' },
    ];
    for (const headers of cases) {
      const reply = await server.app.inject({
        method: 'POST',
        url: `/ops/api/orders/${order}/status`,
        headers,
        payload: { status: 'Confirmed' },
      });
      expect(reply.statusCode).toBe(403);
    }
    expect(((await server.rows('orders'))[0] as { status: string }).status).toBe('Pending');
  });
});

describe('the board and the order page', () => {
  it('moves an order along the allowed steps only, one push per device each, to Done', async () => {
    const order = await placed();
    const ops = await console_();
    const page = (await ops.get(`/orders/${order}`)).json();
    expect(page.next).toEqual(['Confirmed', 'Cancelled']);
    const skip = await ops.post(`/orders/${order}/status`, { status: 'Done' });
    expect(skip.statusCode).toBe(409);
    expect(skip.json().message).toBe('An order that is Pending cannot become Done.');
    const unknown = await ops.post(`/orders/${order}/status`, { status: 'Lost' });
    expect(unknown.statusCode).toBe(400);

    for (const status of ['Confirmed', 'On the way', 'Started', 'Done']) {
      const moved = await ops.post(`/orders/${order}/status`, { status });
      expect(moved.statusCode, moved.body).toBe(200);
    }
    const done = (await ops.get(`/orders/${order}`)).json();
    expect(done.next).toEqual([]);
    expect(
      done.timeline.map((event: { status: string; by_kind: string; by_name: string }) => [
        event.status,
        event.by_kind,
        event.by_name,
      ]),
    ).toEqual([
      ['Pending', 'customer', ''],
      ['Confirmed', 'business', 'ops@example.com'],
      ['On the way', 'business', 'ops@example.com'],
      ['Started', 'business', 'ops@example.com'],
      ['Done', 'business', 'ops@example.com'],
    ]);
    expect(done.order).not.toHaveProperty('user_id');
    expect(done.order).not.toHaveProperty('row_id');
  });

  it("shows a day's orders by window with counts, filters by status and finds by number or telephone", async () => {
    const first = await placed('16:00');
    await placed('10:00');
    const ops = await console_();
    await ops.post(`/orders/${first}/status`, { status: 'Confirmed' });
    const board = (await ops.get(`/board?date=${DAY}`)).json();
    expect(board.orders.map((order: { slot: string }) => order.slot)).toEqual(['10:00', '16:00']);
    expect(board.counts).toEqual({ Pending: 1, Confirmed: 1 });
    expect(board.windows.map((window: { left: number }) => window.left)).toEqual([3, 2, 3, 3, 2]);
    const confirmed = (await ops.get(`/board?date=${DAY}&status=Confirmed`)).json();
    expect(confirmed.orders.map((order: { order_no: string }) => order.order_no)).toEqual(['QV000001']);
    expect(
      (await ops.get('/board?q=qv000002')).json().orders.map((order: { order_no: string }) => order.order_no),
    ).toEqual(['QV000002']);
    expect((await ops.get('/board?q=9845012345')).json().orders).toHaveLength(2);
    expect((await ops.get('/board?q=%25')).json().orders).toHaveLength(0);
  });

  it('reschedules and cancels on behalf of the customer, past the customer cutoff, within capacity', async () => {
    const order = await placed('14:00');
    clock = Date.parse('2017-03-06T05:00:00Z');
    const ops = await console_();
    const moved = await ops.post(`/orders/${order}/reschedule`, { date: DAY, slot: '16:00' });
    expect(moved.statusCode, moved.body).toBe(200);
    expect(moved.json().order.slot).toBe('16:00');
    const past = await ops.post(`/orders/${order}/reschedule`, { date: DAY, slot: '08:00' });
    expect(past.statusCode).toBe(409);
    expect((await ops.post(`/orders/${order}/cancel`)).statusCode).toBe(200);
    expect(((await server.rows('orders'))[0] as { status: string }).status).toBe('Cancelled');
    expect(
      server.outbox().filter((mail) => mail.to === 'ann@example.com' && /by Quenvale/.test(mail.text)),
    ).toHaveLength(2);
  });

  it('sets the crews of a window for a day, never below the orders booked there', async () => {
    await placed('14:00');
    await placed('14:00');
    const ops = await console_();
    expect((await ops.post('/crews', { date: DAY, slot: '14:00', crews: 1 })).statusCode).toBe(409);
    expect((await ops.post('/crews', { date: DAY, slot: '14:00', crews: 2 })).statusCode).toBe(200);
    const more = await ops.post('/crews', { date: DAY, slot: '08:00', crews: 5 });
    expect(more.json().windows.map((window: { places: number }) => window.places)).toEqual([5, 3, 3, 2, 3]);
    const slots = (await server.app.inject(`/api/slots?date=${DAY}`)).json().data;
    expect(slots.map((slot: { left: number; full: boolean }) => [slot.left, slot.full])[3]).toEqual([0, true]);
    const full = await server.postForm(
      '/api/orderConfirm',
      {
        total_price: '800',
        total_quantity: '1',
        address: 'x',
        preferred_date: DAY,
        user_id: String(ann.id),
        full_name: 'Ann',
        contact_no: '9876543210',
        email: 'ann@example.com',
        cart_data:
          'service_id--SR35,title--Bathroom Spa,title2--1 Bathroom,value--800,d_date--2017-03-04,d_time--06:43:00',
        slot: '14:00',
      },
      ann.headers,
    );
    expect(full.statusCode).toBe(409);
  });

  it('never leaves fewer crews than bookings when orders arrive while the crews change', async () => {
    const ops = await console_();
    for (const slot of ['08:00', '10:00', '12:00', '16:00']) {
      const orders = [placeOrder(slot), placeOrder(slot)];
      for (let crews = 2; crews >= 0; crews--)
        orders.push(ops.post('/crews', { date: DAY, slot, crews }), placeOrder(slot));
      await Promise.all(orders);
      const window = (await ops.get(`/crews?date=${DAY}`))
        .json()
        .windows.find((candidate: { start: string }) => candidate.start === slot);
      expect(window.taken).toBeLessThanOrEqual(window.places);
    }
  });

  it('streams an event when an order arrives and when it changes', async () => {
    const ops = await console_();
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    const abort = new AbortController();
    const stream = await fetch(`http://127.0.0.1:${port}/ops/api/events`, {
      headers: { cookie: ops.cookie },
      signal: abort.signal,
    });
    expect(stream.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const reader = stream.body!.getReader();
    const events: Array<{ change: string; status: string }> = [];
    const reading = (async () => {
      let text = '';
      while (events.length < 2) {
        const { value, done } = await reader.read();
        if (done) break;
        text += new TextDecoder().decode(value);
        const blocks = text.split('\n\n');
        text = blocks.pop() ?? '';
        for (const block of blocks) {
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (block.startsWith('event: order') && data) events.push(JSON.parse(data));
        }
      }
    })();
    const order = await placed();
    await ops.post(`/orders/${order}/status`, { status: 'Confirmed' });
    await reading;
    abort.abort();
    expect(events.map((event) => [event.change, event.status])).toEqual([
      ['placed', 'Pending'],
      ['status', 'Confirmed'],
    ]);
  });
});
