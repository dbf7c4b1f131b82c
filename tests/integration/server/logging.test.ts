// What the server logs per request: with request lines off (production's default) a request leaves no line
// of its own, while placed orders and refused or failed requests are still logged.

import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { signUpAndVerify, startServer, type TestServer } from './harness';

let server: TestServer | undefined;
afterEach(() => server?.close());

const NOW = Date.parse('2017-03-04T08:00:00Z');
const ORDER = {
  total_price: '1400',
  total_quantity: '1',
  address: 'Flat 4, Rose Villa',
  preferred_date: '2017-03-06',
  full_name: 'Ann Lee',
  contact_no: '9876543210',
  email: 'ann@example.com',
  cart_data: 'service_id--SR23,title--Kitchen Spa,title2--1 Kitchen,value--1400,d_date--2017-03-04,d_time--06:42:10',
};

/** The messages logged while a customer places an order and sends one that is refused. */
async function messagesOf(logRequests: boolean | undefined): Promise<string[]> {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  server = await startServer({ logger: { level: 'info', stream }, logRequests, now: () => NOW });
  const ann = await signUpAndVerify(server, 'ann@example.com');
  lines.length = 0;
  const placed = await server.postForm('/api/orderConfirm', { ...ORDER, user_id: String(ann.id) }, ann.headers);
  expect(placed.statusCode).toBe(200);
  const refused = await server.postForm(
    '/api/orderConfirm',
    { ...ORDER, user_id: String(ann.id), total_price: '1' },
    ann.headers,
  );
  expect(refused.statusCode).toBe(400);
  // The mails of a new order are logged by the outbox mailer, as the mails themselves: not request lines.
  return lines
    .map((line) => (JSON.parse(line) as { msg: string }).msg)
    .filter((message) => !message.startsWith('No mail server configured'));
}

describe('request log lines', () => {
  it.each([
    [
      undefined,
      [
        'incoming request',
        'order placed',
        'request completed',
        'incoming request',
        'request refused',
        'request completed',
      ],
    ],
    [false, ['order placed', 'request refused']],
  ])('logRequests %s: %o', async (logRequests, messages) => {
    expect(await messagesOf(logRequests)).toEqual(messages);
  });
});
