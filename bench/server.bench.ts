// What the booking server costs per request: order placement and the order list against a bare Fastify route,
// and a 1,000-order list over HTTP against the bare SQLite query for the same rows, all in one run.
// Run: npx tsx bench/server.bench.ts

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { writeCartData } from '../common/cartData';
import { DATABASE_FILE } from '../server/db/database';
import type { Mailer } from '../server/outbox/mail';
import { LINES } from './session';
import { DEFAULT_BOOKING, DEFAULT_LIMITS } from '../server/settings';

const DURATION_S = 5;
const CONNECTIONS = 10;
/** Upper bound of requests per load run, whatever the machine's speed. */
const MAX_REQUESTS = 500_000;
const LOAD_WORKERS = 2;
const LIST_ORDERS = 1000;
const SAMPLES = 50;
const WARM_UP = 5;

export interface LoadFigure {
  requestsPerSecond: number;
  /** Requests per second of the bare route divided by this route's: 4 means four times the cost. */
  costVsBare: number;
}

export interface Figures {
  bare: { requestsPerSecond: number };
  orderConfirmPost: LoadFigure;
  orderListGet: LoadFigure & { ordersInList: number };
  thousandOrderList: {
    /** Median time to answer GET orderConfirm/{user_id} for 1,000 orders over loopback HTTP, in ms. */
    httpMs: number;
    /** Median time of the same SELECT straight on better-sqlite3, in ms. */
    queryMs: number;
    /** httpMs / queryMs. */
    ratio: number;
  };
}

// Three lines from the catalogue, priced as it prices them.
const quietMail: Mailer = { send: async () => {}, close: async () => {} };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

async function load(options: autocannon.Options): Promise<number> {
  const result = await autocannon({
    connections: CONNECTIONS,
    duration: DURATION_S,
    maxOverallRequests: MAX_REQUESTS,
    // The load generator runs in worker threads, so it does not share the server's event loop.
    workers: LOAD_WORKERS,
    ...options,
  });
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(
      `${options.url}: ${result.non2xx} non-2xx replies, ${result.errors} errors, ${result.timeouts} time-outs`,
    );
  }
  return result.requests.average;
}

/** A signed-up customer and the header of a session of theirs (started directly: the bench mails nothing). */
async function signUp(
  app: FastifyInstance,
  email: string,
): Promise<{ id: number; headers: { authorization: string } }> {
  const form = new FormData();
  for (const [name, value] of Object.entries({ mobile_no: '', loginButtonEnable: 'true', rcode: '', email }))
    form.append(name, value);
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  const reply = await app.inject({
    method: 'POST',
    url: '/api/authentication',
    headers: { 'content-type': request.headers.get('content-type') as string },
    payload: Buffer.from(await request.arrayBuffer()),
  });
  const id: number = reply.json().user_data.id;
  return { id, headers: { authorization: `Bearer ${await app.repos.sessions.start(id)}` } };
}

export async function run(): Promise<Figures> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qv-bench-'));
  // Without the geocoding plugin: its index loads when the server listens and would share the CPU.
  // As RATE_LIMITS=off runs it: one buyer posts thousands of orders. The list is as long as the history, and the
  // booking calendar stands on the day of the orders' preferred date.
  const app = await buildApp({
    dataDir,
    mail: quietMail,
    logger: false,
    geocoding: false,
    limits: { ...DEFAULT_LIMITS, enabled: false },
    booking: { ...DEFAULT_BOOKING, orderListLength: LIST_ORDERS },
    now: () => Date.parse('2017-03-04T08:00:00Z'),
  });
  const bare = Fastify({ logger: false });
  bare.get('/bare', async () => ({}));
  try {
    const base = await listen(app);
    const bareBase = await listen(bare);

    const buyer = await signUp(app, 'buyer@example.com');
    const reader = await signUp(app, 'reader@example.com');
    const bigSpender = await signUp(app, 'big@example.com');
    const order = (userId: number) => ({
      user_id: userId,
      total_price: 4050,
      total_quantity: 3,
      shipping_address: 'Flat 4, Rose Villa\nMG Road, Pune',
      preferred_date: '2017-03-06',
      full_name: 'Ann Lee',
      contact_no: '9876543210',
      email: 'ann@example.com',
      lines: LINES,
    });
    // A customer with a typical history, and one with a long one.
    for (let index = 0; index < 10; index += 1) await app.repos.orders.place(order(reader.id));
    for (let index = 0; index < LIST_ORDERS; index += 1) await app.repos.orders.place(order(bigSpender.id));

    // The order body is built once, as the app's fetch would send it.
    const form = new FormData();
    const fields = {
      total_price: '4050',
      total_quantity: '3',
      address: 'Flat 4, Rose Villa\nMG Road, Pune',
      preferred_date: '2017-03-06',
      user_id: String(buyer.id),
      full_name: 'Ann Lee',
      contact_no: '9876543210',
      email: 'buyer@example.com',
      cart_data: writeCartData(LINES),
    };
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    const formRequest = new Request('http://localhost/', { method: 'POST', body: form });
    // As text: the body reaches autocannon's worker threads by structured clone, which drops Buffer.
    const body = await formRequest.text();
    const contentType = formRequest.headers.get('content-type') as string;

    const bareRps = await load({ url: `${bareBase}/bare` });
    const postRps = await load({
      url: `${base}/api/orderConfirm`,
      method: 'POST',
      headers: { 'content-type': contentType, ...buyer.headers },
      body,
    });
    const listRps = await load({ url: `${base}/api/orderConfirm/${reader.id}`, headers: reader.headers });

    // 1,000 orders: the whole route over HTTP against the query alone.
    const url = `${base}/api/orderConfirm/${bigSpender.id}`;
    const httpTimes: number[] = [];
    for (let index = 0; index < WARM_UP + SAMPLES; index += 1) {
      const start = performance.now();
      const response = await fetch(url, { headers: bigSpender.headers });
      const text = await response.text();
      const elapsed = performance.now() - start;
      if (!response.ok || !text.includes('"order_no"')) throw new Error(`order list failed: ${response.status}`);
      if (index >= WARM_UP) httpTimes.push(elapsed);
    }
    const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
    const select = db.prepare(
      `SELECT id, order_no, total_price, op_date, op_time, status, full_name, shipping_address, contact_no, email
       FROM orders WHERE user_id = ? ORDER BY id DESC`,
    );
    const queryTimes: number[] = [];
    for (let index = 0; index < WARM_UP + SAMPLES; index += 1) {
      const start = performance.now();
      const rows = select.all(bigSpender.id);
      const elapsed = performance.now() - start;
      if (rows.length !== LIST_ORDERS) throw new Error(`expected ${LIST_ORDERS} rows, got ${rows.length}`);
      if (index >= WARM_UP) queryTimes.push(elapsed);
    }
    db.close();

    const httpMs = median(httpTimes);
    const queryMs = median(queryTimes);
    return {
      bare: { requestsPerSecond: bareRps },
      orderConfirmPost: { requestsPerSecond: postRps, costVsBare: bareRps / postRps },
      orderListGet: { requestsPerSecond: listRps, costVsBare: bareRps / listRps, ordersInList: 10 },
      thousandOrderList: { httpMs, queryMs, ratio: httpMs / queryMs },
    };
  } finally {
    await bare.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function print(figures: Figures): void {
  const rps = (value: number) => `${Math.round(value).toLocaleString('en-US')} req/s`;
  console.log(`Booking server, ${CONNECTIONS} connections, ${DURATION_S} s per route, loopback:`);
  console.log(`  GET /bare (bare Fastify, baseline)        ${rps(figures.bare.requestsPerSecond)}`);
  console.log(
    `  POST /api/orderConfirm (3-line cart)      ${rps(figures.orderConfirmPost.requestsPerSecond)}` +
      `  (bare/this = ${figures.orderConfirmPost.costVsBare.toFixed(2)})`,
  );
  console.log(
    `  GET /api/orderConfirm/:user_id (${figures.orderListGet.ordersInList} orders) ${rps(figures.orderListGet.requestsPerSecond)}` +
      `  (bare/this = ${figures.orderListGet.costVsBare.toFixed(2)})`,
  );
  const list = figures.thousandOrderList;
  console.log(`Order list of ${LIST_ORDERS} orders, median of ${SAMPLES}:`);
  console.log(`  over HTTP                    ${list.httpMs.toFixed(2)} ms`);
  console.log(`  bare better-sqlite3 query    ${list.queryMs.toFixed(2)} ms (baseline)`);
  console.log(`  ratio HTTP/query             ${list.ratio.toFixed(2)}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().then(print, (error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
