// The operations console's API on the real server: operators only, sign-in locks, cross-site refusals,
// the allowed status moves, crews per window, and live events over a real HTTP stream.

import { spawnSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_BOOKING, DEFAULT_LIMITS } from '../../../server/settings';
import { signUpAndVerify, startServer, type SignedIn, type TestServer } from './harness';

/**
 * The day of the orders, DAY, lies two days after this instant, so an order placed at the start of
 * a test is for a future visit.
 */
const START = Date.parse('2017-03-04T05:00:00Z');
const DAY = '2017-03-06';
const PASSWORD = 'correct horse battery staple';
const ROOT = path.resolve(import.meta.dirname, '../../..');
/**
 * Servers are started with `now: () => clock`, which reads this variable at each call, so
 * assigning to it moves their time at once and no test has to wait. The operations command runs in
 * its own process and can't see it.
 */
let clock = START;
let server: TestServer;
let ann: SignedIn;

/** Runs `npm run ops -- COMMAND EMAIL` as the business does, with `input` on its standard input. */
function opsCommand(on: TestServer, command: string, email: string, input = '') {
  // The call blocks this process until the command ends, so the server under test answers nothing
  // meanwhile; the two meet only through the data directory and the database. DATA_DIR and
  // DATABASE_URL stand after the spread so that this server's values replace inherited ones, and
  // `cwd` matters because the script's path is relative to the root.
  return spawnSync(process.execPath, ['--import', 'tsx', 'server/scripts/ops.ts', command, email], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: on.dataDir, DATABASE_URL: on.databaseUrl ?? '' },
    input,
    encoding: 'utf8',
  });
}

/** Makes an operator, or sets a new password for one, with the password on the command's input. */
const addOperator = (on: TestServer, email: string, password: string) =>
  opsCommand(on, 'add-operator', email, `${password}\n`);

/**
 * One signed-in operator session. `get` sends the cookie alone, while `post` adds the CSRF token
 * too; tests that need other combinations take `cookie` and `csrf` and build the request
 * themselves.
 */
interface Console {
  cookie: string;
  csrf: string;
  get(url: string): Promise<LightMyRequestResponse>;
  post(url: string, body?: object, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
}

/**
 * It reads `server` when called, so it reaches the current main server only; tests with a second
 * server inject into that one directly. `remoteAddress` lets one test act as several clients,
 * which the locks and limits tell apart.
 */
const signIn = (email: string, password: string, remoteAddress = '127.0.0.1') =>
  server.app.inject({ method: 'POST', url: '/ops/api/session', payload: { email, password }, remoteAddress });

/**
 * Each call signs in anew and so makes a further session, bound to the clock at that moment. The
 * underscore keeps the global `console` from being shadowed.
 */
async function console_(): Promise<Console> {
  const reply = await signIn('ops@example.com', PASSWORD);
  expect(reply.statusCode).toBe(200);
  // A browser sends back only the name and value, so everything from the first semicolon on (Path,
  // HttpOnly and the like) is cut off.
  const cookie = String(reply.headers['set-cookie']).split(';')[0];
  const { csrf } = reply.json();
  return {
    cookie,
    csrf,
    get: (url) => server.app.inject({ url: `/ops/api${url}`, headers: { cookie } }),
    // The caller's headers are spread last, so they can replace the cookie or the token. An
    // omitted body is sent as an empty object.
    post: (url, body = {}, headers = {}) =>
      server.app.inject({
        method: 'POST',
        url: `/ops/api${url}`,
        headers: { cookie, 'x-csrf-token': csrf, ...headers },
        payload: body,
      }),
  };
}

/**
 * Places an order of Ann's for DAY and hands back the whole reply, so a test can look at a refusal
 * as well as a success. The form's user id has to go with the sign-in headers of the same
 * customer.
 */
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

/**
 * For tests that need an order to exist: it goes straight to the id in the reply and doesn't check
 * the status. Where a full window may refuse the order, `placeOrder` is the one to call.
 */
async function placed(slot = '14:00'): Promise<number> {
  return (await placeOrder(slot)).json().data.id;
}

// The clock is reset before the server starts, since the previous test may have moved it. The
// request limits are off so that the many sign-ins here aren't refused; the lock after wrong
// passwords works regardless. The operator is added in mixed case, while the tests sign in with
// the lower-case address.
beforeEach(async () => {
  clock = START;
  server = await startServer({ now: () => clock, limits: { ...DEFAULT_LIMITS, enabled: false } });
  const made = addOperator(server, 'Ops@Example.com', PASSWORD);
  expect(made.status, made.stderr).toBe(0);
  ann = await signUpAndVerify(server, 'ann@example.com');
});
// This closes whatever `server` holds by then, including one that a test has put in its place.
// Returning the promise makes the runner wait for the close before the next start.
afterEach(() => server.close());

describe('add-operator', () => {
  it('keeps only a scrypt hash of the password, and refuses a short one', async () => {
    const [row] = (await server.rows('operators')) as Array<Record<string, string>>;
    expect(row.email).toBe('ops@example.com');
    // The pattern pins the scrypt parameters written in front of the hash, so changing the hashing
    // cost has to be done here too.
    expect(row.password_hash).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect(row.password_hash).not.toContain(PASSWORD);
    // The command exits with 2 for input it won't accept, such as this five-character password,
    // and with 1 when the named operator doesn't exist.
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
    // The default test server speaks plain HTTP, where a browser would not send a Secure cookie
    // back; the attribute therefore depends on the `secureCookies` setting tried next.
    expect(cookie).not.toMatch(/Secure/);

    // This server needs its own operator, added below, and is closed by hand because the shared
    // teardown knows only `server`.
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

  // Anchored at both ends, so the whole sentence is fixed. The 15 minutes hold because the clock
  // stands still between the last wrong password and the refusal.
  const LOCKED =
    /^Too many wrong passwords from your network: sign-in with this address is locked\. Please try again in 15 minutes\.$/;

  it('locks sign-in for 15 minutes after five wrong passwords, from that client only', async () => {
    for (let i = 0; i < 5; i++) {
      const wrong = await signIn('ops@example.com', 'not the password', '198.51.100.7');
      expect(wrong.statusCode).toBe(401);
      expect(wrong.json().message).toBe('The e-mail address or the password is wrong.');
    }
    // The password is right this time and is still refused: during a lock the answer doesn't
    // depend on it.
    const locked = await signIn('ops@example.com', PASSWORD, '198.51.100.7');
    expect(locked.statusCode).toBe(429);
    expect(locked.json().message).toMatch(LOCKED);
    // the operator at the desk is not locked out by someone else's tries
    expect((await signIn('ops@example.com', PASSWORD, '192.0.2.10')).statusCode).toBe(200);
    // nor by tries from another address of the same IPv6 /64 than the desk's
    for (let i = 0; i < 6; i++) await signIn('ops@example.com', 'not the password', '2001:db8:5:6::1');
    // Both addresses begin with 2001:db8:5:6, the first 64 bits, so the six tries from ::1 lock
    // this one as well. The next address begins with 2001:db8:5:7 and is another client.
    expect((await signIn('ops@example.com', PASSWORD, '2001:db8:5:6:ffff::9')).statusCode).toBe(429);
    expect((await signIn('ops@example.com', PASSWORD, '2001:db8:5:7::1')).statusCode).toBe(200);

    // 900,000 ms of lock plus one second puts the clock just past its end.
    clock += 15 * 60_000 + 1000;
    // A lock that has ended starts a fresh count: four wrong passwords lock nothing, and the right one opens.
    for (let i = 0; i < 4; i++) {
      // Had the five earlier failures still counted, the first of these would already get 429.
      expect((await signIn('ops@example.com', 'not the password', '198.51.100.7')).statusCode).toBe(401);
    }
    expect((await signIn('ops@example.com', PASSWORD, '198.51.100.7')).statusCode).toBe(200);
    // A right password clears the count: four more wrong ones do not lock it.
    for (let i = 0; i < 4; i++) await signIn('ops@example.com', 'not the password', '198.51.100.7');
    // Without the reset by the right password the count would stand at 4 + 4 = 8, well over the
    // five that lock.
    expect((await signIn('ops@example.com', PASSWORD, '198.51.100.7')).statusCode).toBe(200);
  });

  // A difference in status, wording or number of tries would tell a caller which addresses belong
  // to operators, so the two lists of replies are compared whole.
  it('answers and locks an unknown address exactly as a known one', async () => {
    const tries = async (email: string) => {
      const replies = [];
      // Six tries give five replies of 401 and then the lock's 429.
      for (let i = 0; i < 6; i++) {
        const reply = await signIn(email, 'not the password', '198.51.100.7');
        replies.push([reply.statusCode, reply.json().message]);
      }
      return replies;
    };
    // Both runs come from the same client, and the second still begins with 401 after the first
    // has ended in a lock. The count is thus kept for an address and a client together, not for
    // the client alone.
    expect(await tries('nobody@example.com')).toEqual(await tries('ops@example.com'));
    // The unknown address is locked by now, so all six replies are refusals, and the last one is
    // checked against the full wording.
    const [status, message] = (await tries('nobody@example.com')).at(-1) as [number, string];
    expect([status, message]).toEqual([429, expect.stringMatching(LOCKED)]);
  });

  // This limit is separate from the wrong-password lock: it counts sign-ins of a client whatever
  // address they name. Each request here uses a different e-mail address, so the lock can't be
  // what refuses them.
  it('limits the sign-ins of one client, counting an IPv6 client by its /64', async () => {
    const limited = await startServer({
      // The clock isn't moved in this test, so all requests fall into one 60-second window, and
      // the refusal names the full 60 seconds.
      now: () => clock,
      limits: { ...DEFAULT_LIMITS, signInsPerClient: { max: 3, windowMs: 60_000 } },
    });
    // The `finally` closes the extra server even when an expectation fails, as the shared teardown
    // would not.
    try {
      expect(addOperator(limited, 'ops@example.com', PASSWORD).status).toBe(0);
      const send = (email: string, remoteAddress: string) =>
        limited.app.inject({
          method: 'POST',
          url: '/ops/api/session',
          payload: { email, password: 'not the password' },
          remoteAddress,
        });
      // sent at once: exactly the count is let through to the password check
      const many = await Promise.all(
        Array.from({ length: 12 }, (_, i) => send(`u${i}@example.com`, '2001:db8:9:9::1')),
      );
      const statuses = many.map((reply) => reply.statusCode).sort();
      // Of 12 simultaneous requests, 3 reach the password check and 9 are refused. If the count
      // were raised only after the slow check, more than 3 could slip through together.
      expect(statuses.filter((status) => status === 401)).toHaveLength(3);
      expect(statuses.filter((status) => status === 429)).toHaveLength(9);
      const refused = many.find((reply) => reply.statusCode === 429)!;
      expect(refused.json().message).toMatch(/Too many sign-ins from your network\. Please try again in 60 seconds/);
      // another address of that /64 is the same client; another client is not held to its count
      expect((await send('x@example.com', '2001:db8:9:9:1::1')).statusCode).toBe(429);
      const other = await limited.app.inject({
        method: 'POST',
        url: '/ops/api/session',
        payload: { email: 'ops@example.com', password: PASSWORD },
        remoteAddress: '2001:db8:9:a::1',
      });
      expect(other.statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('answers an unknown address as a wrong password', async () => {
    // The password is one that a real operator has, which shows that it is worth nothing with
    // another address.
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
    // The table is built before any test runs, when `ann` isn't signed up yet. The word 'customer'
    // therefore stands in it as a marker and is exchanged for her headers here.
    const sent = headers === 'customer' ? ann.headers : (headers as Record<string, string>);
    for (const url of ['/ops/api/board', '/ops/api/session', '/ops/api/crews?date=2017-03-06']) {
      const reply = await server.app.inject({ url, headers: sent });
      expect(reply.statusCode).toBe(status);
      expect(reply.json().message).toBe('Please sign in to the console.');
    }
  });

  // The paths are functions because the order's id is known only once the test has placed it; rows
  // that need no order ignore the argument.
  it.each([
    ['a status change', 'POST', (order: number) => `/orders/${order}/status`, { status: 'Confirmed' }],
    ['a cancel', 'POST', (order: number) => `/orders/${order}/cancel`, {}],
    ['a reschedule', 'POST', (order: number) => `/orders/${order}/reschedule`, { date: DAY, slot: '16:00' }],
    ['the crews of a window', 'POST', () => '/crews', { date: DAY, slot: '08:00', crews: 5 }],
    ['a sign-out', 'DELETE', () => '/session', undefined],
  ] as const)(
    'refuses %s without the CSRF token or from another origin, and changes nothing',
    async (_change, method, url, payload) => {
      const order = await placed();
      const ops = await console_();
      // Taken after the order and the sign-in, so only the refused requests could make a
      // difference to it.
      const before = { orders: await server.rows('orders'), crews: await server.count('day_crews') };
      // The third case carries the right token, which shows that a foreign origin is refused on
      // its own account and not for want of a token.
      const cases = [
        { cookie: ops.cookie },
        { cookie: ops.cookie, 'x-csrf-token': 'guess' },
        { cookie: ops.cookie, 'x-csrf-token': ops.csrf, origin: 'https://evil.example' },
      ];
      for (const headers of cases) {
        const reply = await server.app.inject({ method, url: `/ops/api${url(order)}`, headers, payload });
        expect(reply.statusCode).toBe(403);
        expect(reply.json().message).toEqual(expect.any(String));
      }
      expect({ orders: await server.rows('orders'), crews: await server.count('day_crews') }).toEqual(before);
      // This matters most for the sign-out row: a refused DELETE must leave the session open.
      expect((await ops.get('/session')).statusCode).toBe(200);
      // and the same change with the token goes through
      const sent = await server.app.inject({
        method,
        url: `/ops/api${url(order)}`,
        headers: { cookie: ops.cookie, 'x-csrf-token': ops.csrf },
        payload,
      });
      // The same path and payload now succeed, so the 403s above came from the headers and not
      // from a malformed request.
      expect(sent.statusCode, sent.body).toBe(200);
    },
  );
});

describe('console sessions', () => {
  it('ends the session on the server at sign-out: the cookie opens nothing afterwards', async () => {
    const ops = await console_();
    const signOut = await server.app.inject({
      method: 'DELETE',
      url: '/ops/api/session',
      headers: { cookie: ops.cookie, 'x-csrf-token': ops.csrf },
    });
    expect(signOut.statusCode).toBe(200);
    // The row itself is gone, so ending the session doesn't rest on the browser dropping its
    // cookie.
    expect(await server.count('operator_sessions')).toBe(0);
    // the cookie kept by an attacker, or a browser that ignored the clearing
    expect((await ops.get('/board')).statusCode).toBe(401);
    // The old CSRF token is sent along and doesn't help. The order can still be placed because
    // Ann's customer session is a different one.
    expect((await ops.post(`/orders/${await placed()}/cancel`)).statusCode).toBe(401);
  });

  it('refuses a session past its 12 hours', async () => {
    const ops = await console_();
    // One second short of 12 hours the session still works; the next step reaches 12 hours exactly
    // and it is refused, so the end is exclusive. The request in between doesn't prolong it: the
    // time runs from sign-in.
    clock += 12 * 60 * 60_000 - 1000;
    expect((await ops.get('/board')).statusCode).toBe(200);
    clock += 1000;
    const expired = await ops.get('/board');
    expect(expired.statusCode).toBe(401);
    expect(expired.json().message).toBe('Please sign in to the console.');
  });

  it('ends the sessions of an operator given a new password, removed, or signed out by the command', async () => {
    const first = await console_();
    // For an address that exists, add-operator replaces the password, and it ends the open
    // sessions along with it.
    expect(addOperator(server, 'ops@example.com', 'a new password for the desk').status).toBe(0);
    expect((await first.get('/board')).statusCode).toBe(401);
    expect((await signIn('ops@example.com', PASSWORD)).statusCode).toBe(401);
    // This sign-in leaves the one session that end-sessions reports below; the first console's
    // session went with the old password.
    expect((await signIn('ops@example.com', 'a new password for the desk')).statusCode).toBe(200);

    expect(addOperator(server, 'two@example.com', PASSWORD).status).toBe(0);
    const two = await signIn('two@example.com', PASSWORD);
    const twoCookie = String(two.headers['set-cookie']).split(';')[0];
    const ended = opsCommand(server, 'end-sessions', 'ops@example.com');
    expect([ended.status, ended.stdout.trim()]).toEqual([0, 'Ended 1 session of ops@example.com.']);
    // The session left is that of the second operator, so the command ended only those of the
    // address it was given.
    expect(await server.count('operator_sessions')).toBe(1);
    expect((await server.app.inject({ url: '/ops/api/board', headers: { cookie: twoCookie } })).statusCode).toBe(200);

    const removed = opsCommand(server, 'remove-operator', 'two@example.com');
    expect(removed.status, removed.stderr).toBe(0);
    expect((await server.app.inject({ url: '/ops/api/board', headers: { cookie: twoCookie } })).statusCode).toBe(401);
    expect((await signIn('two@example.com', PASSWORD)).statusCode).toBe(401);
    expect(await server.count('operators')).toBe(1);

    // Both commands report an unknown operator with exit status 1, while a malformed address,
    // tried last, gets 2.
    for (const command of ['remove-operator', 'end-sessions']) {
      const unknown = opsCommand(server, command, 'nobody@example.com');
      expect([unknown.status, unknown.stderr.trim()]).toEqual([
        1,
        'There is no operator nobody@example.com; nothing was changed.',
      ]);
    }
    expect(opsCommand(server, 'remove-operator', 'not an address').status).toBe(2);
  });

  it('stops the event stream at sign-out, and soon after the session is ended by the command', async () => {
    // A real socket is needed to watch a response that stays open while other requests run. Port 0
    // lets the system choose a free port, which is read back from the server.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    /** Opens the stream; `read` resolves with all it carried once the server has closed it. */
    const streamOf = async (cookie: string) => {
      const stream = await fetch(`http://127.0.0.1:${port}/ops/api/events`, { headers: { cookie } });
      expect(stream.status).toBe(200);
      const reader = stream.body!.getReader();
      // Reading starts at once and isn't awaited here; the promise settles when the server closes
      // the stream.
      const read = (async () => {
        let text = '';
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return text;
          text += new TextDecoder().decode(value);
        }
      })();
      // The promise is wrapped in an object on purpose. Returned bare from an async function, it
      // would be awaited by the caller's `await`, which would then hang until the stream closed,
      // before the test could sign out.
      return { read };
    };
    const ops = await console_();
    const { read: closed } = await streamOf(ops.cookie);
    const signOut = await fetch(`http://127.0.0.1:${port}/ops/api/session`, {
      method: 'DELETE',
      headers: { cookie: ops.cookie, 'x-csrf-token': ops.csrf },
    });
    expect(signOut.status).toBe(200);
    // The stream carried its opening line and nothing more. In server-sent events `retry` is the
    // wait in milliseconds before a client reconnects.
    expect(await closed).toBe('retry: 3000\n\n');

    // ended from another process: the stream notices on its next look at the session
    const again = await console_();
    const { read: ending } = await streamOf(again.cookie);
    expect(opsCommand(server, 'end-sessions', 'ops@example.com').status).toBe(0);
    await placed();
    // If the server failed to notice the ended session, this would not resolve and the test would
    // time out.
    const text = await ending;
    expect(text.startsWith('retry: 3000\n\n')).toBe(true);
    // an order placed meanwhile may or may not have reached it; nothing after the session's end does
    await placed();
    // Two orders have been placed by now, so a second event would mean that the later one had
    // still been sent. `match` gives null when there is no event, hence the empty array.
    expect((text.match(/event: order/g) ?? []).length).toBeLessThanOrEqual(1);
  });
});

describe('the board and the order page', () => {
  it('moves an order along the allowed steps only, one push per device each, to Done', async () => {
    const order = await placed();
    const ops = await console_();
    const page = (await ops.get(`/orders/${order}`)).json();
    expect(page.next).toEqual(['Confirmed', 'Cancelled']);
    // A known status that can't follow the present one is a conflict, 409; a word that is no
    // status at all is a bad request, 400.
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
    // The timeline keeps one entry for each status in order of time, with the kind of party that
    // caused it; for the business it also names the operator who was signed in.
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
    // Internal keys must not leak into what the console receives.
    expect(done.order).not.toHaveProperty('user_id');
    expect(done.order).not.toHaveProperty('row_id');
  });

  it("shows a day's orders by window with counts, filters by status and finds by number or telephone", async () => {
    // The later window is booked first, so it gets number QV000001. The board must then list 10:00
    // before 16:00, by window and not by order number.
    const first = await placed('16:00');
    await placed('10:00');
    const ops = await console_();
    await ops.post(`/orders/${first}/status`, { status: 'Confirmed' });
    const board = (await ops.get(`/board?date=${DAY}`)).json();
    expect(board.orders.map((order: { slot: string }) => order.slot)).toEqual(['10:00', '16:00']);
    expect(board.counts).toEqual({ Pending: 1, Confirmed: 1 });
    // The windows run 08:00, 10:00, 12:00, 14:00, 16:00 with three places each by default. One
    // order at 10:00 and one at 16:00 leave 3 - 1 = 2 in the second and the fifth.
    expect(board.windows.map((window: { left: number }) => window.left)).toEqual([3, 2, 3, 3, 2]);
    const confirmed = (await ops.get(`/board?date=${DAY}&status=Confirmed`)).json();
    expect(confirmed.orders.map((order: { order_no: string }) => order.order_no)).toEqual(['QV000001']);
    expect(
      (await ops.get('/board?q=qv000002')).json().orders.map((order: { order_no: string }) => order.order_no),
    ).toEqual(['QV000002']);
    // %25 is an encoded percent sign. It has to be searched for as a plain character; taken as an
    // SQL wildcard it would match both orders.
    expect((await ops.get('/board?q=%25')).json().orders).toHaveLength(0);
  });

  it('finds orders by telephone however the number is written', async () => {
    await placed('16:00');
    const ops = await console_();
    // The encoding is needed because a bare plus sign in a query string is read as a space.
    const found = async (q: string) => (await ops.get(`/board?q=${encodeURIComponent(q)}`)).json().orders.length;
    for (const q of ['9845012345', '+91 98450 12345', '+919845012345', '098450 12345', '98450-12345', ' 45012 '])
      expect(await found(q), q).toBe(1);
    // The first has the right ten digits under another country code, the second differs in its
    // last digit. '12' does occur in the number but finds nothing, whereas the five digits 45012
    // above do.
    for (const q of ['+1 98450 12345', '9845012346', '%', '12']) expect(await found(q), q).toBe(0);
  });

  it('opens the board on the next day with orders to do, and names the days after', async () => {
    const ops = await console_();
    // With no orders to do, the board falls back to today.
    expect((await ops.get('/board')).json()).toMatchObject({ date: '2017-03-04', today: '2017-03-04', next_days: [] });
    await placed('16:00');
    await placed('10:00');
    const board = (await ops.get('/board')).json();
    // Two orders on one day make a single entry with a count of 2, not two entries.
    expect(board).toMatchObject({ date: DAY, next_days: [{ date: DAY, orders: 2 }] });
    expect(board.orders).toHaveLength(2);
  });

  it.each(['Started', 'Done'])('neither cancels nor moves a visit that is %s', async (status) => {
    const order = await placed('14:00');
    const ops = await console_();
    // The steps must be walked one by one, as skipping is refused: three of them reach Started and
    // four reach Done.
    for (const step of ['Confirmed', 'On the way', 'Started', 'Done'].slice(0, status === 'Done' ? 4 : 3)) {
      expect((await ops.post(`/orders/${order}/status`, { status: step })).statusCode).toBe(200);
    }
    // Mail from the moves above is let out before counting; otherwise it could arrive later and
    // look as if a refused change had sent it.
    await server.delivered();
    const mails = server.outbox().length;
    const cancel = await ops.post(`/orders/${order}/cancel`);
    const move = await ops.post(`/orders/${order}/reschedule`, { date: DAY, slot: '16:00' });
    const toCancelled = await ops.post(`/orders/${order}/status`, { status: 'Cancelled' });
    for (const reply of [cancel, move, toCancelled]) {
      expect(reply.statusCode, reply.body).toBe(409);
      expect(reply.json().message).toEqual(expect.any(String));
    }
    const page = (await ops.get(`/orders/${order}`)).json();
    expect([page.order.status, page.order.slot, page.can_reschedule]).toEqual([status, '14:00', false]);
    await server.delivered();
    expect(server.outbox()).toHaveLength(mails);
  });

  it('reschedules and cancels on behalf of the customer, past the customer cutoff, within capacity', async () => {
    const order = await placed('14:00');
    // The clock moves to the day of the visit before the sign-in. A session opened earlier would
    // be past its 12 hours by now.
    clock = Date.parse('2017-03-06T05:00:00Z');
    const ops = await console_();
    const moved = await ops.post(`/orders/${order}/reschedule`, { date: DAY, slot: '16:00' });
    expect(moved.statusCode, moved.body).toBe(200);
    expect(moved.json().order.slot).toBe('16:00');
    // A window of the same day that has gone by is refused to operators too, although the customer
    // cutoff doesn't bind them.
    const past = await ops.post(`/orders/${order}/reschedule`, { date: DAY, slot: '08:00' });
    expect(past.statusCode).toBe(409);
    expect((await ops.post(`/orders/${order}/cancel`)).statusCode).toBe(200);
    expect(((await server.rows('orders'))[0] as { status: string }).status).toBe('Cancelled');
    await server.delivered();
    // The move's mail at once; the cancel's waits for its undo time.
    expect(
      server.outbox().filter((mail) => mail.to === 'ann@example.com' && /by Quenvale/.test(mail.text)),
    ).toHaveLength(1);
    // These are the cancel's two messages, still waiting in the outbox; the mail about the move
    // has already left it.
    expect(await server.count('outbox')).toBe(2);
  });

  it("holds a move's news for the undo time, and an undo takes back the move and its news", async () => {
    const order = await placed();
    const ops = await console_();
    const before = clock;
    const cancelled = await ops.post(`/orders/${order}/cancel`);
    expect(cancelled.json()).toMatchObject({ order: { status: 'Cancelled' }, undo: { back_to: 'Pending' } });
    expect(Date.parse(cancelled.json().undo.until)).toBeGreaterThanOrEqual(before + 10_000);
    // Each message carries the earliest time at which it may be sent. Holding it back until the
    // undo time is over means that nobody is told of a cancel that is then taken back.
    const held = (await server.rows('outbox')) as Array<{ next_attempt_at: number }>;
    expect(held).toHaveLength(2);
    for (const row of held) expect(Number(row.next_attempt_at)).toBeGreaterThanOrEqual(before + 10_000);
    expect(server.outbox().filter((mail) => /cancelled/.test(mail.subject))).toEqual([]);

    const undone = await ops.post(`/orders/${order}/undo`);
    expect(undone.statusCode, undone.body).toBe(200);
    expect(undone.json()).toMatchObject({ order: { status: 'Pending' }, undo: null, next: ['Confirmed', 'Cancelled'] });
    // The undo removes the cancel's entry instead of adding one, so the timeline reads as if the
    // move had not happened.
    expect(undone.json().timeline.map((event: { status: string }) => event.status)).toEqual(['Pending']);
    expect(await server.count('outbox')).toBe(0);
    // the undone cancel holds its place in the window again
    expect(((await server.rows('window_places')) as Array<{ taken: number }>).map((row) => Number(row.taken))).toEqual([
      1,
    ]);
    // The undo itself can't be undone, and nothing else is left to take back.
    expect((await ops.post(`/orders/${order}/undo`)).statusCode).toBe(409);

    // Once the undo time has passed, the move stays and its news goes out.
    await ops.post(`/orders/${order}/status`, { status: 'Confirmed' });
    await ops.post(`/orders/${order}/cancel`);
    // The undo time and the sending time are separate columns, so both are put in the past: this
    // one closes the undo, the next makes the held mail due.
    await server.exec('UPDATE status_undos SET until = 1');
    await server.exec('UPDATE outbox SET next_attempt_at = 1');
    const late = await ops.post(`/orders/${order}/undo`);
    expect(late.statusCode).toBe(409);
    expect(late.json().message).toBe('There is no move of this order to undo: the time to undo it has passed.');
    expect((await ops.get(`/orders/${order}`)).json()).toMatchObject({ order: { status: 'Cancelled' }, undo: null });
    // Delivery runs in the background, so the outbox is polled until both cancel mails are out.
    await vi.waitFor(() => expect(server.outbox().filter((mail) => /cancelled/.test(mail.subject))).toHaveLength(2), {
      timeout: 10_000,
    });
  });

  it('does not undo a cancel once others have taken its window meanwhile', async () => {
    const ops = await console_();
    // With one crew, a single order fills the window.
    await ops.post('/crews', { date: DAY, slot: '14:00', crews: 1 });
    const order = await placed('14:00');
    await ops.post(`/orders/${order}/cancel`);
    // The cancel frees the place at once, even while it can still be undone, so this order gets
    // it. Undoing afterwards would put two orders on one crew.
    expect((await placeOrder('14:00')).statusCode).toBe(200);
    const undo = await ops.post(`/orders/${order}/undo`);
    expect(undo.statusCode).toBe(409);
    expect(undo.json().message).toBe('The window has filled since the cancel: it can no longer be undone.');
    expect((await ops.get(`/orders/${order}`)).json().order.status).toBe('Cancelled');
  });

  it('lets only the last move of an order be undone, to the status it came from', async () => {
    const order = await placed();
    const ops = await console_();
    await ops.post(`/orders/${order}/status`, { status: 'Confirmed' });
    await ops.post(`/orders/${order}/status`, { status: 'On the way' });
    expect((await ops.post(`/orders/${order}/undo`)).json().order.status).toBe('Confirmed');
    // The step from Pending to Confirmed isn't offered next: the undo reaches back one move, not
    // through the history.
    expect((await ops.post(`/orders/${order}/undo`)).statusCode).toBe(409);
  });

  it('sends the news at once when the undo time is set to 0', async () => {
    // The undo time is given when a server starts, so the test replaces the shared one. Its
    // operator and customer are made again, and `ann` is reassigned because `placeOrder` uses her
    // id and headers.
    await server.close();
    server = await startServer({
      now: () => clock,
      limits: { ...DEFAULT_LIMITS, enabled: false },
      booking: { ...DEFAULT_BOOKING, undoSeconds: 0 },
    });
    expect(addOperator(server, 'ops@example.com', PASSWORD).status).toBe(0);
    ann = await signUpAndVerify(server, 'ann@example.com');
    const order = await placed();
    const ops = await console_();
    // Without an undo time the reply offers no undo, and the mails go out without being held.
    expect((await ops.post(`/orders/${order}/cancel`)).json().undo).toBeNull();
    await server.delivered();
    expect(server.outbox().filter((mail) => /cancelled/.test(mail.subject))).toHaveLength(2);
    expect((await ops.post(`/orders/${order}/undo`)).statusCode).toBe(409);
  });

  it('sets the crews of a window for a day, never below the orders booked there', async () => {
    await placed('14:00');
    await placed('14:00');
    const ops = await console_();
    // Two orders are booked, so one crew is refused and two, exactly enough, are accepted.
    expect((await ops.post('/crews', { date: DAY, slot: '14:00', crews: 1 })).statusCode).toBe(409);
    expect((await ops.post('/crews', { date: DAY, slot: '14:00', crews: 2 })).statusCode).toBe(200);
    const more = await ops.post('/crews', { date: DAY, slot: '08:00', crews: 5 });
    // 08:00 was raised to 5 and 14:00 lowered to 2; the other windows keep the default of 3.
    expect(more.json().windows.map((window: { places: number }) => window.places)).toEqual([5, 3, 3, 2, 3]);
    const slots = (await server.app.inject(`/api/slots?date=${DAY}`)).json().data;
    // Index 3 is the 14:00 window: 2 places less 2 orders leaves 0, so customers see it as full,
    // and the order sent next is refused.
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
      // The requests start as they are put in the array, not when they are awaited, so they
      // overlap.
      const orders = [placeOrder(slot), placeOrder(slot)];
      // The crews go down 2, 1, 0, each with another order sent beside it: five orders and three
      // crew changes compete for each window.
      for (let crews = 2; crews >= 0; crews--)
        orders.push(ops.post('/crews', { date: DAY, slot, crews }), placeOrder(slot));
      await Promise.all(orders);
      const window = (await ops.get(`/crews?date=${DAY}`))
        .json()
        .windows.find((candidate: { start: string }) => candidate.start === slot);
      // Which requests win depends on timing, so their replies aren't checked; what must hold in
      // every outcome is that bookings don't exceed places.
      expect(window.taken).toBeLessThanOrEqual(window.places);
    }
    const { places, orders } = await placesAndOrders();
    expect(places).toEqual(orders);
  });

  /** Each window's places row against its orders that are not cancelled, counted afresh. */
  async function placesAndOrders() {
    const places: Record<string, number> = {};
    for (const row of (await server.rows('window_places')) as Array<{ day: string; slot: string; taken: number }>) {
      // A row standing at 0 is left out, because the count of orders below has no key for a window
      // without any and the comparison would fail.
      if (Number(row.taken) !== 0) places[`${row.day} ${row.slot}`] = Number(row.taken);
    }
    const orders: Record<string, number> = {};
    for (const row of (await server.rows('orders')) as Array<{
      preferred_date: string;
      slot: string;
      status: string;
    }>) {
      // An order without a window takes no place, and a cancelled one has given its place back.
      if (row.slot === null || row.status === 'Cancelled') continue;
      const key = `${row.preferred_date} ${row.slot}`;
      // The key has the same form as for the places, so two open orders at 12:00 on DAY give
      // '2017-03-06 12:00' the value 2.
      orders[key] = (orders[key] ?? 0) + 1;
    }
    return { places, orders };
  }

  it('keeps the places of each window equal to its orders not cancelled, through changes that come at once', async () => {
    const bob = await signUpAndVerify(server, 'bob@example.com');
    const ops = await console_();
    // These orders are complete before the contest begins. `Promise.all` keeps the order of its
    // input, so early[0] is at 08:00, early[1] at 10:00, and early[2] and early[3] are at 12:00.
    const early = await Promise.all(['08:00', '10:00', '12:00', '12:00'].map((slot) => placed(slot)));
    const changes: Array<Promise<unknown>> = [];
    for (const slot of ['08:00', '10:00', '12:00', '16:00']) {
      changes.push(placeOrder(slot), ops.post('/crews', { date: DAY, slot, crews: 1 }));
      changes.push(
        server.postForm(
          '/api/orderConfirm',
          {
            total_price: '800',
            total_quantity: '1',
            address: 'x',
            preferred_date: DAY,
            user_id: String(bob.id),
            full_name: 'Bob',
            contact_no: '9876543210',
            email: 'bob@example.com',
            cart_data:
              'service_id--SR35,title--Bathroom Spa,title2--1 Bathroom,value--800,d_date--2017-03-04,d_time--06:43:00',
            slot,
          },
          bob.headers,
        ),
      );
    }
    // A move and a cancel from the console run against a cancel and a move by the customer. Each
    // move touches two windows, giving back a place in one and taking one in the other, which is
    // where a count could drift.
    changes.push(
      ops.post(`/orders/${early[0]}/reschedule`, { date: DAY, slot: '16:00' }),
      ops.post(`/orders/${early[1]}/cancel`),
      server.postForm('/api/orderCancel', { id: String(early[2]) }, ann.headers),
      server.postForm(
        '/api/orderReschedule',
        { id: String(early[3]), preferred_date: DAY, slot: '10:00' },
        ann.headers,
      ),
    );
    const replies = (await Promise.all(changes)) as Array<{ statusCode: number; body: string }>;
    // only refusals of full windows and crews below the bookings, nothing else
    for (const reply of replies) expect([200, 409], reply.body).toContain(reply.statusCode);
    const { places, orders } = await placesAndOrders();
    expect(places).toEqual(orders);
    const windows = (await ops.get(`/crews?date=${DAY}`)).json().windows as Array<{ taken: number; places: number }>;
    for (const window of windows) expect(window.taken).toBeLessThanOrEqual(window.places);
  });

  it('streams an event when an order arrives and when it changes', async () => {
    const ops = await console_();
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    // The stream stays open as long as the session lasts, so the test has to end it from its own
    // side.
    const abort = new AbortController();
    const stream = await fetch(`http://127.0.0.1:${port}/ops/api/events`, {
      headers: { cookie: ops.cookie },
      signal: abort.signal,
    });
    expect(stream.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const reader = stream.body!.getReader();
    const events: Array<{ change: string; status: string }> = [];
    // Reading runs beside the changes made below and stops by itself after two events. The stream
    // is already open when the order is placed, so its event can't be missed.
    const reading = (async () => {
      let text = '';
      while (events.length < 2) {
        const { value, done } = await reader.read();
        if (done) break;
        text += new TextDecoder().decode(value);
        const blocks = text.split('\n\n');
        // An event ends with a blank line, but a chunk may stop in the middle of one. The last
        // piece after the split is therefore kept and joined with the next chunk; it is empty when
        // the chunk ended cleanly.
        text = blocks.pop() ?? '';
        for (const block of blocks) {
          const data = /^data: (.*)$/m.exec(block)?.[1];
          // Blocks that aren't order events, such as the opening `retry` line, are passed over.
          if (block.startsWith('event: order') && data) events.push(JSON.parse(data));
        }
      }
    })();
    const order = await placed();
    await ops.post(`/orders/${order}/status`, { status: 'Confirmed' });
    // Both events must be in before the abort, which would otherwise cut the reading short.
    await reading;
    abort.abort();
    expect(events.map((event) => [event.change, event.status])).toEqual([
      ['placed', 'Pending'],
      ['status', 'Confirmed'],
    ]);
  });
});
