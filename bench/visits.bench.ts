// What arrival windows and the console cost: GET slots for a day of 1,000 orders beside the bare SQL that
// counts them, and the console's day board of 2,000 orders beside the board of an empty day, in one run.
// Run: npx tsx bench/visits.bench.ts

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { buildApp } from '../server/app';
import { DATABASE_FILE } from '../server/db/database';
import type { Mailer } from '../server/outbox/mail';
import { hashPassword } from '../server/auth/passwords';
import type { OrderLine } from '../server/repositories/orders';
import { DEFAULT_BOOKING, DEFAULT_LIMITS } from '../server/settings';

/**
 * The three days are kept apart so that each measurement meets a known load: the slot day holds
 * only its 1,000 orders, the board day only its 2,000, and the empty day is never seeded.
 */
const SLOT_DAY_ORDERS = 1000;
const BOARD_DAY_ORDERS = 2000;
const SAMPLES = 50;
/**
 * Each measured call runs 55 times in all, and the first 5 times are thrown away so that
 * first-call costs stay out of the median.
 */
const WARM_UP = 5;
const SLOT_DAY = '2017-03-06';
const BOARD_DAY = '2017-03-07';
const EMPTY_DAY = '2017-03-08';
/**
 * Seeding deals orders out over these in turn, so the slot day gets 200 orders per window and the
 * board day 400, both below the 1,000 places per window set in run().
 */
const WINDOWS = ['08:00', '10:00', '12:00', '14:00', '16:00'];

const LINE: OrderLine = {
  service_id: 'SR35',
  title: 'Bathroom Spa',
  title2: '1 Bathroom',
  value: 800,
  d_date: '2017-03-04',
  d_time: '06:43:00',
};
const quietMail: Mailer = { send: async () => {}, close: async () => {} };

/**
 * Both ratios divide the loaded HTTP median by its baseline, so 6 ms against 2 ms gives 3. Times
 * are in milliseconds.
 */
export interface Figures {
  slots: { orders: number; httpMs: number; bareQueryMs: number; ratio: number };
  board: { orders: number; httpMs: number; emptyBoardMs: number; ratio: number };
}

/**
 * Sorts a copy, leaving the caller's array as it was. With the 50 samples taken here it averages
 * the two middle values, sorted[24] and sorted[25]; an empty list would give NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Calls run strictly one after another, so a sample never includes waiting behind another sample.
 * A call that throws ends the whole measurement.
 */
async function timed(run: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let index = 0; index < WARM_UP + SAMPLES; index += 1) {
    const start = performance.now();
    await run();
    if (index >= WARM_UP) times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * The body is read to its end before the status is checked, so a timed call covers the whole
 * reply, and an error reply stops the bench with its text instead of counting as a fast sample.
 */
async function fetchOk(url: string, headers: Record<string, string> = {}): Promise<string> {
  const reply = await fetch(url, { headers });
  const text = await reply.text();
  if (!reply.ok) throw new Error(`${url}: ${reply.status} ${text}`);
  return text;
}

export async function run(): Promise<Figures> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qv-bench-visits-'));
  const app = await buildApp({
    dataDir,
    mail: quietMail,
    logger: false,
    geocoding: false,
    limits: { ...DEFAULT_LIMITS, enabled: false },
    // Places for every order of the seeded days.
    booking: { ...DEFAULT_BOOKING, crewsPerWindow: 1000 },
    // The app's clock stands still two days before the slot day, so the fixed dates stay in the
    // future whenever the bench is run.
    now: () => Date.parse('2017-03-04T05:00:00Z'),
  });
  try {
    // Port 0 lets the system pick a free port, which is why the base address can only be built
    // after listening.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

    // The account is written straight into the app's database file, after buildApp and before
    // seeding, because every seeded order names user 1.
    const db = new Database(path.join(dataDir, DATABASE_FILE));
    db.prepare(
      `INSERT INTO accounts (id, email, code_hash, rcode, verified, created_at, updated_at)
       VALUES (1, 'ann@example.com', '', '1000000', 1, '2017-03-04', '2017-03-04')`,
    ).run();
    db.close();
    const seed = async (day: string, count: number) => {
      for (let index = 0; index < count; index += 1) {
        // placing writes the order's first timeline entry with it
        await app.repos.orders.place({
          user_id: 1,
          total_price: 800,
          total_quantity: 1,
          shipping_address: 'Flat 4, Rose Villa\nMG Road, Pune',
          preferred_date: day,
          full_name: 'Ann Lee',
          contact_no: `98450 ${String(10000 + index)}`,
          email: 'ann@example.com',
          slot: WINDOWS[index % WINDOWS.length],
          lines: [LINE],
        });
      }
    };
    await seed(SLOT_DAY, SLOT_DAY_ORDERS);
    await seed(BOARD_DAY, BOARD_DAY_ORDERS);

    // slots: the route over HTTP, against the bare counting query on a connection of its own.
    const slotsMs = await timed(() => fetchOk(`${base}/api/slots?date=${SLOT_DAY}`));
    const bare = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
    // Prepared once outside the timing, so the baseline holds only running the query and
    // collecting its rows.
    const count = bare.prepare(
      `SELECT slot, count(*) AS taken FROM orders
       WHERE preferred_date = ? AND slot IS NOT NULL AND status <> 'Cancelled' GROUP BY slot`,
    );
    const bareMs = await timed(() => count.all(SLOT_DAY));
    bare.close();

    // The console's board: a day of 2,000 orders against an empty day, both over HTTP with a session.
    await app.repos.operators.add('ops@example.com', await hashPassword('a long console password'));
    const signIn = await fetch(`${base}/ops/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'ops@example.com', password: 'a long console password' }),
    });
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
    const boardText = await fetchOk(`${base}/ops/api/board?date=${BOARD_DAY}`, { cookie });
    // Checked before timing: a board that left orders out would make the figure for 2,000 orders
    // meaningless.
    const shown = (JSON.parse(boardText) as { orders: unknown[] }).orders.length;
    if (shown !== BOARD_DAY_ORDERS) throw new Error(`the board shows ${shown} orders, not ${BOARD_DAY_ORDERS}`);
    const boardMs = await timed(() => fetchOk(`${base}/ops/api/board?date=${BOARD_DAY}`, { cookie }));
    const emptyMs = await timed(() => fetchOk(`${base}/ops/api/board?date=${EMPTY_DAY}`, { cookie }));

    return {
      slots: { orders: SLOT_DAY_ORDERS, httpMs: slotsMs, bareQueryMs: bareMs, ratio: slotsMs / bareMs },
      board: { orders: BOARD_DAY_ORDERS, httpMs: boardMs, emptyBoardMs: emptyMs, ratio: boardMs / emptyMs },
    };
  } finally {
    // The app is closed before its data directory is deleted, also when a step above has thrown.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Importing the module only offers run(); measuring and printing happen when it is the script
// being executed.
if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const figures = await run();
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  console.log(
    `slots, a day of ${figures.slots.orders} orders: ${ms(figures.slots.httpMs)} median over HTTP; ` +
      `bare SQL count: ${ms(figures.slots.bareQueryMs)} (x${figures.slots.ratio.toFixed(1)})`,
  );
  console.log(
    `day board, ${figures.board.orders} orders: ${ms(figures.board.httpMs)} median over HTTP; ` +
      `empty board: ${ms(figures.board.emptyBoardMs)} (x${figures.board.ratio.toFixed(1)})`,
  );
}
