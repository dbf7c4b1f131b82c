// How near `orderConfirm` comes to its own limit. In the same run: the route on the real server process as
// production runs it (NODE_ENV=production: no request log lines), the multipart parse of the same body
// alone (busboy over the buffered body), and the same write transaction alone (the orders repository on
// better-sqlite3 with the server's pragmas and checkpoints, and with SQLite's own checkpoints inside the
// commits for comparison). The route's cost per request is 1/throughput of the single-threaded server at
// saturation; a bare Fastify process is the floor of HTTP itself.
// Run: npx tsx bench/order-limit.bench.ts

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import Busboy from '@fastify/busboy';
import autocannon from 'autocannon';
import { writeCartData } from '../common/cartData';
import { addDays, dateIn } from '../server/bookingDates';
import { orderLinesOf } from '../server/cartData';
import { startCheckpoints } from '../server/checkpoints';
import { stampOf } from '../server/clock';
import { openDatabase, type Db } from '../server/database';
import { FORM_LIMITS } from '../server/plugins/forms';
import { createOrdersRepository, type NewOrder, type OrderLine } from '../server/repositories/orders';
import { DEFAULT_BOOKING } from '../server/settings';
import { startBareProcess, startServerProcess } from './serverProcess';
import { createClient, inBatches, multipart, signIn, type Session } from './session';
import { show, spread, type Spread } from './stats';

const ROUNDS = 7;
const ROUND_S = 2;
const CONNECTIONS = 10;
/** Orders spread over many customers, as a day's orders are (each customer's history stays short). */
const CUSTOMERS = 300;
const FLOOR_LOOPS = 2000;
/** Upper bound of requests per load round, whatever the machine's speed. */
const MAX_REQUESTS = 200_000;
/** The route may cost at most this much more than its parse and write alone. */
const GOAL = 1.5;

const LINES: OrderLine[] = [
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

export interface OrderLimitFigures {
  rounds: number;
  /** Microseconds per request or per operation, median of the rounds with min and max. */
  bareUs: Spread;
  routeUs: Spread;
  parseUs: Spread;
  writeUs: Spread;
  writeInCommitCheckpointsUs: Spread;
  /** Route / (parse + write), from the medians. */
  ratio: number;
}

/** An order as the app sends it (no request key: every send is a new order), preferred the day after tomorrow. */
function orderBody(session: Session, preferred: string): { body: string; headers: Record<string, string> } {
  const form = multipart({
    total_price: '4050',
    total_quantity: String(LINES.length),
    address: 'Flat 4, Rose Villa\nMG Road, Pune',
    preferred_date: preferred,
    user_id: String(session.userId),
    full_name: 'Ann Lee',
    contact_no: '9876543210',
    email: session.email,
    cart_data: writeCartData(LINES),
  });
  return { body: form.body, headers: { ...form.headers, ...session.headers } };
}

/** Throughput of one load round, in requests per second; any failed request fails the bench. */
async function load(options: autocannon.Options): Promise<number> {
  const result = await autocannon({
    connections: CONNECTIONS,
    duration: ROUND_S,
    maxOverallRequests: MAX_REQUESTS,
    ...options,
  });
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(`${options.url}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} time-outs`);
  }
  return result.requests.total / (result.duration || ROUND_S);
}

/** Microseconds per busboy parse of the whole body, as the server's form reader makes it. */
async function parseLoop(body: Buffer, contentType: string): Promise<number> {
  const parse = () =>
    new Promise<number>((resolve, reject) => {
      const parser = Busboy({ headers: { 'content-type': contentType }, limits: FORM_LIMITS });
      let fields = 0;
      parser.on('field', () => (fields += 1));
      parser.on('finish', () => resolve(fields));
      parser.on('error', reject);
      parser.end(body);
    });
  const begun = performance.now();
  for (let i = 0; i < FLOOR_LOOPS; i++) {
    if ((await parse()) !== 9) throw new Error('the bench body lost a field');
  }
  return ((performance.now() - begun) / FLOOR_LOOPS) * 1000;
}

interface Floor {
  db: Db;
  place: (order: NewOrder) => void;
  orders: NewOrder[];
  next: number;
}

/** A database of its own with the server's pragmas and the given customers, and the orders they place. */
function floorDatabase(dir: string, customers: number, preferred: string): Floor {
  const db = openDatabase(dir);
  const insert = db.prepare(
    `INSERT INTO accounts (email, code_hash, rcode, created_at, updated_at) VALUES (?, '', ?, '', '')`,
  );
  const ids = db.transaction(() =>
    Array.from({ length: customers }, (_, i) => Number(insert.run(`c${i}@example.com`, `R${i}`).lastInsertRowid)),
  )();
  const cart = orderLinesOf(writeCartData(LINES), stampOf().date);
  if ('problem' in cart) throw new Error(cart.problem);
  const repository = createOrdersRepository(db);
  const orders = ids.map((id) => ({
    user_id: id,
    total_price: 4050,
    total_quantity: cart.lines.length,
    shipping_address: 'Flat 4, Rose Villa\nMG Road, Pune',
    preferred_date: preferred,
    full_name: 'Ann Lee',
    contact_no: '9876543210',
    email: 'ann@example.com',
    lines: cart.lines,
  }));
  // As the route calls it with RATE_LIMITS=off: no daily cap.
  return { db, place: (order) => repository.place(order, Infinity), orders, next: 0 };
}

function writeLoop(floor: Floor): number {
  const begun = performance.now();
  for (let i = 0; i < FLOOR_LOOPS; i++) floor.place(floor.orders[floor.next++ % floor.orders.length]);
  return ((performance.now() - begun) / FLOOR_LOOPS) * 1000;
}

export async function run(): Promise<OrderLimitFigures> {
  const work = mkdtempSync(path.join(tmpdir(), 'qv-order-limit-'));
  const preferred = addDays(dateIn(DEFAULT_BOOKING.timeZone), 2);
  const server = await startServerProcess(path.join(work, 'server'), 30_000, 'ignore', { NODE_ENV: 'production' });
  const bare = await startBareProcess();
  const client = createClient(10);
  const withCheckpointer = floorDatabase(path.join(work, 'floor'), CUSTOMERS, preferred);
  const checkpoints = startCheckpoints(withCheckpointer.db);
  const inCommits = floorDatabase(path.join(work, 'floor-in-commits'), CUSTOMERS, preferred);
  try {
    const sessions = await inBatches(
      Array.from({ length: CUSTOMERS }, (_, i) => `buyer${i}@example.com`),
      10,
      (email) => signIn(client, server.api, path.join(work, 'server'), email),
    );
    const bodies = sessions.map((session) => orderBody(session, preferred));
    const sample = bodies[0];
    // Each connection goes through the customers' orders in turn. The load runs in a worker thread of its own,
    // so its garbage never lands in the floors' loops.
    const route: autocannon.Options = {
      url: `${server.api}orderConfirm`,
      workers: 1,
      requests: bodies.map(({ body, headers }) => ({ method: 'POST' as const, body, headers })),
    };

    // Once each to warm up, then the rounds, each route and floor in turn.
    await load({ url: bare.url, workers: 1, duration: 1 });
    await load({ ...route, duration: 1 });
    await parseLoop(Buffer.from(sample.body), sample.headers['content-type']);
    writeLoop(withCheckpointer);
    writeLoop(inCommits);
    const times = {
      bare: [] as number[],
      route: [] as number[],
      parse: [] as number[],
      write: [] as number[],
      inCommits: [] as number[],
    };
    for (let round = 0; round < ROUNDS; round++) {
      times.bare.push(1e6 / (await load({ url: bare.url, workers: 1 })));
      times.route.push(1e6 / (await load(route)));
      times.parse.push(await parseLoop(Buffer.from(sample.body), sample.headers['content-type']));
      times.write.push(writeLoop(withCheckpointer));
      times.inCommits.push(writeLoop(inCommits));
    }
    const figures = {
      bareUs: spread(times.bare),
      routeUs: spread(times.route),
      parseUs: spread(times.parse),
      writeUs: spread(times.write),
      writeInCommitCheckpointsUs: spread(times.inCommits),
    };
    return {
      rounds: ROUNDS,
      ...figures,
      ratio: figures.routeUs.median / (figures.parseUs.median + figures.writeUs.median),
    };
  } finally {
    client.close();
    await checkpoints.stop();
    withCheckpointer.db.close();
    inCommits.db.close();
    server.child.kill('SIGTERM');
    bare.child.kill('SIGTERM');
    await Promise.all([server.exited, bare.exited]);
    rmSync(work, { recursive: true, force: true });
  }
}

function print(figures: OrderLimitFigures): void {
  const us = (figure: Spread) => show(figure, 'us', 1).padStart(24);
  console.log(
    `orderConfirm against its own limit: per request or operation, median of ${figures.rounds} rounds (min-max);` +
      ` ${CONNECTIONS} connections, ${ROUND_S} s a round, ${CUSTOMERS} customers`,
  );
  console.log(`  POST /api/orderConfirm, server process (production)   ${us(figures.routeUs)}`);
  console.log(`  multipart parse of the same body alone (busboy)       ${us(figures.parseUs)}`);
  console.log(`  the same write transaction alone (checkpoint worker)  ${us(figures.writeUs)}`);
  console.log(
    `  parse + write (the route's limit, baseline)           ${`${(figures.parseUs.median + figures.writeUs.median).toFixed(1)} us`.padStart(24)}`,
  );
  console.log(
    `  route / (parse + write)                               ${figures.ratio.toFixed(2).padStart(24)}  (goal: at most ${GOAL})`,
  );
  console.log(`  for comparison: the write with checkpoints in commits ${us(figures.writeInCommitCheckpointsUs)}`);
  console.log(`  for comparison: GET /bare, bare Fastify process       ${us(figures.bareUs)}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().then(print, (error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
