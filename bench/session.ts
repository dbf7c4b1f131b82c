// What the server benches share: a small keep-alive HTTP client, multipart bodies as the app sends them,
// a customer's sign-in, and the body of an order.
//
// Sign-in as the app does it: `authentication`, the code from the mail in DATA_DIR/outbox, then
// `verifyCode` for a bearer token. A server that still puts the code in the sign-up reply (and has no
// `verifyCode`) is signed in without a token; `flow` says which one a bench measured.

import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { writeCartData } from '../common/cartData';
import type { OrderLine } from '../server/repositories/orders';
import { addDays, dateIn } from '../server/booking/bookingDates';
import { DEFAULT_BOOKING } from '../server/settings';

export interface Reply {
  status: number;
  text: string;
}

export interface Client {
  request(method: 'GET' | 'POST', url: string, headers?: Record<string, string>, body?: string): Promise<Reply>;
  close(): void;
}

/** Keep-alive connections, as many as there are customers, and a time-out per request. */
export function createClient(connections: number, timeoutMs = 10_000): Client {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  return {
    request(method, url, headers = {}, body) {
      return new Promise((resolve, reject) => {
        const request = http.request(url, { method, agent, headers, timeout: timeoutMs }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
          );
          response.on('error', reject);
        });
        request.on('timeout', () => request.destroy(new Error(`no reply in ${timeoutMs} ms`)));
        request.on('error', reject);
        request.end(body);
      });
    },
    close: () => agent.destroy(),
  };
}

const BOUNDARY = '----quenvale-bench-7d1f0c';

/** A multipart form of text fields, in the record's field order, as the app's fetch sends it. */
export function multipart(record: Record<string, string>): { body: string; headers: Record<string, string> } {
  const parts = Object.entries(record).map(
    ([name, value]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  const body = `${parts.join('')}--${BOUNDARY}--\r\n`;
  return { body, headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` } };
}

export type SignInFlow = 'token' | 'code-in-reply';

export interface Session {
  userId: number;
  email: string;
  /** The Authorization header, or none on a server without tokens. */
  headers: Record<string, string>;
  flow: SignInFlow;
}

/** The newest code mailed to an address, from the outbox. */
function mailedCode(dataDir: string, email: string): string {
  const dir = path.join(dataDir, 'outbox');
  const names = readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .reverse();
  for (const name of names) {
    const mail = JSON.parse(readFileSync(path.join(dir, name), 'utf8')) as { to: string; text: string };
    if (mail.to !== email) continue;
    const code = /\b(\d{6})\b/.exec(mail.text)?.[1];
    if (code) return code;
  }
  throw new Error(`no code mailed to ${email}`);
}

function post(client: Client, url: string, record: Record<string, string>, headers: Record<string, string> = {}) {
  const form = multipart(record);
  return client.request('POST', url, { ...form.headers, ...headers }, form.body);
}

/** Signs a new customer up and proves the mailed code; `api` ends in "/api/". */
export async function signIn(client: Client, api: string, dataDir: string, email: string): Promise<Session> {
  const reply = await post(client, `${api}authentication`, {
    mobile_no: '',
    loginButtonEnable: 'true',
    rcode: '',
    email,
  });
  const body = JSON.parse(reply.text) as {
    status?: number;
    message?: string;
    user_data?: { id: number; password: string };
  };
  if (reply.status !== 200 || body.status !== 100 || !body.user_data) {
    throw new Error(`sign-up of ${email} refused: ${reply.status} ${body.message ?? reply.text}`);
  }
  const userId = body.user_data.id;
  if (body.user_data.password !== '') return { userId, email, headers: {}, flow: 'code-in-reply' };

  const code = mailedCode(dataDir, email);
  const proof = await post(client, `${api}verifyCode`, { user_id: String(userId), code });
  const proven = JSON.parse(proof.text) as { token?: string; message?: string };
  if (proof.status !== 200 || !proven.token) throw new Error(`code of ${email} refused: ${proof.status} ${proof.text}`);
  return { userId, email, headers: { authorization: `Bearer ${proven.token}` }, flow: 'token' };
}

/** Runs `task` over the items, at most `width` at a time. */
export async function inBatches<T, R>(items: T[], width: number, task: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await task(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
  return results;
}

export function percentile(sorted: number[], fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}

// Three lines from the catalogue, priced as it prices them: the cart of every bench order.
export const LINES: OrderLine[] = [
  {
    service_id: 'SR3',
    title: ' Small Sized Car / Hatchback',
    title2: 'Preimum Interior Spa',
    value: 1850,
    d_date: '2017-03-04',
    d_time: '06:41:03',
  },
  {
    service_id: 'SR23',
    title: 'Kitchen Spa',
    title2: '1 Kitchen',
    value: 1400,
    d_date: '2017-03-04',
    d_time: '06:42:10',
  },
  {
    service_id: 'SR35',
    title: 'Bathroom Spa',
    title2: '1 Bathroom',
    value: 800,
    d_date: '2017-03-04',
    d_time: '06:43:00',
  },
];
export const LINES_PER_ORDER = LINES.length;
/** A preferred date the server takes on the run's day: a few days ahead, inside its horizon. */
export const BOOKABLE_DATE = addDays(dateIn(DEFAULT_BOOKING.timeZone), 3);
const CART_DATA = writeCartData(LINES);

/** An order's parts as the app sends them, its address marked with `tag` so that it can be found in the database. */
function orderParts(session: Session, tag: string): Record<string, string> {
  return {
    total_price: '4050',
    total_quantity: String(LINES.length),
    address: `${tag}\nMG Road, Pune`,
    preferred_date: BOOKABLE_DATE,
    user_id: String(session.userId),
    full_name: 'Ann Lee',
    contact_no: '9876543210',
    email: session.email,
    cart_data: CART_DATA,
  };
}

function signedForm(session: Session, parts: Record<string, string>) {
  const form = multipart(parts);
  return { ...form, headers: { ...form.headers, ...session.headers } };
}

/** An order as the app sends it, with a fresh `request_key` unless one is given (a repeat of the same tap). */
export function orderForm(session: Session, tag: string, requestKey: string = randomUUID()) {
  return { ...signedForm(session, { ...orderParts(session, tag), request_key: requestKey }), requestKey };
}

/** An order without a request key, as an older app sends it: one body sent again and again is a new order each time. */
export function keylessOrderForm(session: Session, tag: string) {
  return signedForm(session, orderParts(session, tag));
}

/** The order number and id of an accepted order, from the reply. */
export function placedOrder(reply: Reply): { order_no: string; id: number } {
  const { data } = JSON.parse(reply.text) as { data: { order_id: string; id: number } };
  return { order_no: data.order_id, id: data.id };
}

/** Sends one order twice with the same key; true when both replies name the same order. */
export async function repeatsHonoured(client: Client, api: string, session: Session): Promise<boolean> {
  const form = orderForm(session, 'probe');
  const first = await client.request('POST', `${api}orderConfirm`, form.headers, form.body);
  const second = await client.request('POST', `${api}orderConfirm`, form.headers, form.body);
  if (first.status !== 200 || second.status !== 200) throw new Error(`probe order refused: ${first.text}`);
  return placedOrder(first).order_no === placedOrder(second).order_no;
}
