// The request limits on the real server: each lets its count through, answers 429 with a message the app can
// show, keeps other keys apart, and lets requests through again once its window has passed on the server's
// clock.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp } from '../../../server/app';
import { DEFAULT_LIMITS, type LimitSettings } from '../../../server/settings';
import { multipart, signUpAndVerify, startServer, type SignedIn, type TestServer } from './harness';

const WINDOW = 60_000;
/**
 * The small counts let a test reach a limit in a few requests; settings not named here keep their
 * defaults. The address limit (2) lies below the client limit (3), so tests of the client limit
 * must change the e-mail address each time.
 */
const LIMITS: LimitSettings = {
  ...DEFAULT_LIMITS,
  codeMailsPerAddress: { max: 2, windowMs: WINDOW },
  codeMailsPerClient: { max: 3, windowMs: WINDOW },
  failedLookupsPerClient: { max: 3, windowMs: WINDOW },
  enquiriesPerClient: { max: 2, windowMs: WINDOW },
  registrationsPerClient: { max: 2, windowMs: WINDOW },
};

let server: TestServer;
/**
 * The server gets a function that reads this variable, so adding to it moves the server's time at
 * once, without waiting.
 */
let clock: number;
/** A signed-in customer whose lookups, from other client addresses, are counted. */
let customer: SignedIn;
// The sign-up itself sends a code mail, but from the default loopback address of inject and to an
// e-mail address the cases don't use, so their counts start at zero.
beforeEach(async () => {
  clock = Date.parse('2026-12-23T10:00:00Z');
  server = await startServer({ limits: LIMITS, now: () => clock });
  customer = await signUpAndVerify(server, 'cy@example.com');
});
afterEach(() => server.close());

/** Sends request `index` for key A or B: the client address, or the e-mail address for the per-address limit. */
type Send = (index: number, key: 'A' | 'B') => Promise<LightMyRequestResponse>;

const CLIENT = { A: '10.0.0.1', B: '10.0.0.2' };

async function form(url: string, record: Record<string, string>, client: string) {
  return server.app.inject({ method: 'POST', url, remoteAddress: client, ...(await multipart(record)) });
}

const signUp = (email: string, client: string) =>
  form('/api/authentication', { mobile_no: '', loginButtonEnable: 'true', rcode: '', email }, client);

/**
 * The table is built before any server exists. Its senders therefore read `server` and `customer`
 * when called, not when defined. The number in each row must equal the matching `max` in LIMITS,
 * and the pattern must fit the message of the refusal.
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
  // With a limit of 2, A sends indexes 0 and 1 and is refused at 2, B sends 3, then A sends 4 just
  // before the window ends and 5 at its end. Indexes never repeat, so a sender can build a new
  // address or token from each.
  it.each(CASES)('%s: the count passes, then 429 until the window ends', async (_name, send, max, message) => {
    const passed = [];
    for (let index = 0; index < max; index += 1) passed.push((await send(index, 'A')).statusCode);
    // The lookup cases answer 404 while under the limit, so the test asks for anything but 429
    // rather than for 200.
    expect(passed.every((status) => status !== 429)).toBe(true);

    const refused = await send(max, 'A');
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['content-type']).toMatch(/^application\/json/);
    expect(refused.json().message).toMatch(message);
    expect(refused.json().message).toMatch(/try again in 60 seconds/);
    // The clock has stood still since the first request, so the whole window of 60,000 ms remains
    // and the wait is exactly 60 seconds.
    expect(refused.headers['retry-after']).toBe('60');

    // another key is counted apart; the limited one recovers once the window has passed
    expect((await send(max + 1, 'B')).statusCode).not.toBe(429);
    // At 59,999 ms the key is still refused; one millisecond later it passes. The refusal in
    // between must not extend the window, or the last request would fail.
    clock += WINDOW - 1;
    expect((await send(max + 2, 'A')).statusCode).toBe(429);
    clock += 1;
    expect((await send(max + 3, 'A')).statusCode).not.toBe(429);
  });

  it('sends no code mail for a sign-up it refuses', async () => {
    // Four sign-ups meet the address limit of 2, so the third and fourth leave no mail.
    for (let index = 0; index < 4; index += 1) await signUp('ann@example.com', CLIENT.A);
    expect(server.outbox().filter((mail) => mail.to === 'ann@example.com')).toHaveLength(2);
  });

  it('counts only failed lookups, and once past the count refuses lookups that would succeed', async () => {
    const own = { remoteAddress: '10.0.0.1', headers: customer.headers };
    const list = () => server.app.inject({ url: `/api/orderConfirm/${customer.id}`, ...own });
    const missing = () => server.app.inject({ url: '/api/orderDetail/999', ...own });
    // Ten successes are well past the limit of 3, so had they been counted, this loop would
    // already meet a 429. The three 404s after it use up the count, and the same list is then
    // refused.
    for (let index = 0; index < 10; index += 1) expect((await list()).statusCode).toBe(200);
    for (let index = 0; index < 3; index += 1) expect((await missing()).statusCode).toBe(404);
    expect((await list()).statusCode).toBe(429);
  });

  it('counts together in every server process on the same database', async () => {
    // Built with buildApp because startServer would create another database. Sharing the folder,
    // database and clock leaves the two apps differing only as processes would, each with its own
    // memory.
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
      expect([await enquire(server.app, 2), await enquire(second, 3)]).toEqual([429, 429]);
    } finally {
      // Closed here, before afterEach drops the database and removes the folder that both apps
      // use.
      await second.close();
    }
  });

  it.each([
    ['counts each client behind a trusted proxy apart', '127.0.0.1', [200, 200, 200]],
    ['counts the proxy itself when it is not trusted', undefined, [200, 200, 429]],
  ])('%s', async (_case, trustProxy, statuses) => {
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
    // This server has its own database, so the customer signs up on it again; the session from
    // beforeEach belongs to the other one.
    const open = await startServer({ limits: { ...LIMITS, enabled: false }, now: () => clock });
    const { headers } = await signUpAndVerify(open, 'cy@example.com');
    const statuses = [];
    for (let index = 0; index < 5; index += 1) {
      const reply = await open.app.inject({ url: '/api/orderDetail/999', remoteAddress: '10.0.0.1', headers });
      statuses.push(reply.statusCode);
    }
    // Five failed lookups from one client exceed the limit of 3, yet each gets its plain 404.
    expect(statuses).toEqual([404, 404, 404, 404, 404]);
    await open.close();
  });
});
