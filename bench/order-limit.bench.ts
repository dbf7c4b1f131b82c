// How near `orderConfirm` comes to its own limit. In the same run: the route on the real server process as
// production runs it (NODE_ENV=production: no request log lines; every order durable before its reply), the
// multipart parse of the same body alone (busboy over the buffered body), and the same write alone: its
// statements on better-sqlite3 with the checkpoint worker, one durable transaction (synchronous = FULL) of
// the same rows (the order, its lines, its first timeline entry, its reminder and its two mails in the outbox). Beside
// them: that transaction with what its mails' delivery costs (claimed, written as files and cleared, as the
// outbox worker does after the reply), with SQLite's own checkpoints inside the commits, and the order with
// its lines alone, on better-sqlite3 and through the server's repository. The route's cost per request is 1/throughput of the single-threaded server at
// saturation; a bare Fastify process is the floor of HTTP itself, and the framework floor (bench/formServer.ts)
// what the server's own plugins and the route's schemas cost on the same form before any of the route's work:
// together with the write, what no route on this stack can go below.
// Run: npx tsx bench/order-limit.bench.ts

import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import Busboy from '@fastify/busboy';
import autocannon from 'autocannon';
import { writeCartData } from '../common/cartData';
import { orderLinesOf } from '../server/booking/cartData';
import { startCheckpoints } from '../server/db/checkpoints';
import { stampOf } from '../server/booking/clock';
import { newPublicOrderId } from '../server/auth/codes';
import { openDatabase } from '../server/db/database';
import { connectDatabase } from '../server/db/handle';
import { migrateToLatest } from '../server/db/migrations';
import { createRepositories } from '../server/repositories';
import { FORM_LIMITS } from '../server/plugins/forms';
import type { NewOrder } from '../server/repositories/orders';
import type { Mail } from '../server/outbox/mail';
import { DEFAULT_BUSINESS_EMAIL } from '../server/settings';
import { startBareProcess, startServerProcess } from './serverProcess';
import { BOOKABLE_DATE, createClient, inBatches, LINES, keylessOrderForm, signIn } from './session';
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
  /** The same form through Fastify with the server's outside plugins and the route's schemas, no work of its own. */
  frameworkUs: Spread;
  routeUs: Spread;
  parseUs: Spread;
  /** The route's whole write: its transaction, then its mails claimed, written and cleared. */
  writeUs: Spread;
  /** That transaction alone, without the delivery of its mails. */
  transactionUs: Spread;
  /** Only the order and its lines in a transaction: the floor as it stood before orders mailed. */
  orderOnlyUs: Spread;
  writeInCommitCheckpointsUs: Spread;
  writeThroughRepositoryUs: Spread;
  /** Route / (parse + transaction), from the medians: the goal. */
  ratio: number;
  /** Route / (parse + transaction and delivery). */
  ratioToWrite: number;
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
  const cart = orderLinesOf(writeCartData(LINES), stampOf(Date.now()).date);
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

/** The mails of a new order as the server writes them, for the floor's delivery. */
function mailsOfFloor(order: NewOrder, orderNo: string): Mail[] {
  const details = [`Order ${orderNo}`, `Visit: ${order.preferred_date}`, `Address: ${order.shipping_address}`].join(
    '\n',
  );
  return [
    { to: order.email, subject: `Your Quenvale order ${orderNo}`, text: `Thank you for your order.\n\n${details}` },
    { to: DEFAULT_BUSINESS_EMAIL, subject: `New order ${orderNo}`, text: details },
  ];
}

/**
 * The statements of the route's write straight on better-sqlite3, each commit synced (synchronous = FULL).
 * The transaction: BEGIN IMMEDIATE, the order with its row returned, its lines in one insert, and when
 * `whole`, its first timeline entry, its reminder and its two mails in the outbox; COMMIT. With `delivery`, what the
 * outbox worker does after the reply as well: the mails claimed, written as files, and cleared.
 */
async function rawFloor(
  dir: string,
  customers: number,
  preferred: string,
  options: { checkpointWorker: boolean; whole: boolean; delivery: boolean },
): Promise<Floor> {
  const ids = await floorFolder(dir, customers);
  const db = openDatabase(dir);
  const checkpoints = options.checkpointWorker ? startCheckpoints(db) : undefined;
  const mailDir = path.join(dir, 'outbox');
  mkdirSync(mailDir, { recursive: true });
  const insertOrder = db.prepare(
    `INSERT INTO orders (user_id, total_price, total_quantity, shipping_address, preferred_date, full_name,
       contact_no, email, public_id, request_key, slot, op_date, op_time)
     VALUES (@user_id, @total_price, @total_quantity, @shipping_address, @preferred_date, @full_name,
       @contact_no, @email, @public_id, NULL, NULL, @op_date, @op_time)
     ON CONFLICT (public_id) DO NOTHING
     RETURNING id, public_id, order_no, user_id, status, preferred_date, slot, full_name, contact_no, email,
       shipping_address, total_price, total_quantity, op_date, op_time`,
  );
  const lineValues = LINES.map(() => '(?, ?, ?, ?, ?, ?, ?, ?)').join(', ');
  const insertLines = db.prepare(
    `INSERT INTO order_lines (service_id, title, title2, value, d_date, d_time, order_id, line_no) VALUES ${lineValues}`,
  );
  const insertEvent = db.prepare(
    `INSERT INTO order_events (order_id, at, kind, status, by_kind, by_name, note)
     VALUES (?, ?, 'placed', 'Pending', 'customer', '', '')`,
  );
  const remind = db.prepare(
    `INSERT INTO reminders (order_id, due_at) VALUES (?, ?)
     ON CONFLICT (order_id) DO UPDATE SET due_at = excluded.due_at`,
  );
  const enqueue = db.prepare(
    `INSERT INTO outbox (kind, payload, created_at, next_attempt_at, discard_after)
     VALUES ('mail', ?, ?, ?, NULL) RETURNING id`,
  );
  const claim = db.prepare(
    `UPDATE outbox SET claimed_until = ?, attempts = attempts + 1
     WHERE id IN (?, ?) AND state = 'pending' AND claimed_until <= ? RETURNING id, kind, payload, attempts`,
  );
  const clear = db.prepare('DELETE FROM outbox WHERE id IN (?, ?)');
  let sequence = 0;
  const place = db.transaction((order: NewOrder) => {
    const { lines, ...head } = order;
    const stamp = stampOf(Date.now());
    let placed: { id: number; order_no: string } | undefined;
    while (!placed) {
      placed = insertOrder.get({ ...head, public_id: newPublicOrderId(), op_date: stamp.date, op_time: stamp.time }) as
        { id: number; order_no: string } | undefined;
    }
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
    if (!options.whole) return { mails: [], outbox: [] };
    insertEvent.run(placed.id, stamp.iso);
    const now = Date.now();
    remind.run(placed.id, now + 86_400_000);
    const mails = mailsOfFloor(order, placed.order_no);
    const outbox = mails.map(
      (mail) => (enqueue.get(JSON.stringify(mail), new Date(now).toISOString(), now + 15_000) as { id: number }).id,
    );
    return { mails, outbox };
  });
  const deliver = ({ mails, outbox }: { mails: Mail[]; outbox: number[] }) => {
    const now = Date.now();
    claim.all(now + 120_000, ...outbox, now);
    for (const mail of mails) {
      sequence += 1;
      const file = path.join(mailDir, `${new Date().toISOString().replace(/[-:.]/g, '')}-${sequence}.json`);
      writeFileSync(`${file}.tmp`, `${JSON.stringify(mail, null, 2)}\n`, { mode: 0o600 });
      renameSync(`${file}.tmp`, file);
    }
    clear.run(...outbox);
  };
  return {
    place: (order) => {
      const written = place.immediate(order);
      if (options.delivery && options.whole) deliver(written);
    },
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
  const { orders } = createRepositories(handle, Date.now);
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
  const preferred = BOOKABLE_DATE;
  const server = await startServerProcess(path.join(work, 'server'), 30_000, 'ignore', { NODE_ENV: 'production' });
  const bare = await startBareProcess();
  const framework = await startBareProcess('form');
  const client = createClient(10);
  const floor = (name: string, options: Parameters<typeof rawFloor>[3]) =>
    rawFloor(path.join(work, name), CUSTOMERS, preferred, options);
  const floors = {
    write: await floor('floor', { checkpointWorker: true, whole: true, delivery: true }),
    transaction: await floor('floor-transaction', { checkpointWorker: true, whole: true, delivery: false }),
    order: await floor('floor-order', { checkpointWorker: true, whole: false, delivery: false }),
    inCommits: await floor('floor-in-commits', { checkpointWorker: false, whole: true, delivery: false }),
    repository: await repositoryFloor(path.join(work, 'floor-repository'), CUSTOMERS, preferred),
  };
  try {
    const sessions = await inBatches(
      Array.from({ length: CUSTOMERS }, (_, i) => `buyer${i}@example.com`),
      10,
      (email) => signIn(client, server.api, path.join(work, 'server'), email),
    );
    const bodies = sessions.map((session) => keylessOrderForm(session, 'Flat 4, Rose Villa'));
    const sample = bodies[0];
    // Each connection goes through the customers' orders in turn. The load runs in a worker thread of its own,
    // so its garbage never lands in the floors' loops.
    const requests = bodies.map(({ body, headers }) => ({ method: 'POST' as const, body, headers }));
    const route: autocannon.Options = { url: `${server.api}orderConfirm`, workers: 1, requests };
    const frameworkRoute: autocannon.Options = { url: framework.url, workers: 1, requests };

    // Once each to warm up, then the rounds, each route and floor in turn.
    await load({ url: bare.url, workers: 1, duration: 1 });
    await load({ ...route, duration: 1 });
    await load({ ...frameworkRoute, duration: 1 });
    await parseLoop(Buffer.from(sample.body), sample.headers['content-type']);
    for (const each of Object.values(floors)) await writeLoop(each);
    const times = {
      bare: [] as number[],
      framework: [] as number[],
      route: [] as number[],
      parse: [] as number[],
      write: [] as number[],
      transaction: [] as number[],
      order: [] as number[],
      inCommits: [] as number[],
      repository: [] as number[],
    };
    for (let round = 0; round < ROUNDS; round++) {
      times.bare.push(1e6 / (await load({ url: bare.url, workers: 1 })));
      times.framework.push(1e6 / (await load(frameworkRoute)));
      times.route.push(1e6 / (await load(route)));
      times.parse.push(await parseLoop(Buffer.from(sample.body), sample.headers['content-type']));
      for (const name of ['write', 'transaction', 'order', 'inCommits', 'repository'] as const) {
        times[name].push(await writeLoop(floors[name]));
      }
    }
    const figures = {
      bareUs: spread(times.bare),
      frameworkUs: spread(times.framework),
      routeUs: spread(times.route),
      parseUs: spread(times.parse),
      writeUs: spread(times.write),
      transactionUs: spread(times.transaction),
      orderOnlyUs: spread(times.order),
      writeInCommitCheckpointsUs: spread(times.inCommits),
      writeThroughRepositoryUs: spread(times.repository),
    };
    return {
      rounds: ROUNDS,
      ...figures,
      ratio: figures.routeUs.median / (figures.parseUs.median + figures.transactionUs.median),
      ratioToWrite: figures.routeUs.median / (figures.parseUs.median + figures.writeUs.median),
    };
  } finally {
    client.close();
    for (const each of Object.values(floors)) await each.close();
    for (const each of [server, bare, framework]) each.child.kill('SIGTERM');
    await Promise.all([server.exited, bare.exited, framework.exited]);
    rmSync(work, { recursive: true, force: true });
  }
}

function print(figures: OrderLimitFigures): void {
  const us = (figure: Spread) => show(figure, 'us', 1);
  console.log(
    `orderConfirm against its own limit: per request or operation, median of ${figures.rounds} rounds (min-max);` +
      ` ${CONNECTIONS} connections, ${ROUND_S} s a round, ${CUSTOMERS} customers`,
  );
  const line = (label: string, value: string) => console.log(`  ${label.padEnd(62)}${value.padStart(26)}`);
  line('POST /api/orderConfirm, server process (production)', us(figures.routeUs));
  line('multipart parse of the same body alone (busboy)', us(figures.parseUs));
  line('one durable transaction of the same rows (better-sqlite3)', us(figures.transactionUs));
  line(
    "parse + transaction (the route's limit, baseline)",
    `${(figures.parseUs.median + figures.transactionUs.median).toFixed(1)} us`,
  );
  line('route / (parse + transaction)', `${figures.ratio.toFixed(2)}  (goal: at most ${GOAL})`);
  line('for comparison: that transaction and its mails delivered', us(figures.writeUs));
  line('  route / (parse + both)', figures.ratioToWrite.toFixed(2));
  line('for comparison: that transaction, checkpoints in commits', us(figures.writeInCommitCheckpointsUs));
  line('for comparison: the order and its lines alone', us(figures.orderOnlyUs));
  line('  the same through the repository (Kysely)', us(figures.writeThroughRepositoryUs));
  line('for comparison: GET /bare, bare Fastify process', us(figures.bareUs));
  // What the goal leaves for the route's own work (the session, the checks, the glue of the write, and the
  // outbox worker's delivery in the same process) once the framework and the transaction are paid.
  const limit = GOAL * (figures.parseUs.median + figures.transactionUs.median);
  const paid = figures.frameworkUs.median + figures.transactionUs.median;
  line('framework floor: the same form, server plugins, no work', us(figures.frameworkUs));
  line(
    "  the route's own work: route - framework floor - transaction",
    `${(figures.routeUs.median - paid).toFixed(1)} us`,
  );
  line(`  what the goal leaves for it: ${GOAL} x (parse + transaction) - both`, `${(limit - paid).toFixed(1)} us`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().then(print, (error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
