// The request limits on the real server: each lets its count through, answers 429 with a message the app can
// show, keeps other keys apart, and lets requests through again once its window has passed on the server's
// clock.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp } from '../../../server/app';
import { DEFAULT_LIMITS, type LimitSettings } from '../../../server/settings';
import {
  mailedCode,
  multipart,
  signUp as signUpOnce,
  signUpAndVerify,
  startServer,
  type SignedIn,
  type TestServer,
} from './harness';

/**
 * One minute in milliseconds. The expected "60 seconds" and the retry-after of 60 further down
 * follow from it, so they change together.
 */
const WINDOW = 60_000;
/**
 * Small counts keep the tests short, and limits not named here keep their defaults. The counts in
 * CASES repeat these numbers and must be changed with them.
 */
const LIMITS: LimitSettings = {
  ...DEFAULT_LIMITS,
  codeMailsPerAddress: { max: 2, windowMs: WINDOW },
  codeMailsPerClient: { max: 3, windowMs: WINDOW },
  failedLookupsPerClient: { max: 3, windowMs: WINDOW },
  enquiriesPerClient: { max: 2, windowMs: WINDOW },
  registrationsPerClient: { max: 2, windowMs: WINDOW },
  codeChecksPerClient: { max: 3, windowMs: WINDOW },
  signInsPerClient: { max: 2, windowMs: WINDOW },
};

let server: TestServer;
/**
 * The server reads this variable through a closure on each call of now, so adding to it moves a
 * running server's time without waiting.
 */
let clock: number;
/** A signed-in customer whose lookups, from other client addresses, are counted. */
let customer: SignedIn;
// Each test gets a new server with its own database, so counts used up by one test never reach the
// next.
beforeEach(async () => {
  clock = Date.parse('2026-12-23T10:00:00Z');
  server = await startServer({ limits: LIMITS, now: () => clock });
  // This sign-up names no remoteAddress, so it doesn't come from the 10.0.0.x addresses and leaves
  // their counts untouched.
  customer = await signUpAndVerify(server, 'cy@example.com');
});
afterEach(() => server.close());

/** Sends request `index` for key A or B: the client address, or the e-mail address for the per-address limit. */
type Send = (index: number, key: 'A' | 'B') => Promise<LightMyRequestResponse>;

/**
 * Not a constant in practice: the IPv6 test swaps A for other addresses and puts it back. The
 * cases look the address up at each send, so they follow the change.
 */
const CLIENT = { A: '10.0.0.1', B: '10.0.0.2' };

/**
 * Spreading the multipart result supplies both the payload and the content-type header, whose
 * boundary must belong to that same payload.
 */
async function form(url: string, record: Record<string, string>, client: string) {
  return server.app.inject({ method: 'POST', url, remoteAddress: client, ...(await multipart(record)) });
}

const signUp = (email: string, client: string) =>
  form('/api/authentication', { mobile_no: '', loginButtonEnable: 'true', rcode: '', email }, client);

/**
 * Each entry holds a name, a sender, the count that passes and the text of the refusal. The
 * senders read server and customer when called, since neither is set yet when this table is built.
 * The names matter too: later tests pick their cases by "client address", "do not exist" and a
 * leading "lookups", so rewording one can drop it from a test without any failure.
 */
const CASES: Array<[string, Send, number, RegExp]> = [
  [
    'code mails to one address',
    // from a new client each time, so only the address is counted
    (index, key) => signUp(`${key}@example.com`, `10.0.1.${index}`),
    2,
    /already sent several codes to this address/,
  ],
  [
    'sign-ups from one client address',
    (index, key) => signUp(`u${index}@example.com`, CLIENT[key]),
    3,
    /from your network/,
  ],
  [
    'enquiries from one client address',
    (index, key) =>
      form('/api/addEnquiry', { name: 'Ravi', email: 'r@example.in', message: `Hi ${index}` }, CLIENT[key]),
    2,
    /sent several messages/,
  ],
  [
    'push registrations from one client address',
    (index, key) =>
      server.app.inject({
        method: 'POST',
        url: '/api/gcmRegistration',
        remoteAddress: CLIENT[key],
        headers: { 'content-type': 'text/plain' },
        payload: JSON.stringify({ reg_id: `token-${index}`, uuid: 'u', model: 'm', manufacturer: 'x' }),
      }),
    2,
    /device registrations/,
  ],
  [
    'code checks from one client address',
    (index, key) => form('/api/verifyCode', { user_id: String(100_000_000_000 + index), code: '123456' }, CLIENT[key]),
    3,
    /verification codes from your network/,
  ],
  [
    'console sign-ins from one client address',
    (index, key) =>
      server.app.inject({
        method: 'POST',
        url: '/ops/api/session',
        remoteAddress: CLIENT[key],
        payload: { email: `ops${index}@example.com`, password: 'not the password' },
      }),
    2,
    /sign-ins from your network/,
  ],
  [
    'lookups of orders that do not exist',
    (index, key) =>
      server.app.inject({
        url: `/api/orderDetail/${900 + index}`,
        remoteAddress: CLIENT[key],
        headers: customer.headers,
      }),
    3,
    /could not be found/,
  ],
  [
    'lookups of visits that do not exist',
    (index, key) =>
      server.app.inject({
        url: `/api/orderStatus/${900 + index}`,
        remoteAddress: CLIENT[key],
        headers: customer.headers,
      }),
    3,
    /could not be found/,
  ],
];

describe('request limits', () => {
  it.each(CASES)('%s: the count passes, then 429 until the window ends', async (_name, send, max, message) => {
    const passed = [];
    // Requests go one after another with a new index each time, so a refusal can't come from
    // sending the same request twice.
    for (let index = 0; index < max; index += 1) passed.push((await send(index, 'A')).statusCode);
    // Only 429 is ruled out, because a request that passes the limit may still fail for its own
    // reason, such as an order that doesn't exist.
    expect(passed.every((status) => status !== 429)).toBe(true);

    const refused = await send(max, 'A');
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['content-type']).toMatch(/^application\/json/);
    // The text tells which limit spoke. Several cases share the same count, so the status alone
    // wouldn't show that the intended one refused.
    expect(refused.json().message).toMatch(message);
    expect(refused.json().message).toMatch(/try again in 60 seconds/);
    // The clock hasn't moved since the first request, so the whole window of 60 seconds is still
    // ahead.
    expect(refused.headers['retry-after']).toBe('60');

    // another key is counted apart; the limited one recovers once the window has passed
    expect((await send(max + 1, 'B')).statusCode).not.toBe(429);
    // At 59,999 ms the client is still refused, and one millisecond later, at 60,000, it passes.
    // The refused requests in between must not have prolonged the window.
    clock += WINDOW - 1;
    expect((await send(max + 2, 'A')).statusCode).toBe(429);
    clock += 1;
    expect((await send(max + 3, 'A')).statusCode).not.toBe(429);
  });

  /** The cases that count a client: each is sent from addresses of one IPv6 /64, or one IPv4 address. */
  const PER_CLIENT = CASES.filter(([name]) => /client address|do not exist/.test(name));

  it.each(PER_CLIENT)('%s: counts every address of one IPv6 /64 as one client', async (_name, send, max) => {
    // Keeps the first four groups, which are the /64, and varies the rest: index 0 gives
    // 2001:db8:1:2:0::1 and index 1 gives 2001:db8:1:2:1eef::2. The product fits one group of four
    // hex digits up to index 8, well above the counts used here.
    const spread = (index: number) => `2001:db8:1:2:${(index * 7919).toString(16)}::${index + 1}`;
    CLIENT.A = spread(0);
    try {
      const statuses = [];
      // Runs one past the count: with a max of 2 it sends indexes 0, 1 and 2, and the last must be
      // refused though no address was used twice.
      for (let index = 0; index <= max; index += 1) {
        CLIENT.A = spread(index);
        statuses.push((await send(index, 'A')).statusCode);
      }
      expect(statuses.slice(0, max).every((status) => status !== 429)).toBe(true);
      expect(statuses[max]).toBe(429);
      // the next /64 is another client
      CLIENT.A = '2001:db8:1:3::1';
      // Only the fourth group differs from the addresses above, the smallest step that leaves the
      // /64.
      expect((await send(max + 1, 'A')).statusCode).not.toBe(429);
    } finally {
      // CLIENT is shared by all tests of this file, so the address is restored even when an
      // expectation fails.
      CLIENT.A = '10.0.0.1';
    }
  });

  it('keeps a counter of its own for each per-client limit', async () => {
    // One client uses every per-client limit to its count in turn: none is spent by another's requests. Failed
    // lookups are left out: wrong code checks are failed lookups too, and so are meant to spend that count.
    for (const [name, send, max] of PER_CLIENT.filter(([name]) => !name.startsWith('lookups'))) {
      const statuses = [];
      for (let index = 0; index < max; index += 1) statuses.push((await send(index, 'A')).statusCode);
      // The name is put on both sides so that a failure shows which limit was spent by another's
      // requests.
      expect({ name, refused: statuses.filter((status) => status === 429).length }).toEqual({ name, refused: 0 });
      // One more request must be refused, which proves the count was really used up before the
      // next limit is tried.
      expect((await send(max, 'A')).statusCode).toBe(429);
    }
  });

  it('counts an IPv4 client the same however its address is written', async () => {
    const enquire = (client: string, index: number) =>
      form('/api/addEnquiry', { name: 'Ravi', email: 'r@example.in', message: `Hi ${index}` }, client);
    expect((await enquire('192.0.2.5', 0)).statusCode).toBe(200);
    // This is the IPv4-mapped IPv6 form of the same address, as a dual-stack socket reports it. If
    // it were counted apart, the third request would pass.
    expect((await enquire('::ffff:192.0.2.5', 1)).statusCode).toBe(200);
    expect((await enquire('192.0.2.5', 2)).statusCode).toBe(429);
  });

  it('sends no code mail for a sign-up it refuses', async () => {
    for (let index = 0; index < 4; index += 1) await signUp('ann@example.com', CLIENT.A);
    // Four sign-ups against a limit of 2 per address leave two mails. The filter is needed because
    // the customer of beforeEach has mail in the same outbox.
    expect(server.outbox().filter((mail) => mail.to === 'ann@example.com')).toHaveLength(2);
  });

  it('counts only failed lookups, and once past the count refuses lookups that would succeed', async () => {
    // Both kinds of lookup share one address and one customer, so the only difference between them
    // is whether they succeed.
    const own = { remoteAddress: '10.0.0.1', headers: customer.headers };
    const list = () => server.app.inject({ url: `/api/orderConfirm/${customer.id}`, ...own });
    const missing = () => server.app.inject({ url: '/api/orderDetail/999', ...own });
    // Ten successes are far beyond the count of 3, so they would already be refused here if they
    // were counted.
    for (let index = 0; index < 10; index += 1) expect((await list()).statusCode).toBe(200);
    for (let index = 0; index < 3; index += 1) expect((await missing()).statusCode).toBe(404);
    // The same request that passed ten times is now refused, because three misses have used up the
    // count.
    expect((await list()).statusCode).toBe(429);
  });

  it('counts together in every server process on the same database', async () => {
    // A second app on the same data folder and database stands in for another process. It gets the
    // same limits and clock, so both agree on when a window ends.
    const second = await buildApp({
      dataDir: server.dataDir,
      databaseUrl: server.databaseUrl,
      limits: LIMITS,
      now: () => clock,
      geocoding: false,
    });
    try {
      const enquire = async (app: FastifyInstance, index: number) =>
        (
          await app.inject({
            method: 'POST',
            url: '/api/addEnquiry',
            remoteAddress: CLIENT.A,
            ...(await multipart({ name: 'Ravi', email: 'r@example.in', message: `Hi ${index}` })),
          })
        ).statusCode;
      // the limit is 2: one here, one there, and the third is refused wherever it goes
      expect([await enquire(server.app, 0), await enquire(second, 1)]).toEqual([200, 200]);
      // If each app counted for itself, each would have seen only two requests by now and all four
      // would have passed.
      expect([await enquire(server.app, 2), await enquire(second, 3)]).toEqual([429, 429]);
    } finally {
      // Closed before afterEach closes the first server and removes the database both of them use.
      await second.close();
    }
  });

  it.each([
    ['counts each client behind a trusted proxy apart', '127.0.0.1', [200, 200, 200]],
    ['counts the proxy itself when it is not trusted', undefined, [200, 200, 429]],
  ])('%s', async (_case, trustProxy, statuses) => {
    // Needs a server of its own, since trustProxy is a build option and the shared server was
    // started without it.
    const behind = await startServer({ limits: LIMITS, now: () => clock, trustProxy });
    try {
      const sent = [];
      // three enquiries from three customers, all through the proxy on loopback; the limit is 2 per client
      for (const client of ['203.0.113.1', '203.0.113.2', '203.0.113.2']) {
        const body = await multipart({ name: 'Ravi', email: 'r@example.in', message: `from ${client}` });
        const reply = await behind.app.inject({
          method: 'POST',
          url: '/api/addEnquiry',
          remoteAddress: '127.0.0.1',
          payload: body.payload,
          headers: { ...body.headers, 'x-forwarded-for': client },
        });
        sent.push(reply.statusCode);
      }
      expect(sent).toEqual(statuses);
    } finally {
      await behind.close();
    }
  });

  it('lifts every limit when switched off', async () => {
    const open = await startServer({ limits: { ...LIMITS, enabled: false }, now: () => clock });
    // The customer signs up again here because a token from the shared server means nothing to
    // this one's database.
    const { headers } = await signUpAndVerify(open, 'cy@example.com');
    const statuses = [];
    for (let index = 0; index < 5; index += 1) {
      const reply = await open.app.inject({ url: '/api/orderDetail/999', remoteAddress: '10.0.0.1', headers });
      statuses.push(reply.statusCode);
    }
    // Five misses in a row go beyond the failed-lookup count of 3, yet each gets the plain 404.
    expect(statuses).toEqual([404, 404, 404, 404, 404]);
    await open.close();
  });
});

describe('verification codes', () => {
  const DAY_MS = 24 * 60 * 60_000;
  // High enough that the tests using it never reach it, the largest burst being 300 requests.
  const open = { max: 1000, windowMs: WINDOW };
  /** A server whose other limits stand back, so that the one under test speaks. */
  const serverWith = (limits: Partial<LimitSettings>) =>
    startServer({
      now: () => clock,
      limits: {
        ...DEFAULT_LIMITS,
        codeMailsPerAddress: open,
        codeMailsPerClient: open,
        codeChecksPerAccount: open,
        codeChecksPerClient: open,
        failedLookupsPerClient: open,
        ...limits,
      },
    });
  const verify = async (on: TestServer, userId: number, code: string, client = '10.0.0.1') =>
    on.app.inject({
      method: 'POST',
      url: '/api/verifyCode',
      remoteAddress: client,
      ...(await multipart({ user_id: String(userId), code })),
    });
  // Gives a code sure to differ from the real one: 111111, or 222222 when the real code happens to
  // be 111111.
  const wrong = (code: string) => (code === '111111' ? '222222' : '111111');

  it('caps the wrong codes of an account across sign-ups, and mails the owner once when it trips', async () => {
    const capped = await serverWith({ wrongCodesPerAccount: { max: 7, windowMs: DAY_MS } });
    try {
      const { id } = await signUpOnce(capped, 'ann@example.com');
      // five wrong tries spend a code; a new sign-up brings a new code, but not a fresh count
      for (let i = 0; i < 5; i++) expect((await verify(capped, id, '111111')).statusCode).not.toBe(200);
      await signUpOnce(capped, 'ann@example.com');
      const code = mailedCode(capped, 'ann@example.com');
      // Tries six and seven after the five above, which reach the cap of 7. They come from two new
      // addresses, so the count can only belong to the account. The seventh still gets the
      // ordinary 403; the refusals start with the next try.
      expect((await verify(capped, id, wrong(code), '192.0.2.1')).statusCode).toBe(403);
      expect((await verify(capped, id, wrong(code), '192.0.2.2')).statusCode).toBe(403);
      const warned = capped.outbox().filter((mail) => /Wrong verification codes/.test(mail.subject));
      expect(warned).toHaveLength(1);
      expect(warned[0]).toMatchObject({
        to: 'ann@example.com',
        text: expect.stringMatching(/7 wrong verification codes/),
      });

      // the right code is refused now, also after another sign-up, until the window ends
      const locked = await verify(capped, id, code);
      // The code is the current one and has tries left, so only the account's lock can explain the
      // 429.
      expect(locked.statusCode).toBe(429);
      expect(locked.json().message).toMatch(
        /too many wrong codes and takes none for now\. Please try again in 24 hours/,
      );
      await signUpOnce(capped, 'ann@example.com');
      // mailedCode reads the latest mail to the address, so the sign-up just before is needed to
      // put a code mail after the warning.
      expect((await verify(capped, id, mailedCode(capped, 'ann@example.com'))).statusCode).toBe(429);
      // No customer has been verified on this server yet, so a single session here would mean that
      // a refused code signed somebody in.
      expect(await capped.count('sessions')).toBe(0);
      expect(capped.outbox().filter((mail) => /Wrong verification codes/.test(mail.subject))).toHaveLength(1);

      // The window ends exactly one day after the wrong tries, all made at the same clock time,
      // and the same account accepts a right code again.
      clock += DAY_MS;
      await signUpOnce(capped, 'ann@example.com');
      expect((await verify(capped, id, mailedCode(capped, 'ann@example.com'))).statusCode).toBe(200);
    } finally {
      await capped.close();
    }
  });

  it('refuses the code checks of one client past its count before they try any code', async () => {
    const limited = await serverWith({ codeChecksPerClient: { max: 3, windowMs: WINDOW } });
    try {
      const { id } = await signUpOnce(limited, 'ann@example.com');
      const code = mailedCode(limited, 'ann@example.com');
      // All twenty are started at once, so the limit has to count each request before the slow
      // check of its code. Counting afterwards would let more than three through.
      const replies = await Promise.all(Array.from({ length: 20 }, () => verify(limited, id, wrong(code))));
      expect(replies.filter((reply) => reply.statusCode === 403)).toHaveLength(3);
      expect(replies.filter((reply) => reply.statusCode === 429)).toHaveLength(17);
      // only the three let through spent a try of the code
      expect((await limited.rows('accounts'))[0]).toMatchObject({ code_tries: 3 });
    } finally {
      await limited.close();
    }
  });

  it('keeps room in the hashing line for others while one client floods it with code checks', async () => {
    const flooded = await serverWith({});
    try {
      const { id } = await signUpOnce(flooded, 'ann@example.com');
      // The requests are started but not awaited, so they are still under way when the other
      // customer signs up. Their addresses run from 2001:db8::1 to 2001:db8::12c, all within one
      // /64, and so count as one client.
      const flood = Array.from({ length: 300 }, (_, i) =>
        verify(flooded, id, String(100_000 + i), `2001:db8::${(i + 1).toString(16)}`),
      );
      // a customer elsewhere signs up while the flood is under way, and is answered, not told the server is busy
      const other = await flooded.app.inject({
        method: 'POST',
        url: '/api/authentication',
        remoteAddress: '192.0.2.9',
        ...(await multipart({ mobile_no: '', loginButtonEnable: 'true', rcode: '', email: 'bo@example.com' })),
      });
      expect(other.json()).toMatchObject({ status: 100 });
      // Waits for the whole flood before the server is closed, so that no request is left running
      // into a closed database.
      const replies = await Promise.all(flood);
      expect(replies.every((reply) => reply.statusCode === 403 || reply.statusCode === 429)).toBe(true);
      // the flood's client, all of one /64, held only its share of the line
      const turnedAway = replies.filter((reply) => reply.statusCode === 429).map((reply) => reply.json().message);
      // At least one reply must carry this exact text, which shows that the share per client was
      // reached and not just some other limit.
      expect(turnedAway).toContain('Too many requests from your network at once. Please wait for the ones under way.');
    } finally {
      await flooded.close();
    }
  });
});
