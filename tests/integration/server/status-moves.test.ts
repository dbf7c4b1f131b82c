// Every status move the desk can ask for, sent through the console's own routes on the real server: the moves
// the business makes, and every other pair refused with its reason and nothing changed.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_BOOKING, DEFAULT_LIMITS } from '../../../server/settings';
import { signInToConsole, signUpAndVerify, startServer, type SignedIn, type TestServer } from './harness';

const DAY = '2017-03-06';
const STATUSES = ['Pending', 'Confirmed', 'On the way', 'Started', 'Done', 'Cancelled'];
/** The road of a visit, and where it may leave it: Cancel until the crew has started. */
const ALLOWED = new Set([
  'Pending→Confirmed',
  'Pending→Cancelled',
  'Confirmed→On the way',
  'Confirmed→Cancelled',
  'On the way→Started',
  'On the way→Cancelled',
  'Started→Done',
]);
/** How an order reaches each status from Pending. */
const ROAD: Record<string, string[]> = {
  Pending: [],
  Confirmed: ['Confirmed'],
  'On the way': ['Confirmed', 'On the way'],
  Started: ['Confirmed', 'On the way', 'Started'],
  Done: ['Confirmed', 'On the way', 'Started', 'Done'],
  Cancelled: ['Cancelled'],
};

let server: TestServer;
let ann: SignedIn;
let headers: Record<string, string>;

beforeAll(async () => {
  server = await startServer({
    now: () => Date.parse('2017-03-04T05:00:00Z'),
    limits: { ...DEFAULT_LIMITS, enabled: false },
    booking: { ...DEFAULT_BOOKING, crewsPerWindow: 100 },
  });
  headers = await signInToConsole(server);
  ann = await signUpAndVerify(server, 'ann@example.com');
});
afterAll(() => server.close());

async function orderIn(status: string): Promise<number> {
  const reply = await server.postForm(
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
      slot: '14:00',
    },
    ann.headers,
  );
  const id = reply.json().data.id;
  for (const step of ROAD[status]) expect((await move(id, step)).statusCode).toBe(200);
  return id;
}

const move = (id: number, status: string) =>
  server.app.inject({ method: 'POST', url: `/ops/api/orders/${id}/status`, headers, payload: { status } });

const statusOf = async (id: number) =>
  (await server.app.inject({ url: `/ops/api/orders/${id}`, headers })).json().order.status;

const pairs = STATUSES.flatMap((from) => STATUSES.map((to) => [from, to, ALLOWED.has(`${from}→${to}`)] as const));

describe('status moves through the console', () => {
  it.each(pairs)('%s → %s allowed: %s', async (from, to, allowed) => {
    const id = await orderIn(from);
    const reply = await move(id, to);
    expect(reply.statusCode).toBe(allowed ? 200 : 409);
    expect(reply.json().message).toBe(allowed ? undefined : `An order that is ${from} cannot become ${to}.`);
    expect(await statusOf(id)).toBe(allowed ? to : from);
  });

  it('refuses a status that does not exist, naming the ones that do', async () => {
    const id = await orderIn('Pending');
    const reply = await move(id, 'Lost');
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toBe(`There is no status "Lost". The statuses are ${STATUSES.join(', ')}.`);
    expect(await statusOf(id)).toBe('Pending');
  });

  it.each(STATUSES.map((from) => [from, ALLOWED.has(`${from}→Cancelled`)] as const))(
    'the cancel route from %s allowed: %s',
    async (from, allowed) => {
      const id = await orderIn(from);
      const reply = await server.app.inject({ method: 'POST', url: `/ops/api/orders/${id}/cancel`, headers });
      expect(reply.statusCode).toBe(allowed ? 200 : 409);
      expect(await statusOf(id)).toBe(allowed ? 'Cancelled' : from);
    },
  );
});
