// How near `orderConfirm` comes to its own limit. In the same run: the route on the real server process as
// production runs it (NODE_ENV=production: no request log lines), the multipart parse of the same body
// alone (busboy over the buffered body), and the same write transaction alone: its statements on
// better-sqlite3 with the server's pragmas and checkpoint worker (beside it, with SQLite's own checkpoints
// inside the commits, and through the server's repository on Kysely). The route's cost per request is 1/throughput of the single-threaded server at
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
import { newPublicOrderId } from '../server/codes';
import { openDatabase } from '../server/database';
import { connectDatabase } from '../server/db/handle';
import { migrateToLatest } from '../server/db/migrations';
import { createRepositories } from '../server/repositories';
import { FORM_LIMITS } from '../server/plugins/forms';
import type { NewOrder } from '../server/repositories/orders';
import { DEFAULT_BOOKING } from '../server/settings';
import { startBareProcess, startServerProcess } from './serverProcess';
import { createClient, inBatches, LINES, multipart, signIn, type Session } from './session';
import { showSpread as show, spread, type Spread } from './pageApps';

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

export interface OrderLimitFigures {
  rounds: number;
  /** Microseconds per request or per operation, median of the rounds with min and max. */
  bareUs: Spread;
  routeUs: Spread;
  parseUs: Spread;
  writeUs: Spread;
  writeInCommitCheckpointsUs: Spread;
  writeThroughRepositoryUs: Spread;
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

/** What a floor writes: one order per customer in turn, as the route does with RATE_LIMITS=off (no cap). */
interface Floor {
  place: (order: NewOrder) => Promise<unknown> | unknown;
  orders: NewOrder[];
  next: number;
  close(): Promise<void>;
}

/** The server's tables in a folder of their own (its migrations), with `customers` accounts. */
async function floorFolder(dir: string, customers: number): Promise<number[]> {
  const handle = connectDatabase({ dataDir: dir });
  await migrateToLatest(handle);
  await handle.close();
  const db = openDatabase(dir);
  const insert = db.prepare(
    `INSERT INTO accounts (email, code_hash, rcode, created_at, updated_at) VALUES (?, '', ?, '', '')`,
  );
  const ids = db.transaction(() =>
    Array.from({ length: customers }, (_, i) => Number(insert.run(`c${i}@example.com`, `R${i}`).lastInsertRowid)),
  )();
  db.close();
  return ids;
}

function ordersOf(ids: number[], preferred: string): NewOrder[] {
  const cart = orderLinesOf(writeCartData(LINES), stampOf().date);
  if ('problem' in cart) throw new Error(cart.problem);
  return ids.map((id) => ({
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
}

/**
 * The statements of the route's write transaction straight on better-sqlite3, with the server's pragmas:
 * BEGIN IMMEDIATE, the public id's check, the order, its lines in one insert, COMMIT.
 */
async function rawFloor(dir: string, customers: number, preferred: string, checkpointWorker: boolean): Promise<Floor> {
  const ids = await floorFolder(dir, customers);
  const db = openDatabase(dir);
  const checkpoints = checkpointWorker ? startCheckpoints(db) : undefined;
  const taken = db.prepare('SELECT id FROM orders WHERE public_id = ?');
  const insertOrder = db.prepare(
    `INSERT INTO orders (user_id, total_price, total_quantity, shipping_address, preferred_date, full_name,
       contact_no, email, public_id, request_key, op_date, op_time)
     VALUES (@user_id, @total_price, @total_quantity, @shipping_address, @preferred_date, @full_name,
       @contact_no, @email, @public_id, NULL, @op_date, @op_time) RETURNING id, order_no`,
  );
  const lineValues = LINES.map(() => '(?, ?, ?, ?, ?, ?, ?, ?)').join(', ');
  const insertLines = db.prepare(
    `INSERT INTO order_lines (service_id, title, title2, value, d_date, d_time, order_id, line_no) VALUES ${lineValues}`,
  );
  const place = db.transaction((order: NewOrder) => {
    const { lines, ...head } = order;
    const stamp = stampOf();
    let publicId = newPublicOrderId();
    while (taken.get(publicId)) publicId = newPublicOrderId();
    const placed = insertOrder.get({ ...head, public_id: publicId, op_date: stamp.date, op_time: stamp.time }) as {
      id: number;
    };
    insertLines.run(
      lines.flatMap((line, index) => [
        line.service_id,
        line.title,
        line.title2,
        line.value,
        line.d_date,
        line.d_time,
        placed.id,
        index + 1,
      ]),
    );
  });
  return {
    place: (order) => place.immediate(order),
    orders: ordersOf(ids, preferred),
    next: 0,
    async close() {
      await checkpoints?.stop();
      db.close();
    },
  };
}

/** The same transaction through the server's orders repository (Kysely over the same connection kind). */
async function repositoryFloor(dir: string, customers: number, preferred: string): Promise<Floor> {
  const ids = await floorFolder(dir, customers);
  const handle = connectDatabase({ dataDir: dir });
  const { orders } = createRepositories(handle);
  return {
    place: (order) => orders.place(order, Infinity),
    orders: ordersOf(ids, preferred),
    next: 0,
    close: () => handle.close(),
  };
}

async function writeLoop(floor: Floor): Promise<number> {
  const begun = performance.now();
  for (let i = 0; i < FLOOR_LOOPS; i++) await floor.place(floor.orders[floor.next++ % floor.orders.length]);
  return ((performance.now() - begun) / FLOOR_LOOPS) * 1000;
}

export async function run(): Promise<OrderLimitFigures> {
  const work = mkdtempSync(path.join(tmpdir(), 'qv-order-limit-'));
  const preferred = addDays(dateIn(DEFAULT_BOOKING.timeZone), 2);
  const server = await startServerProcess(path.join(work, 'server'), 30_000, 'ignore', { NODE_ENV: 'production' });
  const bare = await startBareProcess();
  const client = createClient(10);
  const raw = await rawFloor(path.join(work, 'floor'), CUSTOMERS, preferred, true);
  const inCommits = await rawFloor(path.join(work, 'floor-in-commits'), CUSTOMERS, preferred, false);
  const repository = await repositoryFloor(path.join(work, 'floor-repository'), CUSTOMERS, preferred);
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
    for (const floor of [raw, inCommits, repository]) await writeLoop(floor);
    const times = {
      bare: [] as number[],
      route: [] as number[],
      parse: [] as number[],
      write: [] as number[],
      inCommits: [] as number[],
      repository: [] as number[],
    };
    for (let round = 0; round < ROUNDS; round++) {
      times.bare.push(1e6 / (await load({ url: bare.url, workers: 1 })));
      times.route.push(1e6 / (await load(route)));
      times.parse.push(await parseLoop(Buffer.from(sample.body), sample.headers['content-type']));
      times.write.push(await writeLoop(raw));
      times.inCommits.push(await writeLoop(inCommits));
      times.repository.push(await writeLoop(repository));
    }
    const figures = {
      bareUs: spread(times.bare),
      routeUs: spread(times.route),
      parseUs: spread(times.parse),
      writeUs: spread(times.write),
      writeInCommitCheckpointsUs: spread(times.inCommits),
      writeThroughRepositoryUs: spread(times.repository),
    };
    return {
      rounds: ROUNDS,
      ...figures,
      ratio: figures.routeUs.median / (figures.parseUs.median + figures.writeUs.median),
    };
  } finally {
    client.close();
    for (const floor of [raw, inCommits, repository]) await floor.close();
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
  console.log(`  the same write transaction alone, on better-sqlite3    ${us(figures.writeUs)}`);
  console.log(
    `  parse + write (the route's limit, baseline)           ${`${(figures.parseUs.median + figures.writeUs.median).toFixed(1)} us`.padStart(24)}`,
  );
  console.log(
    `  route / (parse + write)                               ${figures.ratio.toFixed(2).padStart(24)}  (goal: at most ${GOAL})`,
  );
  console.log(`  for comparison: that write, checkpoints in commits   ${us(figures.writeInCommitCheckpointsUs)}`);
  console.log(`  for comparison: that write through the repository   ${us(figures.writeThroughRepositoryUs)}`);
  console.log(`  for comparison: GET /bare, bare Fastify process       ${us(figures.bareUs)}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().then(print, (error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
