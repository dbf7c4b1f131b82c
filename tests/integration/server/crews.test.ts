// Crews on the real server: the roster sets the places of each window, a confirmed visit goes to a free crew
// (never two visits of one crew in one window, also when fifty arrive at once), a member sees and moves only
// its own crew's visits, and its position reaches only that visit's customer, until the crew has arrived.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_BOOKING, DEFAULT_LIMITS } from '../../../server/settings';
import { signInToConsole, signUpAndVerify, startServer, type SignedIn, type TestServer } from './harness';

const NOW = Date.parse('2017-03-04T05:00:00Z'); // Saturday 10:30 in Kolkata
const TODAY = '2017-03-04';
const MONDAY = '2017-03-06';
const PUNE = { latitude: 18.5204, longitude: 73.8567 };

let server: TestServer;
let desk: Record<string, string>;
/**
 * The server reads this variable through a closure, so assigning to it would move the server's
 * time. It is set back before each test.
 */
let clock = NOW;

beforeEach(async () => {
  clock = NOW;
  // A new server for each test keeps crews, orders and positions apart, which the exact counts and
  // the empty roster at the start depend on.
  server = await startServer({
    now: () => clock,
    limits: { ...DEFAULT_LIMITS, enabled: false },
    booking: { ...DEFAULT_BOOKING, leadMinutes: 0 },
  });
  // Comes after the start, because the console session belongs to the server it was opened on.
  desk = await signInToConsole(server);
});
afterEach(() => server.close());

/**
 * Calls the console as the desk: a GET without a payload, a POST with one. The desk headers are
 * read at each call, so the helper follows the server of the current test.
 */
const ops = (url: string, payload?: object) =>
  payload === undefined
    ? server.app.inject({ url: `/ops/api${url}`, headers: desk })
    : server.app.inject({ method: 'POST', url: `/ops/api${url}`, headers: desk, payload });

/** A crew working these windows on every day of the week, with one member. */
async function crew(name: string, slots: string[], member?: string): Promise<number> {
  // The crew has to exist first, since its shifts and members are posted under its id.
  const { id } = (await ops('/roster/crews', { name })).json();
  // Pairs each weekday with each window, so two windows give 14 shifts. The tests can then use any
  // date without minding its weekday.
  const shifts = [0, 1, 2, 3, 4, 5, 6].flatMap((weekday) => slots.map((slot) => ({ weekday, slot })));
  expect((await ops(`/roster/crews/${id}`, { shifts })).statusCode).toBe(200);
  if (member) {
    // The member's address is the link to an account: a test that later signs up with the same
    // address acts as a member of this crew.
    const added = await ops(`/roster/crews/${id}/members`, { name: member, email: `${member}@example.com` });
    expect(added.statusCode).toBe(200);
  }
  return id;
}

/**
 * Posts a one-service order as form text, which is why the numbers are strings. It returns the raw
 * reply, whatever the status, for the test that expects some orders to be refused.
 */
async function order(customer: SignedIn, date: string, slot: string, at = PUNE) {
  const reply = await server.postForm(
    '/api/orderConfirm',
    {
      total_price: '800',
      total_quantity: '1',
      address: 'Flat 4, Rose Villa, MG Road, Pune',
      preferred_date: date,
      user_id: String(customer.id),
      full_name: 'Ann Lee',
      contact_no: '98450 12345',
      email: customer.user.email as string,
      cart_data: `service_id--SR35,title--Bathroom Spa,title2--1 Bathroom,value--800,d_date--${TODAY},d_time--06:43:00`,
      slot,
      latitude: String(at.latitude),
      longitude: String(at.longitude),
    },
    customer.headers,
  );
  return reply;
}

/**
 * The variant for orders that must succeed. It hands back the numeric id that the console and crew
 * routes take.
 */
const placed = async (customer: SignedIn, date: string, slot: string, at = PUNE): Promise<number> => {
  const reply = await order(customer, date, slot, at);
  // The second argument puts the server's reply into the failure message, so a refused order shows
  // its reason.
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json().data.id;
};

/**
 * Confirming is also what triggers the assignment, so the tests look up the crew only after this
 * call.
 */
const confirm = (id: number) => ops(`/orders/${id}/status`, { status: 'Confirmed' });
const crewOf = async (id: number) => (await ops(`/orders/${id}`)).json().order.crew_id;

describe('the roster', () => {
  it('makes the places of a window the crews working it, the per-day number staying an override', async () => {
    const slotsOf = async () =>
      (await server.app.inject(`/api/slots?date=${MONDAY}`)).json().data.map((slot: { places: number }) => slot.places);
    // With no crew on the roster each window has three places. As soon as one crew exists, the
    // windows nobody works drop to zero, as the next check shows.
    expect(await slotsOf()).toEqual([3, 3, 3, 3, 3]);
    await crew('Ajay', ['08:00', '10:00']);
    await crew('Bina', ['10:00']);
    // 08:00 has Ajay alone, 10:00 has both crews, and the other three windows have nobody.
    expect(await slotsOf()).toEqual([1, 2, 0, 0, 0]);
    await ops('/crews', { date: MONDAY, slot: '12:00', crews: 4 });
    // The number set for this date and window wins over the roster: 12:00 offers four places
    // although no crew works it, and the other windows keep their values.
    expect(await slotsOf()).toEqual([1, 2, 4, 0, 0]);
    // A crew name can be used only once.
    expect((await ops('/roster/crews', { name: 'Ajay' })).statusCode).toBe(409);
  });
});

describe('a date that is none', () => {
  // Both have the digits of a date in the right places, so a check of the pattern alone would let
  // them through. The first fails on its day, the second on month and day.
  it.each(['2017-02-30', '9999-99-99'])(
    'moving a visit to %s is refused with its reason, crews kept or not',
    async (date) => {
      const ann = await signUpAndVerify(server, 'ann@example.com');
      const id = await placed(ann, MONDAY, '08:00');
      // The first round runs with an empty roster, the second with a crew working the window. A
      // refused move leaves the order usable, so one order serves both rounds.
      for (const kept of [false, true]) {
        if (kept) await crew('Ajay', ['08:00']);
        const move = await ops(`/orders/${id}/reschedule`, { date, slot: '08:00' });
        expect(move.statusCode, move.body).toBe(409);
        expect(move.json().message).toMatch(/not a date of the calendar/);
      }
    },
  );
});

describe('assignment', () => {
  it('gives a confirmed visit to the free crew with fewest visits that day, then the one nearest its last', async () => {
    const ann = await signUpAndVerify(server, 'ann@example.com');
    const near = await crew('Near', ['08:00', '10:00']);
    const far = await crew('Far', ['08:00', '10:00']);
    const first = await placed(ann, MONDAY, '08:00', PUNE);
    const second = await placed(ann, MONDAY, '08:00', { latitude: 19.076, longitude: 72.8777 });
    await confirm(first);
    await confirm(second);
    // Compared as sets, because the test does not fix which crew gets which visit. The first
    // confirmation keeps one crew busy at 08:00, so the second visit can only go to the other.
    expect(new Set([await crewOf(first), await crewOf(second)])).toEqual(new Set([near, far]));
    // Both crews have one visit; the 10:00 visit near Pune goes to whichever crew was in Pune at 08:00.
    const third = await placed(ann, MONDAY, '10:00', { latitude: 18.53, longitude: 73.85 });
    await confirm(third);
    // Both crews are free at 10:00 with one visit each, so the count ties and distance decides.
    // The new address is little more than a kilometre from the first visit and over a hundred from
    // the second.
    expect(await crewOf(third)).toBe(await crewOf(first));
  });

  it('lets the desk give a visit to another crew, never to one busy in that window', async () => {
    const ann = await signUpAndVerify(server, 'ann@example.com');
    const a = await crew('A', ['08:00']);
    const b = await crew('B', ['08:00']);
    const one = await placed(ann, MONDAY, '08:00');
    const two = await placed(ann, MONDAY, '08:00');
    await confirm(one);
    await confirm(two);
    // With two visits confirmed in one window both crews are taken, so giving either visit to the
    // other's crew is refused.
    const busy = await ops(`/orders/${one}/crew`, { crew_id: await crewOf(two) });
    expect(busy.statusCode).toBe(409);
    // A null crew takes the visit off its crew. This has to come before the next line, which moves
    // the second visit to the crew freed here.
    expect((await ops(`/orders/${one}/crew`, { crew_id: null })).statusCode).toBe(200);
    // Picks whichever of the two crews does not hold the second visit now, since the assignment
    // above could fall either way.
    expect((await ops(`/orders/${two}/crew`, { crew_id: a === (await crewOf(two)) ? b : a })).statusCode).toBe(200);
    expect(await crewOf(one)).toBeNull();
  });

  it('never gives one crew two visits in a window when fifty orders are confirmed at once', async () => {
    const ann = await signUpAndVerify(server, 'ann@example.com');
    for (const name of ['A', 'B', 'C', 'D', 'E']) await crew(name, ['08:00', '10:00', '12:00', '14:00', '16:00']);
    // Raises two windows to ten places while only five crews work them. More visits are then
    // confirmed there than crews can take, which is the case this test needs.
    await ops('/crews', { date: MONDAY, slot: '08:00', crews: 10 });
    await ops('/crews', { date: MONDAY, slot: '10:00', crews: 10 });
    const ids: number[] = [];
    for (let n = 0; n < 50; n++) {
      const reply = await order(ann, MONDAY, ['08:00', '10:00', '12:00', '14:00', '16:00'][n % 5]);
      if (reply.statusCode === 200) ids.push(reply.json().data.id);
    }
    // The remainder by five spreads the fifty orders as ten per window. Two windows have ten
    // places and three have five, so 10 + 10 + 5 + 5 + 5 = 35 are accepted and 15 refused.
    expect(ids.length).toBe(35);
    // Starts all the confirmations before waiting for any, so they compete for the same crews.
    const replies = await Promise.all(ids.map(confirm));
    // Confirming succeeds even when no crew is left for the visit, which then keeps a null crew.
    expect(replies.every((reply) => reply.statusCode === 200)).toBe(true);
    const rows = (await server.rows('orders')) as Array<{ crew_id: number | null; slot: string }>;
    // Crew and window are enough as a key, because every order here is for the same day. A crew
    // booked twice would give the same text twice and make the set smaller than the list.
    const given = rows.filter((row) => row.crew_id !== null).map((row) => `${row.crew_id} ${row.slot}`);
    expect(new Set(given).size).toBe(given.length);
    // Five crews in five windows can take 25 visits. The other ten of the 35 stay without a crew.
    expect(given.length).toBe(25);
  });
});

describe('the crew phone', () => {
  it('shows a member its crew’s visits, moves them through its steps once per tap, and shares where it is', async () => {
    const ann = await signUpAndVerify(server, 'ann@example.com');
    // The two crews share no window, so a visit at 14:00 can only go to Ajay and Bina is left with
    // none.
    await crew('Ajay', ['14:00'], 'ajay');
    await crew('Bina', ['16:00'], 'bina');
    const ajay = await signUpAndVerify(server, 'ajay@example.com');
    const bina = await signUpAndVerify(server, 'bina@example.com');
    const visit = await placed(ann, TODAY, '14:00');
    const later = await placed(ann, '2017-03-05', '14:00');
    await confirm(visit);
    await confirm(later);

    const list = (await server.app.inject({ url: '/api/crew/visits', headers: ajay.headers })).json();
    expect(list.visits.map((one: { id: number }) => one.id)).toEqual([visit, later]);
    // The customer's number is shown for today's visit and withheld for tomorrow's.
    expect(list.visits.map((one: { telephone: string | null }) => one.telephone)).toEqual(['98450 12345', null]);
    expect(list.visits[0]).toMatchObject({
      first_name: 'Ann',
      next: 'On the way',
      amount: 800,
      services: 'Bathroom Spa',
    });
    expect((await server.app.inject({ url: '/api/crew/visits', headers: bina.headers })).json().visits).toEqual([]);
    // A customer who belongs to no crew is refused, while a member whose crew has no visits gets
    // an empty list.
    expect((await server.app.inject({ url: '/api/crew/visits', headers: ann.headers })).statusCode).toBe(403);

    // The key stands for one tap. Sending it again repeats that tap, and a new key makes a new
    // one.
    const step = (who: SignedIn, status: string, key: string) =>
      server.app.inject({
        method: 'POST',
        url: `/api/crew/visits/${visit}/status`,
        headers: who.headers,
        payload: { status, request_key: key },
      });
    const report = (who: SignedIn, latitude: number) =>
      server.app.inject({
        method: 'POST',
        url: '/api/crew/position',
        headers: who.headers,
        payload: { id: String(visit), latitude, longitude: 73.8567 },
      });
    expect((await step(bina, 'On the way', 'bina-key-0001')).statusCode).toBe(403);
    // Ajay's crew holds the visit, but a position is refused until the visit is on the way.
    expect((await report(ajay, 18.6)).statusCode).toBe(409);
    expect((await step(ajay, 'On the way', 'ajay-key-0001')).json()).toMatchObject({ status: 'On the way' });
    // The same key is answered as a repeat instead of being judged as a new step, so a phone can
    // resend after a lost reply.
    expect((await step(ajay, 'On the way', 'ajay-key-0001')).json()).toMatchObject({ repeated: true });
    // A fresh key asks for a step out of turn: Done cannot follow On the way directly, as Started
    // comes between.
    expect((await step(ajay, 'Done', 'ajay-key-0002')).statusCode).toBe(409);

    expect((await report(bina, 18.6)).statusCode).toBe(403);
    expect((await report(ajay, 18.6)).statusCode).toBe(200);
    const seen = (await server.app.inject({ url: `/api/orderStatus/${visit}`, headers: ann.headers })).json().data;
    expect(seen.crew).toMatchObject({ name: 'Ajay', position: { latitude: 18.6 }, address: PUNE });
    // The reported point lies about nine kilometres north of the address, and the estimate for
    // that distance has to exceed twenty minutes.
    expect(seen.crew.minutes).toBeGreaterThan(20);
    // Being a crew member gives no view of another customer's order.
    expect((await server.app.inject({ url: `/api/orderStatus/${visit}`, headers: bina.headers })).statusCode).toBe(403);

    expect((await step(ajay, 'Started', 'ajay-key-0003')).statusCode).toBe(200);
    // Starting the work removes the stored position altogether, so it is not merely hidden from
    // the reply checked below.
    expect(await server.count('crew_positions')).toBe(0);
    const after = (await server.app.inject({ url: `/api/orderStatus/${visit}`, headers: ann.headers })).json().data;
    expect(after.crew.position).toBeNull();
    const timeline = after.timeline.map((event: { status: string }) => event.status);
    // The resent tap added no second entry, and the refused Done left none.
    expect(timeline).toEqual(['Pending', 'Confirmed', 'On the way', 'Started']);
  });
});
