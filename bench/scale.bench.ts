// Several server processes on one PostgreSQL, beside the embedded SQLite file.
//
// 1. Throughput: orderConfirm from CUSTOMERS_RATE signed-in customers with IN_FLIGHT requests under way (two
//    per customer) for RATE_S seconds, on SQLite (one process) and on PostgreSQL with one, two and four
//    processes (customers split across them, as a reverse proxy would), each its own database in one cluster,
//    in ROUNDS interleaved rounds; the median of each is printed with its p99 latency, the rollbacks per order
//    (every rerun of a transaction is one; an upper bound of the reruns) and the CPU of the Node processes and
//    of PostgreSQL, in cores. Beside them a bare Fastify route in its own process.
// 2. Load: two processes on one PostgreSQL, 200 customers for LOAD_S seconds (orders, lists, enquiries that
//    mail the business): errors 0, acknowledged orders lost 0, duplicate order numbers 0, mails lost 0.
// 3. Kill: the same, with one process killed with SIGKILL half-way; its customers' requests after that fail
//    (counted apart). Every acknowledged order must be stored, and every acknowledged enquiry's mail must be
//    sent (a file in an outbox folder) or still queued in the outbox table for the next worker.
// Bounded: every phase runs for its seconds; the cluster is a throwaway one in a temporary folder.
// Run: npx tsx bench/scale.bench.ts (QV_SCALE_SECONDS=5 shortens every phase, QV_SCALE_ROUNDS sets the rounds).
// Skipped without PostgreSQL.

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { postgresMissing, startPostgresCluster, type PostgresCluster } from '../scripts/postgresCluster';
import { percentile } from './session';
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
const ROUNDS = process.env.QV_SCALE_ROUNDS ? Number(process.env.QV_SCALE_ROUNDS) : 3;
const CUSTOMERS_RATE = 64;
const IN_FLIGHT = 128;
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

/**
 * The bench stands for the reverse proxy in front of the processes (see the README), whose connections are
 * not held to one client's share.
 */
function serverEnv(databaseUrl: string): Record<string, string> {
  return { DATABASE_URL: databaseUrl, TRUST_PROXY: '127.0.0.1' };
}

async function startNodes(count: number, databaseUrl: string): Promise<Node[]> {
  const nodes: Node[] = [];
  // one after the other: the first runs the migrations, the others find them done
  for (let index = 0; index < count; index += 1) {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'qv-scale-'));
    nodes.push({ dataDir, server: await startServerProcess(dataDir, 30_000, 'ignore', serverEnv(databaseUrl)) });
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
    // within the sign-up hashes one client may have under way at each process
    6 * nodes.length,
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

/** CPU seconds a process has used, from /proc (Linux); with `children`, also those of its children that ended. */
function cpuSeconds(pid: number, children = false): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime, stime, cutime, cstime: fields 14-17 of stat, counted from the state (field 3) here
    const ticks = Number(fields[11]) + Number(fields[12]) + (children ? Number(fields[13]) + Number(fields[14]) : 0);
    return ticks / 100;
  } catch {
    return 0; // ended meanwhile
  }
}

/** CPU seconds of the whole cluster: the postmaster, what its ended backends used, and its live ones. */
function clusterCpu(cluster: PostgresCluster): number {
  const postmaster = Number(readFileSync(path.join(cluster.data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  let seconds = cpuSeconds(postmaster, true);
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === postmaster) seconds += cpuSeconds(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return seconds;
}

/** Transactions rolled back in one database so far (each rerun of a transaction is one). */
async function rollbacks(databaseUrl: string): Promise<number> {
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    const name = new URL(databaseUrl).pathname.slice(1);
    const { rows } = await db.query<{ n: string }>(
      'SELECT xact_rollback AS n FROM pg_stat_database WHERE datname = $1',
      [name],
    );
    return Number(rows[0]?.n ?? 0);
  } finally {
    await db.end();
  }
}

interface RateFigures {
  perSecond: number;
  p99Ms: number;
  errors: number;
  /** Rolled back transactions per placed order; undefined on SQLite. */
  rollbacksPerOrder?: number;
  /** CPU of the server processes and of the cluster, in cores (CPU seconds per second). */
  nodeCores: number;
  postgresCores?: number;
  /** This process, the client of every request. */
  clientCores: number;
}

interface RateSetup {
  name: string;
  nodes: Node[];
  sessions: Session[];
  databaseUrl?: string;
}

/** Orders placed per second by CUSTOMERS_RATE customers, IN_FLIGHT at once, spread over the nodes. */
async function orderRate(client: Client, setup: RateSetup, cluster: PostgresCluster, round: number) {
  const { nodes, sessions, databaseUrl } = setup;
  const latencies: number[] = [];
  let placed = 0;
  let errors = 0;
  const rolledBefore = databaseUrl ? await rollbacks(databaseUrl) : 0;
  const nodeBefore = nodes.reduce((sum, node) => sum + cpuSeconds(node.server.child.pid as number), 0);
  const clusterBefore = clusterCpu(cluster);
  const clientBefore = process.cpuUsage();
  const seconds = await drive(IN_FLIGHT, RATE_S, async (lane, lap) => {
    const customer = lane % CUSTOMERS_RATE;
    const form = orderForm(sessions[customer], `${setup.name} ${round}-${lane}-${lap}`);
    const api = nodes[customer % nodes.length].server.api;
    const began = performance.now();
    try {
      const reply = await client.request('POST', `${api}orderConfirm`, form.headers, form.body);
      if (reply.status === 200) placed += 1;
      else errors += 1;
    } catch {
      errors += 1;
    }
    latencies.push(performance.now() - began);
  });
  const nodeCores =
    (nodes.reduce((sum, node) => sum + cpuSeconds(node.server.child.pid as number), 0) - nodeBefore) / seconds;
  const postgresCores = (clusterCpu(cluster) - clusterBefore) / seconds;
  const client_ = process.cpuUsage(clientBefore);
  const clientCores = (client_.user + client_.system) / 1e6 / seconds;
  let rollbacksPerOrder: number | undefined;
  if (databaseUrl) {
    // the backends report their counts about once a second
    await new Promise((resolve) => setTimeout(resolve, 1500));
    rollbacksPerOrder = ((await rollbacks(databaseUrl)) - rolledBefore) / Math.max(1, placed);
  }
  latencies.sort((a, b) => a - b);
  const figures: RateFigures = {
    perSecond: placed / seconds,
    p99Ms: percentile(latencies, 0.99),
    errors,
    rollbacksPerOrder,
    nodeCores,
    postgresCores: databaseUrl ? postgresCores : undefined,
    clientCores,
  };
  return figures;
}

/** The run of median throughput among a setup's rounds. */
function medianRun(runs: RateFigures[]): RateFigures {
  const sorted = [...runs].sort((a, b) => a.perSecond - b.perSecond);
  return { ...sorted[Math.floor(sorted.length / 2)], errors: runs.reduce((sum, run) => sum + run.errors, 0) };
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
  bareFastify: number;
  rates: Record<'sqlite' | 'postgres1' | 'postgres2' | 'postgres4', RateFigures>;
  load: RunFigures;
  kill: RunFigures;
}

export async function run(): Promise<ScaleFigures> {
  const client = createClient(CUSTOMERS_LOAD);
  const cluster = startPostgresCluster({ durable: true });
  const started: Node[][] = [];
  try {
    const bare = await bareRate(client);

    // Every setup started once, its customers signed in, then run in turns, so that they share the machine's
    // moods alike.
    const sqliteDir = mkdtempSync(path.join(tmpdir(), 'qv-scale-'));
    const sqliteNode = [
      { dataDir: sqliteDir, server: await startServerProcess(sqliteDir, 30_000, 'ignore', serverEnv('')) },
    ];
    started.push(sqliteNode);
    const setups: Array<RateSetup & { key: keyof ScaleFigures['rates'] }> = [
      { key: 'sqlite', name: 'rate-sqlite', nodes: sqliteNode, sessions: [] },
    ];
    for (const count of [1, 2, 4]) {
      const databaseUrl = await createDatabase(cluster, `rate_${count}`);
      const nodes = await startNodes(count, databaseUrl);
      started.push(nodes);
      const key = `postgres${count}` as keyof ScaleFigures['rates'];
      setups.push({ key, name: `rate-pg${count}`, nodes, sessions: [], databaseUrl });
    }
    for (const setup of setups) setup.sessions = await signInAll(client, setup.nodes, CUSTOMERS_RATE, setup.name);
    const runs = new Map<string, RateFigures[]>(setups.map((setup) => [setup.key, []]));
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const setup of setups) runs.get(setup.key)?.push(await orderRate(client, setup, cluster, round));
    }
    const rates = Object.fromEntries(
      setups.map((setup) => [setup.key, medianRun(runs.get(setup.key) ?? [])]),
    ) as ScaleFigures['rates'];
    for (const setup of setups) await stopNodes(setup.nodes);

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

    return { bareFastify: bare, rates, load, kill };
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

function printRate(name: string, figures: RateFigures): void {
  const cores = (value: number | undefined) => (value === undefined ? '' : value.toFixed(1).padStart(5));
  console.log(
    `  ${name.padEnd(28)} ${figures.perSecond.toFixed(0).padStart(7)} ${figures.p99Ms.toFixed(0).padStart(6)} ms` +
      `  ${figures.rollbacksPerOrder === undefined ? '     -' : figures.rollbacksPerOrder.toFixed(3).padStart(6)}` +
      `  ${cores(figures.nodeCores)}  ${figures.postgresCores === undefined ? '    -' : cores(figures.postgresCores)}` +
      `  ${cores(figures.clientCores)}` +
      (figures.errors > 0 ? `  errors ${figures.errors}` : ''),
  );
}

function print(figures: ScaleFigures): void {
  const { rates } = figures;
  console.log(
    `orderConfirm, ${CUSTOMERS_RATE} customers, ${IN_FLIGHT} in flight, ${RATE_S} s a run, median of ${ROUNDS} interleaved runs:`,
  );
  console.log('  (CPU in cores: the server processes, PostgreSQL, the bench client)');
  console.log('                                 req/s      p99  rollbacks/order  Node  PostgreSQL  client');
  console.log(`  bare Fastify route (baseline) ${figures.bareFastify.toFixed(0).padStart(7)}`);
  printRate('SQLite, one process', rates.sqlite);
  printRate('PostgreSQL, one process', rates.postgres1);
  printRate('PostgreSQL, two processes', rates.postgres2);
  printRate('PostgreSQL, four processes', rates.postgres4);
  const four = rates.postgres4.perSecond;
  console.log(
    `  four processes: ${(four / rates.postgres1.perSecond).toFixed(2)}x one PostgreSQL process, ` +
      `${(four / rates.sqlite.perSecond).toFixed(2)}x one SQLite process`,
  );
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
          Object.values(figures.rates).reduce((sum, rate) => sum + rate.errors, 0) +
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
