// 200 signed-in customers on the real server process over loopback for 30 s, each going round the app's
// road without pause: place an order, read the order list, open the order's lines, read the referrals.
// Afterwards every acknowledged order must be in the database once. Baseline, in the same run and from the
// same client: a bare Node HTTP server answering "{}" to the same 200 customers.
// Bounded: DURATION_S (BARE_DURATION_S for the baseline) and MAX_REQUESTS, whichever comes first.
// Run: npx tsx bench/load.bench.ts (QV_LOAD_SECONDS=5 for a short run, QV_LOAD_LOG=FILE to keep the server's log)

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { HASHING_SHARE } from '../server/auth/hashing';
import { DATABASE_FILE } from '../server/db/database';
import { freePort, memoryOf, startServerProcess } from './serverProcess';
import {
  createClient,
  inBatches,
  orderForm,
  percentile,
  placedOrder,
  repeatsHonoured,
  signIn,
  type Reply,
  type SignInFlow,
} from './session';

const CUSTOMERS = 200;
const DURATION_S = Number(process.env.QV_LOAD_SECONDS ?? 30);
const BARE_DURATION_S = 10;
const MAX_REQUESTS = 1_000_000;
/** Every fifth order is sent twice with the same request_key, as a tap repeated after a lost reply. */
const REPEAT_EVERY = 5;
/** Time for the start's leftovers to be given back before idle memory is read: V8 shrinks its heap within ~10 s. */
const IDLE_SETTLE_MS = 15_000;

/**
 * These names are also the row labels that print shows. The repeat has its own name so that the
 * timing of a re-sent order doesn't mix with that of a first one.
 */
type Endpoint =
  | 'orderConfirm'
  | 'orderConfirm repeat'
  | 'orderConfirm/{user_id}'
  | 'orderDetail/{id}'
  | 'referget/{user_id}'
  | 'bare';

/**
 * requests counts successes and failures together, while the percentiles and perSecond come from
 * successes alone: 95 good replies and 5 errors in 10 s give requests 100, errors 5 and perSecond
 * 9.5.
 */
export interface EndpointFigures {
  requests: number;
  errors: number;
  p50Ms: number;
  p99Ms: number;
  perSecond: number;
}

export interface LoadFigures {
  flow: SignInFlow;
  /** Whether the server answers a repeated request_key with the same order. */
  repeatsHonoured: boolean;
  seconds: number;
  endpoints: Partial<Record<Endpoint, EndpointFigures>>;
  acknowledged: number;
  lost: number;
  duplicates: number;
  /** The server's resident memory: idle after its start, at its peak and after the load. */
  memory: { idleMb: number; peakMb: number; afterMb: number };
}

class Recorder {
  private readonly times = new Map<Endpoint, number[]>();
  private readonly errors = new Map<Endpoint, number>();
  readonly firstErrors: string[] = [];
  total = 0;

  /**
   * A failed call doesn't reject: a status outside 200-299 or a thrown error is counted and the
   * caller gets undefined, so one bad reply doesn't end the drive. total goes up before the await,
   * so requests still in flight already count towards the cap.
   */
  async time(endpoint: Endpoint, call: () => Promise<Reply>): Promise<Reply | undefined> {
    this.total += 1;
    const start = performance.now();
    try {
      const reply = await call();
      if (reply.status >= 200 && reply.status < 300) {
        this.push(endpoint, performance.now() - start);
        return reply;
      }
      this.fail(endpoint, `${endpoint}: ${reply.status} ${reply.text.slice(0, 200)}`);
    } catch (error) {
      this.fail(endpoint, `${endpoint}: ${(error as Error).message}`);
    }
    return undefined;
  }

  private push(endpoint: Endpoint, ms: number): void {
    const list = this.times.get(endpoint) ?? [];
    list.push(ms);
    this.times.set(endpoint, list);
  }

  private fail(endpoint: Endpoint, reason: string): void {
    this.errors.set(endpoint, (this.errors.get(endpoint) ?? 0) + 1);
    // Just the first five reasons are kept, so a server that fails throughout doesn't flood the
    // output; the counts above stay complete.
    if (this.firstErrors.length < 5) this.firstErrors.push(reason);
  }

  figures(seconds: number): Partial<Record<Endpoint, EndpointFigures>> {
    const result: Partial<Record<Endpoint, EndpointFigures>> = {};
    // The keys of both maps are joined so that an endpoint with nothing but failures still gets
    // its figures.
    for (const endpoint of new Set([...this.times.keys(), ...this.errors.keys()])) {
      // percentile is given the times in ascending order, and the comparator is needed because the
      // default sort compares numbers as text, putting 10 before 9.
      const sorted = (this.times.get(endpoint) ?? []).sort((a, b) => a - b);
      result[endpoint] = {
        requests: sorted.length + (this.errors.get(endpoint) ?? 0),
        errors: this.errors.get(endpoint) ?? 0,
        p50Ms: percentile(sorted, 0.5),
        p99Ms: percentile(sorted, 0.99),
        perSecond: sorted.length / seconds,
      };
    }
    return result;
  }
}

/** Runs `lap` for each customer over and over until the time or the request cap is used up. */
async function drive(
  seconds: number,
  recorder: Recorder,
  lap: (customer: number, round: number) => Promise<void>,
): Promise<number> {
  const began = performance.now();
  const end = began + seconds * 1000;
  await Promise.all(
    Array.from({ length: CUSTOMERS }, async (_, customer) => {
      // Time and cap are checked between laps, so a lap already begun runs to its end and both
      // limits can be passed by the laps under way.
      for (let round = 0; performance.now() < end && recorder.total < MAX_REQUESTS; round += 1) {
        await lap(customer, round);
      }
    }),
  );
  // The real span is returned, not the one asked for: if the last lap of a 30 s drive ends at 30.2
  // s, the rates are divided by 30.2.
  return (performance.now() - began) / 1000;
}

/** Resolves once the server's geocoder answers a search, then lets the start's garbage be collected. */
async function idleWithGazetteer(api: string): Promise<void> {
  for (;;) {
    const reply = await fetch(`${api}geo/api?q=pun&limit=5`);
    const body = (await reply.json()) as { features?: unknown[] };
    if (reply.ok && (body.features?.length ?? 0) > 0) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await new Promise((resolve) => setTimeout(resolve, IDLE_SETTLE_MS));
}

/**
 * The baseline runs in a process of its own, as the booking server does, so that its work doesn't
 * take time from the client's event loop.
 */
async function bareServer(): Promise<{ url: string; stop: () => Promise<void> }> {
  const port = await freePort();
  const source =
    "require('node:http').createServer((q, s) => { s.setHeader('content-type', 'application/json'); s.end('{}'); })" +
    `.listen(${port}, '127.0.0.1', () => console.log('up'));`;
  const child = spawn(process.execPath, ['-e', source], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The child prints from its listen callback, so the first output means that the port accepts
  // connections.
  await once(child.stdout, 'data');
  return {
    url: `http://127.0.0.1:${port}/bare`,
    stop: async () => {
      child.kill('SIGTERM');
      await once(child, 'exit');
    },
  };
}

export async function run(): Promise<LoadFigures> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qv-load-'));
  const server = await startServerProcess(
    dataDir,
    30_000,
    process.env.QV_LOAD_LOG ? openSync(process.env.QV_LOAD_LOG, 'w') : 'ignore',
    // The customers all connect from loopback, one connection each.
    { MAX_CONNECTIONS_PER_CLIENT: String(CUSTOMERS * 2) },
  );
  const client = createClient(CUSTOMERS);
  try {
    // Idle: up, with the gazetteer open (a search answered), before any customer.
    await idleWithGazetteer(server.api);
    const idle = memoryOf(server.child.pid as number);
    // Every sign-up comes from loopback: no more at once than one client's share of the password hashing.
    const sessions = await inBatches(
      Array.from({ length: CUSTOMERS }, (_, index) => `load-${index}@example.com`),
      HASHING_SHARE,
      (email) => signIn(client, server.api, dataDir, email),
    );
    const honoured = await repeatsHonoured(client, server.api, sessions[0]);
    // Each customer's connection is opened before the clock starts, as by an app already open: 200 connections
    // opened in the same millisecond would measure the start, not the steady road.
    await Promise.all(
      sessions.map((session) => client.request('GET', `${server.api}referget/${session.userId}`, session.headers)),
    );

    const recorder = new Recorder();
    const acknowledged = new Map<string, string>();
    let repeatMismatches = 0;
    const seconds = await drive(DURATION_S, recorder, async (customer, round) => {
      const session = sessions[customer];
      const tag = `load ${customer}-${round}`;
      const form = orderForm(session, tag);
      const placed = await recorder.time('orderConfirm', () =>
        client.request('POST', `${server.api}orderConfirm`, form.headers, form.body),
      );
      if (!placed) return;
      const order = placedOrder(placed);
      acknowledged.set(tag, order.order_no);
      if (honoured && round % REPEAT_EVERY === 0) {
        const again = await recorder.time('orderConfirm repeat', () =>
          client.request('POST', `${server.api}orderConfirm`, form.headers, form.body),
        );
        if (again && placedOrder(again).order_no !== order.order_no) repeatMismatches += 1;
      }
      await recorder.time('orderConfirm/{user_id}', () =>
        client.request('GET', `${server.api}orderConfirm/${session.userId}`, session.headers),
      );
      await recorder.time('orderDetail/{id}', () =>
        client.request('GET', `${server.api}orderDetail/${order.id}`, session.headers),
      );
      await recorder.time('referget/{user_id}', () =>
        client.request('GET', `${server.api}referget/${session.userId}`, session.headers),
      );
    });
    const endpoints = recorder.figures(seconds);
    for (const reason of recorder.firstErrors) console.error(`  error: ${reason}`);

    const after = memoryOf(server.child.pid as number);
    const memory = { idleMb: idle.rssMb, peakMb: after.peakMb, afterMb: after.rssMb };
    // A clean stop, then the database read as the next start would find it.
    server.child.kill('SIGTERM');
    await server.exited;
    const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
    const rows = db
      .prepare("SELECT shipping_address AS address, order_no FROM orders WHERE shipping_address LIKE 'load %'")
      .all() as { address: string; order_no: string }[];
    db.close();
    const written = new Map<string, string[]>();
    for (const row of rows) {
      const tag = row.address.split('\n')[0];
      written.set(tag, [...(written.get(tag) ?? []), row.order_no]);
    }
    let lost = 0;
    for (const [tag, orderNo] of acknowledged) if (!written.get(tag)?.includes(orderNo)) lost += 1;
    const duplicates = [...written.values()].filter((numbers) => numbers.length > 1).length + repeatMismatches;

    const bare = await bareServer();
    const bareRecorder = new Recorder();
    try {
      const bareSeconds = await drive(BARE_DURATION_S, bareRecorder, async () => {
        await bareRecorder.time('bare', () => client.request('GET', bare.url));
      });
      endpoints.bare = bareRecorder.figures(bareSeconds).bare;
    } finally {
      await bare.stop();
    }

    return {
      flow: sessions[0].flow,
      repeatsHonoured: honoured,
      seconds,
      endpoints,
      acknowledged: acknowledged.size,
      lost,
      duplicates,
      memory,
    };
  } finally {
    client.close();
    if (server.child.exitCode === null && server.child.signalCode === null) {
      server.child.kill('SIGKILL');
      await server.exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function print(figures: LoadFigures): void {
  console.log(
    `Load: ${CUSTOMERS} customers for ${figures.seconds.toFixed(1)} s on loopback, one server process ` +
      `(sign-in: ${figures.flow}; repeated request_key ${figures.repeatsHonoured ? 'answered with the same order' : 'not honoured by this server, repeats left out'}):`,
  );
  console.log('  endpoint                      requests  errors   req/s    p50 ms   p99 ms');
  for (const [name, value] of Object.entries(figures.endpoints)) {
    if (!value) continue;
    console.log(
      `  ${(name === 'bare' ? 'bare Node HTTP (baseline)' : name).padEnd(28)}` +
        `${String(value.requests).padStart(9)}${String(value.errors).padStart(8)}` +
        `${value.perSecond.toFixed(0).padStart(8)}${value.p50Ms.toFixed(2).padStart(10)}${value.p99Ms.toFixed(2).padStart(9)}`,
    );
  }
  console.log(`  orders acknowledged ${figures.acknowledged}, lost ${figures.lost}, duplicates ${figures.duplicates}`);
  const { idleMb, afterMb, peakMb } = figures.memory;
  console.log(
    `  server resident memory: idle ${idleMb.toFixed(0)} MB (goal < 120 MB), peak under load ${peakMb.toFixed(0)} MB, after it ${afterMb.toFixed(0)} MB`,
  );
}

// Runs when started directly; an importer gets run without setting off the bench.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run()
    .then((figures) => {
      print(figures);
      const errors = Object.values(figures.endpoints).reduce((sum, value) => sum + (value?.errors ?? 0), 0);
      // Setting exitCode instead of calling process.exit lets pending output be written before the
      // process ends with status 1.
      if (errors > 0 || figures.lost > 0 || figures.duplicates > 0) process.exitCode = 1;
    })
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
}
