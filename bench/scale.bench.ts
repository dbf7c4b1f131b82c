// Several server processes on one PostgreSQL, beside the embedded SQLite file.
//
// 1. Throughput: orderConfirm requests per second from CUSTOMERS_RATE signed-in customers placing orders without
//    pause for RATE_S seconds, on SQLite (one process), on PostgreSQL with one process and with two (customers
//    split across them, as a reverse proxy would), beside a bare Fastify route in its own process.
// 2. Load: two processes on one PostgreSQL, 200 customers for LOAD_S seconds (orders, lists, enquiries that
//    mail the business): errors 0, acknowledged orders lost 0, duplicate order numbers 0, mails lost 0.
// 3. Kill: the same, with one process killed with SIGKILL half-way; its customers' requests after that fail
//    (counted apart). Every acknowledged order must be stored, and every acknowledged enquiry's mail must be
//    sent (a file in an outbox folder) or still queued in the outbox table for the next worker.
// Bounded: every phase runs for its seconds; the cluster is a throwaway one in a temporary folder.
// Run: npx tsx bench/scale.bench.ts (QV_SCALE_SECONDS=5 shortens every phase). Skipped without PostgreSQL.

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { postgresMissing, startPostgresCluster, type PostgresCluster } from '../scripts/postgresCluster';
import { freePort, startServerProcess, type ServerProcess } from './serverProcess';
import {
  createClient,
  inBatches,
  multipart,
  orderForm,
  placedOrder,
  signIn,
  type Client,
  type Session,
} from './session';

const SHORT = process.env.QV_SCALE_SECONDS ? Number(process.env.QV_SCALE_SECONDS) : undefined;
const RATE_S = SHORT ?? 10;
const LOAD_S = SHORT ?? 30;
const KILL_S = SHORT ?? 10;
const CUSTOMERS_RATE = 64;
const CUSTOMERS_LOAD = 200;
/** Every tenth lap of the load also sends an enquiry, whose mail goes through the outbox. */
const ENQUIRY_EVERY = 10;

const repo = path.resolve(import.meta.dirname, '..');

interface Node {
  server: ServerProcess;
  dataDir: string;
}

/** A database of its own in the cluster, as a fresh deployment would have. */
async function createDatabase(cluster: PostgresCluster, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  return url.toString();
}

async function startNodes(count: number, databaseUrl: string): Promise<Node[]> {
  const nodes: Node[] = [];
  // one after the other: the first runs the migrations, the others find them done
  for (let index = 0; index < count; index += 1) {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'qv-scale-'));
    nodes.push({ dataDir, server: await startServerProcess(dataDir, 30_000, 'ignore', { DATABASE_URL: databaseUrl }) });
  }
  return nodes;
}

async function stopNodes(nodes: Node[]): Promise<void> {
  for (const { server, dataDir } of nodes) {
    if (server.child.exitCode === null && server.child.signalCode === null) {
      server.child.kill('SIGTERM');
      await server.exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Signs `count` customers in, customer i through node i mod N. */
function signInAll(client: Client, nodes: Node[], count: number, prefix: string): Promise<Session[]> {
  return inBatches(
    Array.from({ length: count }, (_, index) => index),
    25,
    (index) => {
      const node = nodes[index % nodes.length];
      return signIn(client, node.server.api, node.dataDir, `${prefix}-${index}@example.com`);
    },
  );
}

/** Runs `lap` for each customer over and over for `seconds`. */
async function drive(customers: number, seconds: number, lap: (customer: number, round: number) => Promise<void>) {
  const began = performance.now();
  const end = began + seconds * 1000;
  await Promise.all(
    Array.from({ length: customers }, async (_, customer) => {
      for (let round = 0; performance.now() < end; round += 1) await lap(customer, round);
    }),
  );
  return (performance.now() - began) / 1000;
}

/** Orders placed per second by CUSTOMERS_RATE customers spread over the nodes. */
async function orderRate(
  client: Client,
  nodes: Node[],
  prefix: string,
): Promise<{ perSecond: number; errors: number }> {
  const sessions = await signInAll(client, nodes, CUSTOMERS_RATE, prefix);
  let placed = 0;
  let errors = 0;
  const seconds = await drive(CUSTOMERS_RATE, RATE_S, async (customer, round) => {
    const form = orderForm(sessions[customer], `${prefix} ${customer}-${round}`);
    const api = nodes[customer % nodes.length].server.api;
    try {
      const reply = await client.request('POST', `${api}orderConfirm`, form.headers, form.body);
      if (reply.status === 200) placed += 1;
      else errors += 1;
    } catch {
      errors += 1;
    }
  });
  return { perSecond: placed / seconds, errors };
}

/** A bare Fastify route answering "{}", in a process of its own. */
async function bareFastify(): Promise<{ url: string; stop: () => Promise<void> }> {
  const port = await freePort();
  const source =
    "import Fastify from 'fastify'; const app = Fastify(); app.post('/bare', async () => ({}));" +
    "app.addContentTypeParser('multipart/form-data', (request, payload, done) => { payload.resume(); payload.on('end', () => done(null, {})); });" +
    `await app.listen({ port: ${port}, host: '127.0.0.1' }); console.log('up');`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', source], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await once(child.stdout, 'data');
  return {
    url: `http://127.0.0.1:${port}/bare`,
    stop: async () => {
      child.kill('SIGTERM');
      await once(child, 'exit');
    },
  };
}

async function bareRate(client: Client): Promise<number> {
  const bare = await bareFastify();
  // the same body as an order, so that the baseline reads as much as the server does
  const sessions = [{ userId: 1, email: 'bare@example.com', headers: {}, flow: 'token' as const }];
  const form = orderForm(sessions[0], 'bare');
  let answered = 0;
  try {
    const seconds = await drive(CUSTOMERS_RATE, RATE_S, async () => {
      const reply = await client.request('POST', bare.url, form.headers, form.body);
      if (reply.status === 200) answered += 1;
    });
    return answered / seconds;
  } finally {
    await bare.stop();
  }
}

interface RunFigures {
  seconds: number;
  requests: number;
  errors: number;
  /** Requests to the killed process after its death. */
  cutOff: number;
  acknowledged: number;
  lost: number;
  duplicateNumbers: number;
  mails: { acknowledged: number; sent: number; queued: number; lost: number };
}

/** The load of phase 2 and 3 on two nodes; `kill` SIGKILLs the second node half-way. */
async function loadRun(client: Client, nodes: Node[], databaseUrl: string, seconds: number, kill: boolean) {
  const prefix = kill ? 'kill' : 'load';
  const sessions = await signInAll(client, nodes, CUSTOMERS_LOAD, prefix);
  // each customer's connection opened before the clock starts
  await Promise.all(
    sessions.map((session, index) =>
      client.request('GET', `${nodes[index % 2].server.api}referget/${session.userId}`, session.headers),
    ),
  );
  const orders = new Map<string, string>();
  const enquiries = new Set<string>();
  let requests = 0;
  let errors = 0;
  let cutOff = 0;
  let killed = false;
  const firstErrors: string[] = [];
  const timer = kill
    ? setTimeout(
        () => {
          killed = true;
          nodes[1].server.child.kill('SIGKILL');
        },
        (seconds * 1000) / 2,
      )
    : undefined;

  const call = async (
    node: number,
    method: 'GET' | 'POST',
    url: string,
    headers: Record<string, string>,
    body?: string,
  ) => {
    requests += 1;
    const deadBefore = killed && node === 1;
    try {
      const reply = await client.request(method, url, headers, body);
      if (reply.status === 200) return reply;
      if (firstErrors.length < 5) firstErrors.push(`${reply.status} ${reply.text.slice(0, 120)}`);
    } catch (error) {
      if (firstErrors.length < 5 && !(killed && node === 1)) firstErrors.push((error as Error).message);
    }
    if (deadBefore || (killed && node === 1)) cutOff += 1;
    else errors += 1;
    return undefined;
  };

  const elapsed = await drive(CUSTOMERS_LOAD, seconds, async (customer, round) => {
    const node = customer % 2;
    const api = nodes[node].server.api;
    const session = sessions[customer];
    const tag = `${prefix} ${customer}-${round}`;
    const form = orderForm(session, tag);
    const placed = await call(node, 'POST', `${api}orderConfirm`, form.headers, form.body);
    if (placed) orders.set(tag, placedOrder(placed).order_no);
    await call(node, 'GET', `${api}orderConfirm/${session.userId}`, session.headers);
    if (round % ENQUIRY_EVERY === 0) {
      const enquiry = multipart({ name: 'Ravi', email: 'ravi@example.com', message: tag });
      if (await call(node, 'POST', `${api}addEnquiry`, enquiry.headers, enquiry.body)) enquiries.add(tag);
    }
    // a customer of the killed process waits a little before trying again, as the app would
    if (killed && node === 1) await new Promise((resolve) => setTimeout(resolve, 50));
  });
  clearTimeout(timer);
  for (const reason of firstErrors) console.error(`  error: ${reason}`);
  if (kill) await nodes[1].server.exited;

  // What is stored: read from PostgreSQL; what was mailed: the outbox folders of both processes.
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  const stored = await db.query<{ address: string; order_no: string }>(
    'SELECT shipping_address AS address, order_no FROM orders WHERE shipping_address LIKE $1',
    [`${prefix} %`],
  );
  const duplicateNumbers = (await db.query('SELECT order_no FROM orders GROUP BY order_no HAVING count(*) > 1'))
    .rowCount as number;
  const queuedRows = await db.query<{ payload: string }>("SELECT payload FROM outbox WHERE kind = 'mail'");
  await db.end();
  const written = new Map<string, string>();
  for (const row of stored.rows) written.set(row.address.split('\n')[0], row.order_no);
  let lost = 0;
  for (const [tag, orderNo] of orders) if (written.get(tag) !== orderNo) lost += 1;

  const mailedTags = new Set<string>();
  for (const { dataDir } of nodes) {
    const dir = path.join(dataDir, 'outbox');
    if (!existsSync(dir)) continue;
    for (const name of readdirSync(dir).filter((file) => file.endsWith('.json'))) {
      const text = (JSON.parse(readFileSync(path.join(dir, name), 'utf8')) as { text: string }).text;
      const tag = /\n\n(.*)\n$/.exec(text)?.[1];
      if (tag) mailedTags.add(tag);
    }
  }
  const queuedTags = new Set(
    queuedRows.rows.map((row) => /\n\n(.*)\n$/.exec((JSON.parse(row.payload) as { text: string }).text)?.[1]),
  );
  let sent = 0;
  let queued = 0;
  for (const tag of enquiries) {
    if (mailedTags.has(tag)) sent += 1;
    else if (queuedTags.has(tag)) queued += 1;
  }
  const figures: RunFigures = {
    seconds: elapsed,
    requests,
    errors,
    cutOff,
    acknowledged: orders.size,
    lost,
    duplicateNumbers,
    mails: { acknowledged: enquiries.size, sent, queued, lost: enquiries.size - sent - queued },
  };
  return figures;
}

export interface ScaleFigures {
  rates: { bareFastify: number; sqlite: number; postgres1: number; postgres2: number };
  rateErrors: number;
  load: RunFigures;
  kill: RunFigures;
}

export async function run(): Promise<ScaleFigures> {
  const client = createClient(CUSTOMERS_LOAD);
  const cluster = startPostgresCluster({ durable: true });
  const started: Node[][] = [];
  try {
    const bare = await bareRate(client);

    const sqliteDir = mkdtempSync(path.join(tmpdir(), 'qv-scale-'));
    const sqliteNode = [
      { dataDir: sqliteDir, server: await startServerProcess(sqliteDir, 30_000, 'ignore', { DATABASE_URL: '' }) },
    ];
    started.push(sqliteNode);
    const sqlite = await orderRate(client, sqliteNode, 'rate-sqlite');
    await stopNodes(sqliteNode);

    const one = await startNodes(1, await createDatabase(cluster, 'rate_one'));
    started.push(one);
    const postgres1 = await orderRate(client, one, 'rate-pg1');
    await stopNodes(one);

    const two = await startNodes(2, await createDatabase(cluster, 'rate_two'));
    started.push(two);
    const postgres2 = await orderRate(client, two, 'rate-pg2');
    await stopNodes(two);

    const loadUrl = await createDatabase(cluster, 'load');
    const loadNodes = await startNodes(2, loadUrl);
    started.push(loadNodes);
    const load = await loadRun(client, loadNodes, loadUrl, LOAD_S, false);
    await stopNodes(loadNodes);

    const killUrl = await createDatabase(cluster, 'kill');
    const killNodes = await startNodes(2, killUrl);
    started.push(killNodes);
    const kill = await loadRun(client, killNodes, killUrl, KILL_S, true);
    await stopNodes(killNodes);

    return {
      rates: {
        bareFastify: bare,
        sqlite: sqlite.perSecond,
        postgres1: postgres1.perSecond,
        postgres2: postgres2.perSecond,
      },
      rateErrors: sqlite.errors + postgres1.errors + postgres2.errors,
      load,
      kill,
    };
  } finally {
    client.close();
    for (const nodes of started) await stopNodes(nodes).catch(() => {});
    cluster.stop();
  }
}

function printRun(name: string, figures: RunFigures): void {
  console.log(
    `  ${name}: ${figures.requests} requests in ${figures.seconds.toFixed(1)} s, errors ${figures.errors}` +
      (figures.cutOff > 0 ? `, cut off by the kill ${figures.cutOff}` : '') +
      `; orders acknowledged ${figures.acknowledged}, lost ${figures.lost}, duplicate numbers ${figures.duplicateNumbers}` +
      `; mails acknowledged ${figures.mails.acknowledged}, sent ${figures.mails.sent}, still queued ${figures.mails.queued}, lost ${figures.mails.lost}`,
  );
}

function print(figures: ScaleFigures): void {
  const { rates } = figures;
  console.log(`orderConfirm, ${CUSTOMERS_RATE} customers for ${RATE_S} s each (requests per second):`);
  console.log(`  bare Fastify route (baseline)        ${rates.bareFastify.toFixed(0).padStart(7)}`);
  console.log(`  SQLite, one process                  ${rates.sqlite.toFixed(0).padStart(7)}`);
  console.log(`  PostgreSQL, one process              ${rates.postgres1.toFixed(0).padStart(7)}`);
  console.log(`  PostgreSQL, two processes            ${rates.postgres2.toFixed(0).padStart(7)}`);
  if (figures.rateErrors > 0) console.log(`  errors ${figures.rateErrors}`);
  console.log(`Two processes on one PostgreSQL, ${CUSTOMERS_LOAD} customers:`);
  printRun('load', figures.load);
  printRun('one process killed with SIGKILL half-way', figures.kill);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const missing = postgresMissing();
  if (missing) {
    console.log(`Skipped: ${missing}.`);
  } else {
    run()
      .then((figures) => {
        print(figures);
        const { load, kill } = figures;
        const bad =
          figures.rateErrors +
          load.errors +
          load.lost +
          load.duplicateNumbers +
          load.mails.lost +
          kill.errors +
          kill.lost +
          kill.duplicateNumbers +
          kill.mails.lost;
        if (bad > 0) process.exitCode = 1;
      })
      .catch((error: unknown) => {
        console.error(error);
        process.exitCode = 1;
      });
  }
}
