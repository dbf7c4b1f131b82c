// Every endpoint that reads a body, on a real socket, meets a corpus of malformed bodies made from its own
// valid ones: the hand-made families, every truncation of a valid body, and fast-check's mutations of
// generated valid bodies. Each gets an answer below 500 in JSON, a 4xx with a message for what no reader
// may take, and nothing is stored for those; afterwards the endpoint still takes a valid request.

import { Agent, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../../server/auth/passwords';
import { DEFAULT_LIMITS } from '../../../server/settings';
import {
  anyText,
  FORM_TYPE,
  formBody,
  formCutLimit,
  formFamilies,
  jsonFamilies,
  mutatedBodies,
  truncations,
  type Body,
} from './bodyCorpus';
import { mailedCode, signUp, signUpAndVerify, startServer, type SignedIn, type TestServer } from './harness';

// 10:30 in Kolkata on 4 March 2017; the visits go to the 6th.
const START = Date.parse('2017-03-04T05:00:00Z');
const DAY = '2017-03-06';
// The valid requests after each corpus book a day the corpus never names, so its bookings cannot fill it.
const CHECK_DAY = '2017-03-10';
const CHECK_MOVE_DAY = '2017-03-11';
const SLOTS = ['08:00', '10:00', '12:00', '14:00', '16:00'];
const LINE = 'service_id--SR35,title--Bathroom Spa,title2--1 Bathroom,value--800,d_date--2017-03-04,d_time--06:43:00';
const OPERATOR = { email: 'desk@example.com', password: 'a long console password' };
/**
 * The tables whose row counts show that a refused body stored nothing. A count reveals added or
 * removed rows, not a row changed in place.
 */
const TABLES = [
  'accounts',
  'sessions',
  'referrals',
  'orders',
  'order_lines',
  'registrations',
  'enquiries',
  'order_events',
  'ratings',
  'day_crews',
  'operator_sessions',
  'web_push_subscriptions',
];
/** Fast-check runs per endpoint: each a generated valid body with one to three byte changes. */
const RUNS = 120;

/**
 * This state is set in beforeAll, after the module has already built ENDPOINTS. Code that needs it
 * must read it when called, not when the file loads.
 */
let server: TestServer;
let port: number;
let ann: SignedIn;
/** A customer of the sign-out endpoint alone, signed in again whenever a body signs it out. */
let leaver: SignedIn;
/**
 * The order that the corpus bodies name. Bodies that still read as valid may move or cancel it, so
 * the closing checks place fresh orders instead of relying on its state.
 */
let order: number;
let desk: { cookie: string; csrf: string };
/**
 * Eight sockets match the eight workers of sendAll, and keep-alive reuses them across the many
 * requests instead of opening one connection per body.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 8 });

interface Reply {
  status: number;
  type: string;
  body: string;
}

/** One request over the socket; `piece` sends the body chunked, that many bytes a chunk. */
function send(
  method: string,
  path: string,
  headers: Record<string, string>,
  payload: Buffer,
  piece = 0,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // Without a content-length Node sends the body with chunked transfer encoding, so the header
    // is left out when `piece` is set.
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent,
        headers: piece ? headers : { ...headers, 'content-length': String(payload.length) },
        timeout: 15_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type']),
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    // Node's timeout event only reports the silence and leaves the request open. Destroying it
    // with an error raises 'error', which rejects the promise and names the endpoint that hung.
    req.on('timeout', () => req.destroy(new Error(`no answer to ${method} ${path} in 15 s`)));
    req.on('error', reject);
    // The last chunk may be shorter: 20 bytes with a piece of 7 go out as 7, 7 and 6.
    if (piece) for (let at = 0; at < payload.length; at += piece) req.write(payload.subarray(at, at + piece));
    req.end(piece ? undefined : payload);
  });
}

/**
 * One endpoint under test. Paths, headers and bodies are functions because accounts, sessions and
 * the order exist only once beforeAll has run, and the sign-out's session changes during the run.
 */
interface Endpoint {
  path: () => string;
  /** How the body travels: a multipart form, JSON, or JSON as plain text. */
  kind: 'form' | 'json' | 'text';
  headers: () => Record<string, string>;
  /** The valid bodies, as fast-check makes them; the first of `example` is also a truncation base. */
  valid: () => fc.Arbitrary<Record<string, unknown>>;
  example: () => Record<string, unknown>;
  /** Without a body schema only what the reader refuses must be a 4xx. */
  schema?: boolean;
  /** A valid request after the corpus, and what it must answer. */
  check: () => Promise<void>;
}

/**
 * Takes a getter, not the user, so each request sends the headers of the current sign-in. `leaver`
 * is replaced whenever its session ends, and a captured value would keep the old one.
 */
const customer = (who: () => SignedIn) => () => who().headers;
const operator = () => ({ cookie: desk.cookie, 'x-csrf-token': desk.csrf });
const encode = (kind: Endpoint['kind'], value: Record<string, unknown>): Buffer =>
  kind === 'form' ? formBody(value as Record<string, string>) : Buffer.from(JSON.stringify(value), 'utf8');
const typeOf = (kind: Endpoint['kind']) =>
  kind === 'form' ? FORM_TYPE : kind === 'json' ? 'application/json' : 'text/plain;charset=UTF-8';

function post(endpoint: Endpoint, value: Record<string, unknown>): Promise<Reply> {
  return send(
    'POST',
    endpoint.path(),
    { ...endpoint.headers(), 'content-type': typeOf(endpoint.kind) },
    encode(endpoint.kind, value),
  );
}

/**
 * Passes the reply's body as the assertion message, so an unexpected refusal shows the server's
 * reason and not just a status.
 */
async function expectOk(endpoint: Endpoint, value: Record<string, unknown>): Promise<Record<string, unknown>> {
  const reply = await post(endpoint, value);
  expect(reply.status, reply.body).toBe(200);
  return JSON.parse(reply.body);
}

/**
 * A function, unlike `day` and `slot`, because `ann` is not yet signed up when the file loads.
 */
const id = () => fc.constant(String(ann.id));
/**
 * Mixes bookable days with START's own day, a date no calendar has (30 February) and one that
 * merely has the shape of a date. The generated bodies are therefore well formed, but not all
 * acceptable.
 */
const day = fc.constantFrom(DAY, '2017-03-07', '2017-03-04', '2017-02-30', '9999-99-99');
/**
 * Adds two well-formed times that are not in SLOTS, so the handler's own slot check is met as well
 * as the body reader.
 */
const slot = fc.constantFrom(...SLOTS, '09:00', '23:59');

/**
 * The total of 800 agrees with the single line in LINE, which has the value 800. `changes` comes
 * last, so it overrides the defaults.
 */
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
    slot: '14:00',
    ...changes,
  };
}

/**
 * Books for `ann` through the real endpoint and fails the test unless the answer is 200. It refers
 * to ENDPOINTS, defined below, which works because it is called only after the file has loaded.
 */
async function placeOrder(slotAt: string, date = CHECK_DAY): Promise<number> {
  const placed = await expectOk(ENDPOINTS.orderConfirm, orderForm(ann, { slot: slotAt, preferred_date: date }));
  return (placed.data as { id: number }).id;
}

/**
 * Adding an endpoint here is enough to put it through the whole corpus, since the main test runs
 * once per entry. The key becomes the test's name and also selects the entry in the tests of
 * refused texts.
 */
const ENDPOINTS: Record<string, Endpoint> = {
  authentication: {
    path: () => '/api/authentication',
    kind: 'form',
    headers: () => ({}),
    valid: () =>
      fc.record({
        mobile_no: anyText(32),
        loginButtonEnable: fc.constantFrom('true', 'false'),
        rcode: anyText(32),
        email: fc.emailAddress(),
      }),
    example: () => ({ mobile_no: '', loginButtonEnable: 'true', rcode: '', email: 'new@example.com' }),
    check: async () => {
      const body = await expectOk(ENDPOINTS.authentication, {
        mobile_no: '',
        loginButtonEnable: 'true',
        rcode: '',
        email: 'late@example.com',
      });
      expect(body.status).toBe(100);
    },
  },
  verifyCode: {
    path: () => '/api/verifyCode',
    kind: 'form',
    headers: () => ({}),
    valid: () => fc.record({ user_id: id(), code: fc.stringMatching(/^\d{6}$/) }),
    example: () => ({ user_id: String(ann.id), code: '123456' }),
    // The corpus guesses codes for `ann`, so this proves a separate new account with the code that
    // was really mailed to it.
    check: async () => {
      const { id: newId } = await signUp(server, 'proven@example.com');
      const body = await expectOk(ENDPOINTS.verifyCode, {
        user_id: String(newId),
        code: mailedCode(server, 'proven@example.com'),
      });
      expect(body.token).toEqual(expect.any(String));
    },
  },
  signOut: {
    path: () => '/api/signOut',
    kind: 'form',
    headers: customer(() => leaver),
    valid: () => fc.dictionary(fc.constantFrom('a', 'user_id', 'token'), anyText(20), { maxKeys: 3 }),
    example: () => ({ user_id: String(leaver.id) }),
    // The empty form signs `leaver` out, and the new sign-in leaves a live session behind for
    // later use.
    check: async () => {
      await expectOk(ENDPOINTS.signOut, {});
      leaver = await signUpAndVerify(server, 'leaver@example.com');
    },
  },
  updateProfile: {
    path: () => '/api/updateProfile',
    kind: 'form',
    headers: customer(() => ann),
    valid: () =>
      fc.record({
        user_id: id(),
        password: anyText(32),
        name: anyText(100),
        mobile_no: anyText(32),
        profile_image: anyText(200),
      }),
    example: () => ({
      user_id: String(ann.id),
      password: '',
      name: 'Ann Lee',
      mobile_no: '98450 12345',
      profile_image: '',
    }),
    check: async () => {
      const body = await expectOk(ENDPOINTS.updateProfile, {
        user_id: String(ann.id),
        name: 'Ann Lee',
        mobile_no: '98450 12345',
      });
      expect(body.name).toBe('Ann Lee');
    },
  },
  refermail: {
    path: () => '/api/refermail',
    kind: 'form',
    headers: customer(() => ann),
    valid: () =>
      fc.record({
        semail: fc.emailAddress(),
        rcode: anyText(32),
        user_id: id(),
        name: anyText(100),
        email: fc.emailAddress(),
      }),
    example: () => ({
      semail: 'ann@example.com',
      rcode: ann.user.rcode,
      user_id: String(ann.id),
      name: 'Ann Lee',
      email: 'friend@example.com',
    }),
    check: async () => {
      await expectOk(ENDPOINTS.refermail, ENDPOINTS.refermail.example());
    },
  },
  orderConfirm: {
    path: () => '/api/orderConfirm',
    kind: 'form',
    headers: customer(() => ann),
    // Valid here means valid in shape. A total of 999999999 or random cart text can still be
    // refused, and that passes as long as the answer is a proper one below 500.
    valid: () =>
      fc.record({
        total_price: fc.constantFrom('800', '0', '999999999'),
        total_quantity: fc.constantFrom('1', '2'),
        address: anyText(1000),
        preferred_date: day,
        user_id: id(),
        full_name: anyText(100),
        contact_no: anyText(32),
        email: fc.emailAddress(),
        cart_data: fc.oneof(fc.constant(LINE), anyText(200)),
        slot,
      }),
    example: () => orderForm(ann),
    check: async () => {
      expect(await placeOrder('16:00')).toEqual(expect.any(Number));
    },
  },
  addEnquiry: {
    path: () => '/api/addEnquiry',
    kind: 'form',
    headers: () => ({}),
    valid: () => fc.record({ name: anyText(200), email: fc.emailAddress(), message: anyText(5000) }),
    example: () => ({ name: 'Ann Lee', email: 'ann@example.com', message: 'Do you clean terraces?' }),
    check: async () => {
      await expectOk(ENDPOINTS.addEnquiry, ENDPOINTS.addEnquiry.example());
    },
  },
  orderReschedule: {
    path: () => '/api/orderReschedule',
    kind: 'form',
    headers: customer(() => ann),
    valid: () => fc.record({ id: fc.constant(String(order)), preferred_date: day, slot }),
    example: () => ({ id: String(order), preferred_date: DAY, slot: '12:00' }),
    check: async () => {
      // Moves a fresh order from CHECK_DAY to CHECK_MOVE_DAY, so the outcome does not depend on
      // what the corpus did to `order` or booked on its days.
      const fresh = await placeOrder('10:00');
      await expectOk(ENDPOINTS.orderReschedule, { id: String(fresh), preferred_date: CHECK_MOVE_DAY, slot: '12:00' });
    },
  },
  orderCancel: {
    path: () => '/api/orderCancel',
    kind: 'form',
    headers: customer(() => ann),
    // Besides the real order it names 0 and a fifteen-digit id, numbers that read well but need
    // not belong to an order.
    valid: () => fc.record({ id: fc.constantFrom(String(order), '0', '999999999999999') }),
    example: () => ({ id: String(order) }),
    check: async () => {
      await expectOk(ENDPOINTS.orderCancel, { id: String(await placeOrder('08:00')) });
    },
  },
  orderRate: {
    path: () => '/api/orderRate',
    kind: 'form',
    headers: customer(() => ann),
    valid: () =>
      fc.record({ id: fc.constant(String(order)), stars: fc.constantFrom('1', '5', '6'), comment: anyText(200) }),
    example: () => ({ id: String(order), stars: '5', comment: 'Spotless.' }),
    check: async () => {
      // Only a visit that is done takes a rating: the answer for one that is not is a refusal with a reason.
      const reply = await post(ENDPOINTS.orderRate, { id: String(await placeOrder('12:00')), stars: '5' });
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(reply.status).toBeLessThan(500);
      expect(JSON.parse(reply.body).message).toMatch(/\S/);
    },
  },
  gcmRegistration: {
    path: () => '/api/gcmRegistration',
    kind: 'text',
    headers: () => ({}),
    // Only reg_id is in every generated body; the other three fields are sometimes absent, so
    // their omission is covered too.
    valid: () =>
      fc.record(
        {
          reg_id: fc.string({ minLength: 1, maxLength: 100 }),
          uuid: anyText(40),
          model: anyText(40),
          manufacturer: anyText(40),
        },
        { requiredKeys: ['reg_id'] },
      ),
    example: () => ({ reg_id: 'token-1', uuid: 'u-1', model: 'Pixel', manufacturer: 'Acme' }),
    check: async () => {
      const body = await expectOk(ENDPOINTS.gcmRegistration, {
        reg_id: 'token-after',
        uuid: '',
        model: '',
        manufacturer: '',
      });
      expect(body.server_id).toEqual(expect.any(Number));
    },
  },
  webPushSubscription: {
    path: () => '/api/webPushSubscription',
    kind: 'json',
    headers: customer(() => ann),
    // The user id comes both as a string and as a number. The keys have the form of base64url
    // texts: 87 characters and one pad stand for 65 bytes, 22 unpadded characters for 16.
    valid: () =>
      fc.record({
        user_id: fc.oneof(id(), fc.constant(ann.id)),
        endpoint: fc.webUrl({ validSchemes: ['https'] }),
        keys: fc.record({
          p256dh: fc.stringMatching(/^[A-Za-z0-9_-]{87}=$/),
          auth: fc.stringMatching(/^[A-Za-z0-9_-]{22}$/),
        }),
      }),
    example: () => ({
      user_id: String(ann.id),
      endpoint: 'https://push.example.com/send/abc',
      keys: { p256dh: 'B'.repeat(87) + '=', auth: 'A'.repeat(22) },
    }),
    check: async () => {
      const body = await expectOk(ENDPOINTS.webPushSubscription, ENDPOINTS.webPushSubscription.example());
      expect(body.devices).toBeGreaterThan(0);
    },
  },
  opsSignIn: {
    path: () => '/ops/api/session',
    kind: 'json',
    headers: () => ({}),
    valid: () => fc.record({ email: fc.emailAddress(), password: anyText(40) }),
    example: () => ({ email: 'nobody@example.com', password: 'not the password' }),
    check: async () => {
      const body = await expectOk(ENDPOINTS.opsSignIn, OPERATOR);
      expect(body.csrf).toEqual(expect.any(String));
    },
  },
  opsStatus: {
    path: () => `/ops/api/orders/${order}/status`,
    kind: 'json',
    headers: operator,
    valid: () => fc.record({ status: fc.constantFrom('Confirmed', 'On the way', 'Nope', '') }),
    example: () => ({ status: 'Confirmed' }),
    check: async () => {
      // The order number is part of the path here, so the check copies the entry and replaces only
      // `path`; headers and kind stay as in the corpus.
      const fresh = await placeOrder('10:00');
      await expectOk(
        { ...ENDPOINTS.opsStatus, path: () => `/ops/api/orders/${fresh}/status` },
        { status: 'Confirmed' },
      );
    },
  },
  opsReschedule: {
    path: () => `/ops/api/orders/${order}/reschedule`,
    kind: 'json',
    headers: operator,
    valid: () => fc.record({ date: day, slot }),
    example: () => ({ date: DAY, slot: '16:00' }),
    check: async () => {
      const fresh = await placeOrder('10:00');
      await expectOk(
        { ...ENDPOINTS.opsReschedule, path: () => `/ops/api/orders/${fresh}/reschedule` },
        { date: CHECK_MOVE_DAY, slot: '16:00' },
      );
    },
  },
  opsCancel: {
    path: () => `/ops/api/orders/${order}/cancel`,
    kind: 'json',
    headers: operator,
    schema: false,
    // This endpoint has no body schema, so arbitrary keys and texts count as valid, and only a
    // body the reader itself refuses has to be a 4xx.
    valid: () => fc.dictionary(fc.string({ maxLength: 8 }), anyText(20), { maxKeys: 3 }),
    example: () => ({}),
    check: async () => {
      const fresh = await placeOrder('10:00');
      await expectOk({ ...ENDPOINTS.opsCancel, path: () => `/ops/api/orders/${fresh}/cancel` }, {});
    },
  },
  opsCrews: {
    path: () => '/ops/api/crews',
    kind: 'json',
    headers: operator,
    valid: () => fc.record({ date: day, slot, crews: fc.integer({ min: -1, max: 1001 }) }),
    example: () => ({ date: '2017-03-08', slot: '08:00', crews: 5 }),
    check: async () => {
      await expectOk(ENDPOINTS.opsCrews, { date: '2017-03-09', slot: '08:00', crews: 4 });
    },
  },
};

/** Rows per table, read one table after another on the harness's one connection. */
async function counts(): Promise<Record<string, number>> {
  const rows: Record<string, number> = {};
  for (const table of TABLES) rows[table] = await server.count(table);
  return rows;
}

/** What the server must answer to any body: below 500, JSON, and a message with every refusal. */
function checkReply(body: Body, reply: Reply): void {
  // Hundreds of bodies go through one test, so each assertion carries the body's name, the status
  // and the first 200 characters of the answer to tell which one failed.
  const what = `${body.name}: ${reply.status} ${reply.body.slice(0, 200)}`;
  expect(reply.status, what).toBeLessThan(500);
  expect(reply.type, what).toMatch(/^application\/json/);
  // Parsing is itself a check: a body that claims to be JSON but is not throws here, for successes
  // as well as refusals.
  const parsed = JSON.parse(reply.body);
  if (reply.status >= 400) expect(parsed.message, what).toMatch(/\S/);
  // Together with the bound of 500 above, this pins strict bodies to 400–499. Others may succeed
  // or be refused.
  if (body.strict) expect(reply.status, what).toBeGreaterThanOrEqual(400);
}

/** Sends one body (in chunks of `piece` bytes when set) and checks the answer. */
async function tryBody(endpoint: Endpoint, body: Body, piece = 0): Promise<void> {
  // Headers are read per body, so the sign-out uses the session made after the previous body ended
  // the last one.
  const headers = { ...endpoint.headers(), 'content-type': body.contentType };
  const reply = await send('POST', endpoint.path(), headers, body.payload, piece);
  checkReply(body, reply);
  // A body that still reads as a sign-out ended the session: the next bodies need one again.
  if (endpoint === ENDPOINTS.signOut && reply.status === 200) {
    leaver = await signUpAndVerify(server, 'leaver@example.com');
  }
}

/** Sends bodies eight at a time, or one at a time to the sign-out, which must sign in again after one. */
async function sendAll(endpoint: Endpoint, bodies: Body[]): Promise<void> {
  let next = 0;
  const worker = async () => {
    // The workers share one index. `next++` runs before the await gives up control, so no two
    // workers take the same body, and a worker stuck on a slow answer does not hold back the
    // others.
    while (next < bodies.length) await tryBody(endpoint, bodies[next++]);
  };
  // The first failing body rejects the whole batch. A single worker for the sign-out keeps two
  // requests from using `leaver` while it is being replaced.
  await Promise.all(Array.from({ length: endpoint === ENDPOINTS.signOut ? 1 : 8 }, worker));
}

beforeAll(async () => {
  // Rate limits are off because the corpus sends far more requests from one address than a
  // customer would, and a refusal for their number would hide the answer to the body.
  server = await startServer({ now: () => START, limits: { ...DEFAULT_LIMITS, enabled: false } });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  port = (server.app.server.address() as AddressInfo).port;
  ann = await signUpAndVerify(server, 'ann@example.com');
  leaver = await signUpAndVerify(server, 'leaver@example.com');
  // The operator is written straight to the repository before the sign-in below, which needs the
  // account to exist.
  await server.app.repos.operators.add(OPERATOR.email, await hashPassword(OPERATOR.password));
  const reply = await server.app.inject({ method: 'POST', url: '/ops/api/session', payload: OPERATOR });
  // Keeps just the name and value of the cookie: 'a=b; Path=/' becomes 'a=b', the form a Cookie
  // header takes.
  desk = { csrf: reply.json().csrf, cookie: String(reply.headers['set-cookie']).split(';')[0] };
  // the order the corpus's valid bodies name
  order = await placeOrder('14:00', DAY);
});
afterAll(async () => {
  // The agent's idle keep-alive sockets are dropped first, so that closing the server does not
  // have to wait for them.
  agent.destroy();
  await server.close();
});

const sizes: Record<string, number> = {};
afterAll(() => {
  console.info(`malformed bodies per endpoint on ${server.dialect}: ${JSON.stringify(sizes)}`);
});

describe.each(Object.entries(ENDPOINTS))('POST %s', (name, endpoint) => {
  it('refuses every body no reader may take with a JSON 4xx and stores nothing, and answers the rest below 500', async () => {
    const example = endpoint.example();
    const valid = encode(endpoint.kind, example);
    const type = typeOf(endpoint.kind);
    const families =
      endpoint.kind === 'form'
        ? formFamilies(example as Record<string, string>)
        : jsonFamilies(example, type, endpoint.schema);
    // JSON cut anywhere is not JSON; a form is whole from its closing boundary's last dash on
    const cuts = truncations(valid, type, endpoint.kind === 'form' ? formCutLimit(valid) : valid.length - 1);
    // Strict bodies are those that must be refused. They are sent apart from the rest because the
    // others may rightly store rows, which would spoil the comparison of counts.
    const strict = [...families, ...cuts].filter((body) => body.strict);
    const before = await counts();
    await sendAll(endpoint, strict);
    // Counted only after sendAll has settled, so no request is still under way. Equal counts in
    // all the tables mean that no refused body added or removed a row.
    expect(await counts()).toEqual(before);
    await sendAll(
      endpoint,
      [...families, ...cuts].filter((body) => !body.strict),
    );

    let runs = 0;
    await fc.assert(
      fc.asyncProperty(
        mutatedBodies(endpoint.valid(), (value) => encode(endpoint.kind, value)),
        async (payload) => {
          runs += 1;
          // Latin-1 turns each byte into one character, so bytes that are not UTF-8 stay readable
          // in the name, and JSON.stringify escapes the control characters.
          const name = `mutated body ${JSON.stringify(payload.toString('latin1').slice(0, 300))}`;
          // Not strict, because a mutated byte may fall inside a text and leave the body perfectly
          // valid.
          await tryBody(endpoint, { name, contentType: type, payload, strict: false });
        },
      ),
      { numRuns: RUNS },
    );
    sizes[name] = families.length + cuts.length + runs;

    // The same valid body in chunks of seven bytes, then the endpoint's own valid request.
    await tryBody(endpoint, { name: 'the valid body in chunks', contentType: type, payload: valid, strict: false }, 7);
    // Runs last, to show that the corpus left the endpoint working and not merely answering.
    await endpoint.check();
  });
});

describe('texts no database keeps', () => {
  // `raw` replaces the encoded fields when given, for bytes that formBody cannot produce from
  // strings.
  const form = (fields: Record<string, string>, raw?: Buffer) => ({
    type: FORM_TYPE,
    payload: raw ?? formBody(fields),
  });
  // Each row gives its body as a function, since the rows are built while the file loads, before
  // `ann` has an id.
  it.each([
    [
      'a NUL in a form field',
      'updateProfile',
      () => form({ user_id: String(ann.id), name: 'Ann\0Lee', mobile_no: '1' }),
      'Field name holds a NUL character, which is not allowed in a text.',
    ],
    [
      'bytes that are not UTF-8 in a form field',
      'addEnquiry',
      // a form sent in Latin-1: é as the one byte 0xE9
      () =>
        form({}, Buffer.from(formBody({ name: 'Zoé', email: 'zoe@example.com', message: 'Hi' }).toString(), 'latin1')),
      'The body holds bytes that are not UTF-8 text. Please send it as UTF-8.',
    ],
    [
      'a NUL escape in JSON',
      'gcmRegistration',
      () => ({ type: 'text/plain', payload: Buffer.from('{"reg_id":"a\\u0000b"}') }),
      'Field reg_id holds a NUL character, which is not allowed in a text.',
    ],
    [
      'half a surrogate pair in JSON',
      'webPushSubscription',
      () => ({
        type: 'application/json',
        payload: Buffer.from(JSON.stringify(ENDPOINTS.webPushSubscription.example()).replace('push.', '\\ud83dpush.')),
      }),
      'Field endpoint holds a character that is not valid Unicode.',
    ],
  ])('refuses %s with a 400 that says so, and stores nothing', async (_what, endpoint, body, message) => {
    const before = await counts();
    const { type, payload } = body();
    const reply = await send(
      'POST',
      ENDPOINTS[endpoint].path(),
      { ...ENDPOINTS[endpoint].headers(), 'content-type': type },
      payload,
    );
    expect(reply.status).toBe(400);
    // Compares the whole answer, so the refusal carries the message and no further field.
    expect(JSON.parse(reply.body)).toEqual({ message });
    expect(await counts()).toEqual(before);
    // A profile update changes a row without changing the count, so the stored names are searched
    // for the NUL as well.
    expect((await server.rows('accounts')).some((row) => String(row.name).includes('\0'))).toBe(false);
  });
});

it('refuses a NUL in a query parameter with a JSON 400, and takes other odd escapes as text', async () => {
  const nul = await send('GET', '/ops/api/board?q=a%00b', operator(), Buffer.alloc(0));
  expect(nul.status).toBe(400);
  expect(JSON.parse(nul.body).message).toBe('Query parameter q holds a NUL character, which is not allowed in a text.');
  // an escape that decodes to no UTF-8 stays as it was written
  const odd = await send('GET', '/ops/api/board?q=%FF%ED%A0%80', operator(), Buffer.alloc(0));
  // 0xFF never occurs in UTF-8, and ED A0 80 would encode half a surrogate pair, so neither escape
  // decodes. The search still runs with the text as written.
  expect(odd.status).toBe(200);
  expect(JSON.parse(odd.body).searched).toBe(true);
});
