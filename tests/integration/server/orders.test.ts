/*
 * Sends order forms and reads to a server that each test starts afresh, then compares the replies
 * with the rows left in the tables. A frozen clock fixes what counts as today, so the accepted
 * dates and the daily cap can be written as plain constants. Most tests begin with a valid
 * two-line order and change a few fields of it, so that a refusal can be traced to those fields.
 * Tests that need another clock, cap or list length start a second server and close it themselves.
 * The last one instead builds a database file with an older schema and opens it with the current
 * app.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_CART_LINES } from '../../../common/cartData';
import { buildApp } from '../../../server/app';
import { hashCode } from '../../../server/auth/codes';
import { DATABASE_FILE } from '../../../server/db/database';
import { testDialect } from './dialects';
import { DEFAULT_BOOKING, DEFAULT_LIMITS } from '../../../server/settings';
import { multipart, signUpAndVerify, startServer, type SignedIn, type TestServer } from './harness';
import { catalogueLine } from '../../../common/catalogue';

/**
 * Both are replaced before each test, so they may be read only inside a running test or hook.
 * Tables passed to it.each are built earlier, when the two are still undefined; that is why rows
 * needing them hold functions.
 */
let server: TestServer;
let user: SignedIn;

// The server's calendar stands on the day the worked example's rows were added: Kolkata's 4 March 2017.
const NOW = Date.parse('2017-03-04T08:00:00Z');

// The account is signed up before the test body runs, because the default form and the default
// headers both take their values from it.
beforeEach(async () => {
  server = await startServer({ now: () => NOW });
  user = await signUpAndVerify(server, 'ann@example.com');
});

/**
 * The default headers are evaluated at each call, so they belong to the current test's user.
 * Passing an empty object replaces them and sends the request without a token.
 */
const place = (form: Record<string, string>, headers: Record<string, string> = user.headers) =>
  server.postForm('/api/orderConfirm', form, headers);
const get = (url: string, headers: Record<string, string> = user.headers) => server.app.inject({ url, headers });
// Closes only the shared server. A test that starts another server or app has to close that one in
// its own body.
afterEach(() => server.close());

// The two rows of a car package and a kitchen package, exactly as the order screen writes them.
const WORKED_EXAMPLE =
  'service_id--SR3,title-- Small Sized Car / Hatchback,title2--Preimum Interior Spa,value--1850,d_date--2017-03-04,d_time--06:41:03|service_id--SR23,title--Kitchen Spa,title2--1 Kitchen,value--1400,d_date--2017-03-04,d_time--06:42:10';

/**
 * The defaults agree with each other: 1850 + 1400 makes the total of 3250, and the cart has two
 * lines. A test that replaces cart_data must therefore also set total_price and total_quantity,
 * unless a mismatch is what it checks. The user id is read when the function is called, so it is
 * that of the current test.
 */
function orderForm(changes: Record<string, string | undefined> = {}): Record<string, string> {
  const form: Record<string, string | undefined> = {
    total_price: '3250',
    total_quantity: '2',
    address: 'Flat 4, Rose Villa\nMG Road, Pune',
    preferred_date: '2017-03-06',
    user_id: String(user.id),
    full_name: 'Ann Lee',
    contact_no: '9876543210',
    email: 'ann@example.com',
    cart_data: WORKED_EXAMPLE,
    ...changes,
  };
  // A change given as undefined removes the field from the form, while an empty string is still
  // sent. This lets the refusal table tell a missing part from a blank one.
  return Object.fromEntries(Object.entries(form).filter(([, value]) => value !== undefined)) as Record<string, string>;
}

describe('orderConfirm', () => {
  // The reply carries two identifiers: the order number, repeated under order_id, and the large id
  // which later requests put in their paths.
  it('stores the worked example byte for byte and answers with the order number', async () => {
    const reply = await place(orderForm());
    expect(reply.statusCode).toBe(200);
    const { data } = reply.json();
    expect(data).toEqual({ order_id: 'QV000001', order_no: 'QV000001', id: expect.any(Number) });
    // The id the API shows is random; only the order number counts up.
    expect(data.id).toBeGreaterThanOrEqual(100_000_000_000);

    // The order_id in these rows is the internal key, 1 for the first order, not the id from the
    // reply. The blank before "Small" is kept because the first segment reads "title-- Small", and
    // everything after the two dashes belongs to the value.
    expect(await server.rows('order_lines')).toEqual([
      {
        order_id: 1,
        line_no: 1,
        service_id: 'SR3',
        title: ' Small Sized Car / Hatchback',
        title2: 'Preimum Interior Spa',
        value: 1850,
        d_date: '2017-03-04',
        d_time: '06:41:03',
      },
      {
        order_id: 1,
        line_no: 2,
        service_id: 'SR23',
        title: 'Kitchen Spa',
        title2: '1 Kitchen',
        value: 1400,
        d_date: '2017-03-04',
        d_time: '06:42:10',
      },
    ]);
    // The address is sent with a line break and must be stored with it. The order starts as
    // Pending although the form names no status.
    expect((await server.rows('orders'))[0]).toMatchObject({
      order_no: 'QV000001',
      user_id: user.id,
      total_price: 3250,
      total_quantity: 2,
      shipping_address: 'Flat 4, Rose Villa\nMG Road, Pune',
      preferred_date: '2017-03-06',
      status: 'Pending',
    });
  });

  it("reads titles holding commas, and stores the catalogue's titles rather than the sent ones", async () => {
    // The comma in "Kitchen, deep clean" is not followed by a field name and two dashes, so it
    // belongs to the title. Splitting the segment at every comma would break this line into pieces
    // that are no fields.
    const cart =
      'service_id--SR23,title--Kitchen, deep clean,title2--1 Kitchen, oven too,value--1400,d_date--2017-03-04,d_time--06:42:10';
    const reply = await place(orderForm({ cart_data: cart, total_price: '1400', total_quantity: '1' }));
    expect(reply.statusCode).toBe(200);
    expect((await server.rows('order_lines'))[0]).toMatchObject({ title: 'Kitchen Spa', title2: '1 Kitchen' });
  });

  // Builds one cart segment for SR23 with single fields replaced. Spreading the changes last
  // overrides the values but keeps the position of existing keys, so the fields still come out in
  // the order of the literal.
  const line = (fields: Partial<Record<string, string>> = {}) => {
    const all = {
      service_id: 'SR23',
      title: 'Kitchen Spa',
      title2: '1 Kitchen',
      value: '1400',
      d_date: '2017-03-04',
      d_time: '06:42:10',
      ...fields,
    };
    // With a value of 1399 this yields "service_id--SR23,title--Kitchen Spa,title2--1
    // Kitchen,value--1399," and then the date and time.
    return Object.entries(all)
      .map(([name, value]) => `${name}--${value}`)
      .join(',');
  };

  it.each([
    [
      'a wrong price',
      { cart_data: line({ value: '1399' }), total_price: '1399', total_quantity: '1' },
      /price of SR23 is 1400/,
    ],
    [
      'an unknown service',
      { cart_data: line({ service_id: 'SR999' }), total_price: '1400', total_quantity: '1' },
      /unknown service/,
    ],
    [
      'a service without a price',
      { cart_data: line({ service_id: 'SR31' }), total_price: '1400', total_quantity: '1' },
      /no price/,
    ],
    [
      'a NULL value',
      { cart_data: line({ value: 'null' }), total_price: '0', total_quantity: '1' },
      /not a whole number/,
    ],
    ['a wrong total', { total_price: '3000' }, /total_price 3000 is not the sum/],
    ['a wrong quantity', { total_quantity: '3' }, /total_quantity 3 is not the number of lines, 2/],
    ['a total that is no number', { total_price: '32x0' }, /total_price must be a whole number/],
    ['an empty cart', { cart_data: '', total_price: '0', total_quantity: '0' }, /empty/],
    [
      'a mangled segment',
      { cart_data: 'service_id--SR23;title--Kitchen Spa', total_price: '1400', total_quantity: '1' },
      /line 1 is not of the form/,
    ],
    ['a mangled second segment', { cart_data: `${line()}|`, total_price: '1400', total_quantity: '2' }, /line 2/],
    ['a non-numeric user id', { user_id: 'ann' }, /user_id must be a whole number/],
    ['a date off the calendar', { preferred_date: '2017-02-30' }, /not a date of the calendar/],
    ['a date in another form', { preferred_date: '06/03/2017' }, /YYYY-MM-DD/],
    [
      'a preferred date that has passed',
      { preferred_date: '2017-03-03' },
      /2017-03-03 has passed.*2017-03-04 to 2017-03-18/,
    ],
    ['a preferred date past the horizon', { preferred_date: '2017-03-19' }, /up to 14 days ahead/],
    ['a blank name', { full_name: ' ' }, /enter your name/],
    ['a blank contact number', { contact_no: '' }, /enter a contact number/],
    ['a two-digit contact number', { contact_no: '42' }, /10-digit Indian telephone number/],
    ['eleven digits', { contact_no: '98765 432101' }, /10-digit Indian telephone number/],
    ['a foreign prefix', { contact_no: '+44 98765 43210' }, /10-digit Indian telephone number/],
    ['a number with letters', { contact_no: '98765 4321O' }, /10-digit Indian telephone number/],
    [
      'a row added after tomorrow',
      { cart_data: line({ d_date: '2099-01-01' }), total_price: '1400', total_quantity: '1' },
      /d_date 2099-01-01 is not a date/,
    ],
    [
      'a row added at 24:00:00',
      { cart_data: line({ d_time: '24:00:00' }), total_price: '1400', total_quantity: '1' },
      /time of day/,
    ],
    ['an empty address', { address: '  ' }, /delivery address/],
    ['a missing part', { contact_no: undefined }, /contact_no is missing/],
  ])('refuses %s with 400 and stores nothing', async (_case, changes, message) => {
    // The table holds only changes; the form is built here, once the test's user exists.
    const reply = await place(orderForm(changes));
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toMatch(message);
    // Both tables are counted, since a refusal that came after the first write could leave an
    // order without lines, or lines without an order.
    expect(await server.count('orders')).toBe(0);
    expect(await server.count('order_lines')).toBe(0);
  });
});

describe('caps and bounds', () => {
  // The first cart is 15 + 19,200 + 21,600 + 19,200 = 60,015 characters long and must be refused
  // for its length. The second stays within that bound: 49 good lines and a 50th that repeats its
  // open fields twelve times each, so it gets as far as the line pattern. There a pattern with
  // several open-ended parts could try a great many ways of dividing the text, and the test would
  // run out of time.
  it.each([
    [
      '60 kB of open fields that a backtracking pattern splits every way',
      `service_id--SR1${',title--'.repeat(2400)}${',title2--'.repeat(2400)}${',value--'.repeat(2400)}`,
      /cart_data is too long/,
    ],
    [
      'the most lines it reads, the last one of that shape',
      [
        ...Array.from({ length: MAX_CART_LINES - 1 }, () => WORKED_EXAMPLE.split('|')[1]),
        `service_id--SR1${',title--'.repeat(12)}${',title2--'.repeat(12)}${',value--'.repeat(12)}`,
      ].join('|'),
      /line 50 is not of the form/,
    ],
  ])('answers %s with 400 and keeps serving', async (_name, cart, problem) => {
    const reply = await place(orderForm({ cart_data: cart }));
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toMatch(problem);
    // A normal order straight afterwards shows that the server still answers, because a pattern
    // stuck in matching would block the event loop for every request.
    expect((await place(orderForm())).statusCode).toBe(200);
  });

  // Both ends of the range are included: the frozen day itself and the day 14 days later.
  it.each(['2017-03-04', '2017-03-18'])('takes %s, today and the last day of the horizon', async (date) => {
    expect((await place(orderForm({ preferred_date: date }))).statusCode).toBe(200);
  });

  it('takes the orders a day up to the cap, also when they come at once, and lists only the newest', async () => {
    // The cap of 3 and the list length of 2 differ on purpose: three orders are stored but only
    // two may be listed, so neither limit can pass for the other.
    const capped = await startServer({
      now: () => NOW,
      limits: { ...DEFAULT_LIMITS, ordersPerAccount: 3 },
      booking: { ...DEFAULT_BOOKING, orderListLength: 2 },
    });
    // Accounts belong to one server's database, so this server needs its own sign-up, and the form
    // must carry the new account's id in place of the shared user's.
    const buyer = await signUpAndVerify(capped, 'bo@example.com');
    // All five requests are started before any is awaited, so they compete for the three places. A
    // cap that counted first and wrote later, with nothing holding the two together, could let
    // more than three through.
    const replies = await Promise.all(
      Array.from({ length: 5 }, () =>
        capped.postForm('/api/orderConfirm', orderForm({ user_id: String(buyer.id) }), buyer.headers),
      ),
    );
    // Sorting makes the check independent of which three requests won.
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 200, 200, 429, 429]);
    expect(replies.find((reply) => reply.statusCode === 429)?.json().message).toMatch(/placed 3 orders today/);
    expect(await capped.count('orders')).toBe(3);
    const list = (await capped.app.inject({ url: `/api/orderConfirm/${buyer.id}`, headers: buyer.headers })).json()
      .data;
    // the two placed last; PostgreSQL may leave gaps in the numbers where a colliding transaction was run again
    const placed = replies
      .filter((reply) => reply.statusCode === 200)
      .map((reply) => reply.json().data.order_no as string)
      .sort()
      .reverse();
    // Order numbers are padded with zeros, so sorting them as text also sorts them by number.
    // Reversed, the newest come first, and the first two must match the list.
    expect(list.map((order: { order_no: string }) => order.order_no)).toEqual(placed.slice(0, 2));
    await capped.close();
  });

  // The key has to be looked up before the cap is applied. With a cap of 1 the account is already
  // full when the repeat arrives, yet the repeat must get its order back, while a different key
  // counts as a new order and meets the cap.
  it('answers a repeat of a placed order at the cap with that order, and refuses a new one', async () => {
    const capped = await startServer({ now: () => NOW, limits: { ...DEFAULT_LIMITS, ordersPerAccount: 1 } });
    const buyer = await signUpAndVerify(capped, 'bo@example.com');
    const send = (key: string) =>
      capped.postForm('/api/orderConfirm', orderForm({ user_id: String(buyer.id), request_key: key }), buyer.headers);
    const first = await send('key-one-0123456789abcdef');
    const again = await send('key-one-0123456789abcdef');
    const other = await send('key-two-0123456789abcdef');
    expect([first.statusCode, again.statusCode, other.statusCode]).toEqual([200, 200, 429]);
    // The whole data object is compared, so the repeat must return the same random id as well as
    // the same order number.
    expect(again.json().data).toEqual(first.json().data);
    expect(await capped.count('orders')).toBe(1);
    await capped.close();
  });

  // One second separates 23:59:59 on 4 March from midnight UTC, and the count must start again
  // there. In Kolkata both moments fall on 5 March, at 05:29:59 and 05:30:00, so a cap counted by
  // that calendar would still refuse the third order.
  it("counts the cap by the server clock's UTC day", async () => {
    let clock = Date.parse('2017-03-04T23:59:59Z');
    const capped = await startServer({ now: () => clock, limits: { ...DEFAULT_LIMITS, ordersPerAccount: 1 } });
    const buyer = await signUpAndVerify(capped, 'bo@example.com');
    const send = () => capped.postForm('/api/orderConfirm', orderForm({ user_id: String(buyer.id) }), buyer.headers);
    expect((await send()).statusCode).toBe(200);
    expect((await send()).statusCode).toBe(429);
    // The server reads its clock through the function passed to startServer, so changing this
    // variable moves its time without any waiting.
    clock += 1000;
    expect((await send()).statusCode).toBe(200);
    const days = (await capped.rows('orders')).map((row) => row.op_date).sort();
    expect(days).toEqual(['2017-03-04', '2017-03-05']);
    await capped.close();
  });
});

describe('order history', () => {
  it('lists the orders newest first and the lines of each in line order', async () => {
    // The first order keeps the name Ann Lee and the second is sent as A. Lee, so the check
    // further down shows that contact details are stored with each order.
    const first = (await place(orderForm())).json().data;
    await place(orderForm({ cart_data: line2(), total_price: '1850', total_quantity: '1', full_name: 'A. Lee' }));

    const list = await get(`/api/orderConfirm/${user.id}`);
    expect(list.statusCode).toBe(200);
    const orders = list.json().data;
    expect(orders.map((order: { order_no: string }) => order.order_no)).toEqual(['QV000002', 'QV000001']);
    // The exact set of keys is checked, so a field added to or dropped from the list fails here.
    // Both sides are sorted because the order of the keys does not matter.
    expect(Object.keys(orders[1]).sort()).toEqual(
      [
        'contact_no',
        'email',
        'full_name',
        'id',
        'op_date',
        'op_time',
        'order_no',
        'preferred_date',
        'services',
        'shipping_address',
        'slot',
        'slot_end',
        'status',
        'total_price',
      ].sort(),
    );
    // The second entry is the older order, as the list runs from newest to oldest. Its id must
    // equal the one given when it was placed, since that id opens the detail below.
    expect(orders[1]).toMatchObject({
      id: first.id,
      total_price: 3250,
      status: 'Pending',
      full_name: 'Ann Lee',
      shipping_address: 'Flat 4, Rose Villa\nMG Road, Pune',
      contact_no: '9876543210',
      email: 'ann@example.com',
      preferred_date: '2017-03-06',
      // Named in line order, without the blanks a stored title may carry.
      services: 'Small Sized Car / Hatchback, Kitchen Spa',
    });
    expect(orders[0].services).toBe('Small Sized Car / Hatchback');
    // stamped by the server's clock, in UTC
    expect([orders[1].op_date, orders[1].op_time]).toEqual(['2017-03-04', '08:00:00']);

    // The detail keeps the title's leading blank, unlike the list's services text, which trims it.
    // It leaves out the line number and the added date and time, and the full comparison would
    // fail if they appeared.
    const detail = await get(`/api/orderDetail/${first.id}`);
    expect(detail.json()).toEqual({
      data: [
        { service_id: 'SR3', title: ' Small Sized Car / Hatchback', title2: 'Preimum Interior Spa', value: 1850 },
        { service_id: 'SR23', title: 'Kitchen Spa', title2: '1 Kitchen', value: 1400 },
      ],
    });
  });

  // A well-formed id without an order gives 404, while text that is no whole number gives 400. The
  // path with -1 is refused for its form, so the reply is 400 and not the 403 that another
  // customer's id gets.
  it.each([
    ['/api/orderDetail/99', 404, { message: 'No order 99.' }],
    ['/api/orderDetail/1x', 400, { message: 'Path parameter id must be a whole number.' }],
    ['/api/orderConfirm/-1', 400, { message: 'Path parameter user_id must be a whole number.' }],
  ])('GET %s answers %i', async (url, status, body) => {
    const reply = await get(url);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual(body);
  });
});

/**
 * One car package of 1850, dated 5 March. That is the day after the frozen clock, so the history
 * test also shows that a row dated tomorrow is accepted.
 */
function line2(): string {
  return 'service_id--SR3,title-- Small Sized Car / Hatchback,title2--Preimum Interior Spa,value--1850,d_date--2017-03-05,d_time--10:00:00';
}

describe('order history, services named once', () => {
  it('names a service of two packages once', async () => {
    // The prices come from the catalogue, so a change of price there does not break this test. The
    // exclamation marks assert that both entries exist; without them reading the price would not
    // type-check.
    const [standard, premium] = [catalogueLine('SR1')!, catalogueLine('SR2')!];
    const bikes =
      `service_id--SR1,title--Bike Spa,title2--Standard Bike,value--${standard.price},d_date--2017-03-04,d_time--06:41:03|` +
      `service_id--SR2,title--Bike Spa,title2--Premium Bike ,value--${premium.price},d_date--2017-03-04,d_time--06:42:03`;
    const sum = String(Number(standard.price) + Number(premium.price));
    const placed = await place(orderForm({ cart_data: bikes, total_price: sum, total_quantity: '2' }));
    // The reply's body is passed as the failure message, so a refused order shows its reason and
    // not just a status.
    expect(placed.statusCode, placed.body).toBe(200);
    const orders = (await get(`/api/orderConfirm/${user.id}`)).json().data;
    // Both lines carry the same title and differ only in title2, so joining the titles without
    // removing repeats would give "Bike Spa, Bike Spa".
    expect(orders[0].services).toBe('Bike Spa');
  });
});

describe('who may read and place orders', () => {
  it('serves an order and its lines only to its customer', async () => {
    const order = (await place(orderForm())).json().data;
    const other = await signUpAndVerify(server, 'bob@example.com');
    // Each case holds a function, so its request is sent only when the loop reaches it. 401 stands
    // for a request without a valid session, and 403 for a valid session of a different customer.
    const cases: Array<[string, () => Promise<{ statusCode: number }>, number]> = [
      ['the list without a token', () => get(`/api/orderConfirm/${user.id}`, {}), 401],
      ['the lines without a token', () => get(`/api/orderDetail/${order.id}`, {}), 401],
      ['the list with an unknown token', () => get(`/api/orderConfirm/${user.id}`, { authorization: 'Bearer x' }), 401],
      ['the list with a basic header', () => get(`/api/orderConfirm/${user.id}`, { authorization: 'Basic YTpi' }), 401],
      ["the list with another customer's token", () => get(`/api/orderConfirm/${user.id}`, other.headers), 403],
      ["the lines with another customer's token", () => get(`/api/orderDetail/${order.id}`, other.headers), 403],
      ["the customer's own lines", () => get(`/api/orderDetail/${order.id}`), 200],
    ];
    // The name is compared along with the status, so a failure shows which case it was.
    for (const [name, send, status] of cases) expect([name, (await send()).statusCode]).toEqual([name, status]);
  });

  // The headers are functions because the table is built before any server runs; the second one
  // signs up its account during the test.
  it.each([
    ['without a token', () => ({})],
    ["with another customer's token", async () => (await signUpAndVerify(server, 'bob@example.com')).headers],
  ])('stores no order placed %s', async (_case, headers) => {
    // The form still names the first user in user_id, so in the second case the token and the user
    // id disagree. Awaiting works for both kinds of row, the plain object and the promise.
    const reply = await place(orderForm(), await headers());
    expect([401, 403]).toContain(reply.statusCode);
    expect(await server.count('orders')).toBe(0);
  });
});

describe('request keys', () => {
  const KEY = 'k7Qm2x9LpA4sT0vWcY1zRb';

  it('answers a repeat of the key with the same order and writes nothing', async () => {
    const first = await place(orderForm({ request_key: KEY }));
    const again = await place(orderForm({ request_key: KEY }));
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    // One order with the two lines of the worked example; a repeat that wrote its lines again
    // would make four.
    expect([await server.count('orders'), await server.count('order_lines')]).toEqual([1, 2]);

    // Another key is another order; the same key from another account is that account's own order.
    await place(orderForm({ request_key: `${KEY}x` }));
    // Keys are matched per account. If they were matched across accounts, Bob would be answered
    // with Ann's order.
    const bob = await signUpAndVerify(server, 'bob@example.com');
    const bobs = await place(orderForm({ request_key: KEY, user_id: String(bob.id) }), bob.headers);
    expect(bobs.json().data.id).not.toBe(first.json().data.id);
    expect(await server.count('orders')).toBe(3);
  });

  it('answers a resend with its stored order after the day it was for has passed', async () => {
    // The clock starts on 4 March, the day the order is for, and later jumps to 6 March. The
    // resend then names a date that has passed.
    let clock = NOW;
    const later = await startServer({ now: () => clock });
    try {
      const ann = await signUpAndVerify(later, 'ann@example.com');
      const send = (key: string) =>
        later.postForm(
          '/api/orderConfirm',
          orderForm({ request_key: key, preferred_date: '2017-03-04', user_id: String(ann.id) }),
          ann.headers,
        );
      const first = await send(KEY);
      expect(first.statusCode).toBe(200);
      // the reply was lost; the app sends the order again two days later
      clock = NOW + 2 * 86_400_000;
      // The stored order must be found by its key before the date is checked, or the customer
      // would be told that an order already placed was refused.
      const again = await send(KEY);
      expect(again.statusCode, again.body).toBe(200);
      expect(again.json()).toEqual(first.json());
      // The same form with a new key gets the 400, which shows that the date rule still holds for
      // new orders and that only the key let the resend through.
      const fresh = await send(`${KEY}x`);
      expect(fresh.statusCode).toBe(400);
      expect(fresh.json().message).toMatch(/passed/);
      expect(await later.count('orders')).toBe(1);
    } finally {
      await later.close();
    }
  });

  it('stores one order when the same key is sent twice at once', async () => {
    // Both requests may look for the key before either has stored it. The one that comes second
    // must then answer with the first one's order; it may neither fail nor write another.
    const replies = await Promise.all([place(orderForm({ request_key: KEY })), place(orderForm({ request_key: KEY }))]);
    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200]);
    expect(replies[0].json()).toEqual(replies[1].json());
    expect([await server.count('orders'), await server.count('order_lines')]).toEqual([1, 2]);
  });

  // Two apps in one process stand for two processes on PostgreSQL only: on SQLite the file lock is waited for
  // synchronously, so the second app would stall the event loop that the first needs to finish.
  it.skipIf(testDialect() === 'sqlite')(
    'stores one order for a key sent at once to two server processes on one database, and keeps the cap',
    async () => {
      // Both apps need the same cap, because each applies its own setting to the orders they share
      // in one database.
      const LIMITED = { ...DEFAULT_LIMITS, ordersPerAccount: 3 };
      const apps = await Promise.all(
        [0, 1].map(() =>
          buildApp({
            dataDir: server.dataDir,
            databaseUrl: server.databaseUrl,
            now: () => NOW,
            limits: LIMITED,
            geocoding: false,
          }),
        ),
      );
      try {
        // Even indexes go to the first app and odd ones to the second, so six calls give three to
        // each.
        const post = async (index: number, changes: Record<string, string>) => {
          const body = await multipart(orderForm(changes));
          return apps[index % 2].inject({
            method: 'POST',
            url: '/api/orderConfirm',
            payload: body.payload,
            headers: { ...body.headers, ...user.headers },
          });
        };
        // Comparing whole bodies through a set proves that all six replies are identical; the
        // count then shows that only one order lies behind them.
        const repeats = await Promise.all(Array.from({ length: 6 }, (_, index) => post(index, { request_key: KEY })));
        expect(new Set(repeats.map((reply) => reply.body)).size).toBe(1);
        expect(await server.count('orders')).toBe(1);

        // These six carry no key, so each is an order of its own. One of the three places is
        // already taken by the keyed order, which leaves two accepted and four refused across both
        // apps.
        const others = await Promise.all(Array.from({ length: 6 }, (_, index) => post(index, {})));
        expect(others.map((reply) => reply.statusCode).sort()).toEqual([200, 200, 429, 429, 429, 429]);
        expect(await server.count('orders')).toBe(3);
        // Two processes numbering orders at the same moment must not give out the same number, so
        // the three stored numbers have to differ.
        const numbers = (await server.rows('orders')).map((row) => row.order_no);
        expect(new Set(numbers).size).toBe(3);
      } finally {
        await Promise.all(apps.map((app) => app.close()));
      }
    },
  );

  it('refuses a key of the wrong form', async () => {
    // The form is otherwise valid, so the 400 can only come from the key.
    const reply = await place(orderForm({ request_key: 'short' }));
    expect(reply.statusCode).toBe(400);
    expect(await server.count('orders')).toBe(0);
  });
});

// A line that the database refuses half-way through the order, as a full disk would, in each engine's words.
const REFUSE_SECOND_LINE = {
  sqlite: [
    "CREATE TRIGGER refuse_second_line BEFORE INSERT ON order_lines WHEN NEW.line_no = 2 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
  ],
  postgres: [
    `CREATE FUNCTION refuse_second_line() RETURNS trigger LANGUAGE plpgsql AS
       $$ BEGIN IF NEW.line_no = 2 THEN RAISE EXCEPTION 'disk full'; END IF; RETURN NEW; END $$`,
    'CREATE TRIGGER refuse_second_line BEFORE INSERT ON order_lines FOR EACH ROW EXECUTE FUNCTION refuse_second_line()',
  ],
};

it('leaves no order behind when writing one of its lines fails', async () => {
  // The statements run one after the other because on PostgreSQL the trigger refers to the
  // function created just before it.
  for (const statement of REFUSE_SECOND_LINE[server.dialect]) await server.exec(statement);
  const reply = await place(orderForm());
  expect(reply.statusCode).toBe(500);
  expect([await server.count('orders'), await server.count('order_lines')]).toEqual([0, 0]);
});

describe.skipIf(testDialect() !== 'sqlite')('a database file made before sessions and public order ids', () => {
  it('keeps its orders readable, gives them random ids, and refuses the codes it handed out', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'qv-old-'));
    const old = new Database(path.join(dataDir, DATABASE_FILE));
    // In this schema order_no is computed from the id, so id 1 reads QV000001. There is no
    // sessions table and no separate public id, and the app has to supply both when it opens the
    // file.
    old.exec(`
      CREATE TABLE accounts (id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE, name TEXT NOT NULL DEFAULT '',
        mobile_no TEXT NOT NULL DEFAULT '', profile_image TEXT NOT NULL DEFAULT '', code_hash TEXT NOT NULL,
        rcode TEXT NOT NULL UNIQUE, rvcode TEXT NOT NULL DEFAULT '', verified INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
      CREATE TABLE orders (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL REFERENCES accounts (id),
        total_price INTEGER NOT NULL, total_quantity INTEGER NOT NULL, shipping_address TEXT NOT NULL,
        preferred_date TEXT NOT NULL, full_name TEXT NOT NULL, contact_no TEXT NOT NULL, email TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'Pending', op_date TEXT NOT NULL, op_time TEXT NOT NULL,
        order_no TEXT GENERATED ALWAYS AS ('QV' || printf('%06d', id)) VIRTUAL);
      CREATE TABLE registrations (id INTEGER PRIMARY KEY AUTOINCREMENT, reg_id TEXT NOT NULL UNIQUE,
        uuid TEXT NOT NULL, model TEXT NOT NULL, manufacturer TEXT NOT NULL, created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL);
    `);
    // The account is marked verified and holds the hash of 123456, so the code sent further down
    // is the right one for this row.
    old
      .prepare(
        `INSERT INTO accounts (id, email, code_hash, rcode, verified, created_at, updated_at)
         VALUES (424242424242, 'old@example.com', ?, '7654321', 1, '2017-03-04', '2017-03-04')`,
      )
      .run(await hashCode('123456'));
    // No id is given, so the first row gets 1, which makes its computed number QV000001. The app
    // must report that same number afterwards.
    old.exec(`INSERT INTO orders (user_id, total_price, total_quantity, shipping_address, preferred_date, full_name,
      contact_no, email, op_date, op_time) VALUES (424242424242, 1400, 1, 'Home', '2017-03-06', 'Old', '1', 'o@x.in',
      '2017-03-04', '06:42:10')`);
    // The handle is closed before the app opens the same file, so the upgrade does not have to
    // share it with another connection.
    old.close();

    const app = await buildApp({ dataDir });
    try {
      const verify = await app.inject({
        method: 'POST',
        url: '/api/verifyCode',
        ...(await multipart({ user_id: '424242424242', code: '123456' })),
      });
      // The code matches the stored hash and is still refused, so codes from before the upgrade no
      // longer prove an account.
      expect(verify.statusCode).toBe(403);

      // As the old code opens no session, the test starts one directly in the repository to read
      // the history.
      const token = await app.repos.sessions.start(424242424242);
      const list = await app.inject({
        url: '/api/orderConfirm/424242424242',
        headers: { authorization: `Bearer ${token}` },
      });
      const [order] = list.json().data;
      expect(order).toMatchObject({ order_no: 'QV000001', total_price: 1400, shipping_address: 'Home' });
      expect(order.id).toBeGreaterThanOrEqual(100_000_000_000);
    } finally {
      await app.close();
      // The test made this directory itself, so it must remove it, and only after the app has
      // closed its database file.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
