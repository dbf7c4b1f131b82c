// Whether an order the server acknowledged survives the server being killed. The real server process is
// killed with SIGKILL in the middle of a stream of order writes, again and again; after each kill the
// database must pass PRAGMA integrity_check and hold every order acknowledged so far, each once and with all
// its lines. Orders left unanswered by a kill are sent again after the restart with their request_key, as
// the app does, when the server honours the key; they too must end up written once. Baseline, in the same run: the time to start the server and the time of one order.
// Bounded: CYCLES kills, at most MAX_SECONDS in all and MAX_ORDERS_PER_CYCLE orders between two kills.
// Run: npx tsx bench/crash.bench.ts

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../server/db/database';
import { startServerProcess, type ServerProcess } from './serverProcess';
import {
  createClient,
  inBatches,
  LINES_PER_ORDER,
  orderForm,
  percentile,
  placedOrder,
  repeatsHonoured,
  signIn,
  type Client,
  type Session,
  type SignInFlow,
} from './session';

const CYCLES = 40;
const MAX_SECONDS = 180;
const CUSTOMERS = 8;
/** Order writers at once: two per customer. */
const WRITERS = 16;
const MAX_ORDERS_PER_CYCLE = 400;
/** The kill comes this long after the first acknowledgement of the cycle, picked at random. */
const KILL_AFTER_MS: [number, number] = [5, 250];

export interface CrashFigures {
  cycles: number;
  flow: SignInFlow;
  acknowledged: number;
  /** Orders sent but not yet answered when the server died. */
  inFlightAtKill: number;
  /** Of those, sent again after the restart with the same request_key (none where the server ignores it). */
  resent: number;
  /** Orders that reached the database though no reply, first or resent, ever came. */
  unacknowledgedWritten: number;
  lost: number;
  duplicated: number;
  incomplete: number;
  integrityFailures: number;
  /** Medians, in ms. */
  startMs: number;
  orderMs: number;
  seconds: number;
}

interface Acknowledged {
  tag: string;
  order_no: string;
}

/** An order whose reply never came: the phone still holds its rows and its request_key. */
interface Unanswered {
  tag: string;
  requestKey: string;
  session: Session;
}

interface Cycle {
  acknowledged: Acknowledged[];
  unanswered: Unanswered[];
  orderMs: number[];
}

/** Sends the unanswered orders again with their keys; each must come back as one order. */
async function resend(server: ServerProcess, unanswered: Unanswered[]): Promise<Acknowledged[]> {
  const client = createClient(WRITERS, 5_000);
  try {
    return await inBatches(unanswered, WRITERS, async ({ tag, requestKey, session }) => {
      const form = orderForm(session, tag, requestKey);
      const reply = await client.request('POST', `${server.api}orderConfirm`, form.headers, form.body);
      if (reply.status !== 200) throw new Error(`resent order refused: ${reply.status} ${reply.text}`);
      return { tag, order_no: placedOrder(reply).order_no };
    });
  } finally {
    client.close();
  }
}

/** Writes orders until the server dies, and kills it a random while after the first acknowledgement. */
async function writeUntilKilled(server: ServerProcess, sessions: Session[], cycle: number): Promise<Cycle> {
  const client = createClient(WRITERS, 5_000);
  const result: Cycle = { acknowledged: [], unanswered: [], orderMs: [] };
  let sent = 0;
  let dead = false;
  let killTimer: NodeJS.Timeout | undefined;
  const kill = () => {
    if (dead) return;
    dead = true;
    server.child.kill('SIGKILL');
  };
  const [low, high] = KILL_AFTER_MS;
  const writer = async (index: number) => {
    const session = sessions[index % sessions.length];
    for (let n = 0; !dead && sent < MAX_ORDERS_PER_CYCLE; n += 1) {
      sent += 1;
      const tag = `crash ${cycle}-${index}-${n}`;
      const form = orderForm(session, tag);
      const start = performance.now();
      let reply;
      try {
        reply = await client.request('POST', `${server.api}orderConfirm`, form.headers, form.body);
      } catch {
        // Killed under this request: it may or may not have been written.
        result.unanswered.push({ tag, requestKey: form.requestKey, session });
        return;
      }
      if (reply.status !== 200) throw new Error(`order refused: ${reply.status} ${reply.text}`);
      result.orderMs.push(performance.now() - start);
      result.acknowledged.push({ tag, order_no: placedOrder(reply).order_no });
      killTimer ??= setTimeout(kill, low + Math.random() * (high - low));
    }
  };
  try {
    await Promise.all(Array.from({ length: WRITERS }, (_, index) => writer(index)));
  } finally {
    // Also when the cap was reached before the timer: the kill then comes with no write under way.
    clearTimeout(killTimer);
    kill();
    await server.exited;
    client.close();
  }
  return result;
}

interface Check {
  integrityOk: boolean;
  lost: number;
  duplicated: number;
  incomplete: number;
  crashOrders: number;
}

/** Opens the database as the next start will, after the kill, and checks it against what was acknowledged. */
function check(dataDir: string, acknowledged: Map<string, string>): Check {
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    const rows = db
      .prepare(
        `SELECT o.shipping_address AS address, o.order_no AS order_no, count(l.order_id) AS lines
         FROM orders o LEFT JOIN order_lines l ON l.order_id = o.id
         WHERE o.shipping_address LIKE 'crash %' GROUP BY o.id`,
      )
      .all() as { address: string; order_no: string; lines: number }[];
    const byTag = new Map<string, { order_no: string; lines: number }[]>();
    for (const row of rows) {
      const tag = row.address.split('\n')[0];
      byTag.set(tag, [...(byTag.get(tag) ?? []), row]);
    }
    let lost = 0;
    for (const [tag, orderNo] of acknowledged) {
      if (!byTag.get(tag)?.some((row) => row.order_no === orderNo)) lost += 1;
    }
    return {
      integrityOk: integrity === 'ok',
      lost,
      duplicated: [...byTag.values()].filter((found) => found.length > 1).length,
      incomplete: rows.filter((row) => row.lines !== LINES_PER_ORDER).length,
      crashOrders: rows.length,
    };
  } finally {
    db.close();
  }
}

function median(values: number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    0.5,
  );
}

export async function run(): Promise<CrashFigures> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qv-crash-'));
  const began = performance.now();
  const acknowledged = new Map<string, string>();
  const startMs: number[] = [];
  const orderMs: number[] = [];
  let inFlightAtKill = 0;
  let resent = 0;
  let honoured: boolean | undefined;
  let unanswered: Unanswered[] = [];
  let integrityFailures = 0;
  let last: Check | undefined;
  let sessions: Session[] = [];
  let cycles = 0;
  try {
    while (cycles < CYCLES && performance.now() - began < MAX_SECONDS * 1000) {
      const startedAt = performance.now();
      const server = await startServerProcess(dataDir);
      startMs.push(performance.now() - startedAt);
      if (sessions.length === 0 || !(await sessionsHold(server, sessions))) {
        const client: Client = createClient(CUSTOMERS);
        sessions = await inBatches(
          Array.from({ length: CUSTOMERS }, (_, index) => `crash-${cycles}-${index}@example.com`),
          CUSTOMERS,
          (email) => signIn(client, server.api, dataDir, email),
        );
        honoured ??= await repeatsHonoured(client, server.api, sessions[0]);
        client.close();
        // A server that forgot its sessions has forgotten the customers who could resend.
        unanswered = [];
      }
      if (honoured) {
        for (const order of await resend(server, unanswered)) acknowledged.set(order.tag, order.order_no);
        resent += unanswered.length;
      }
      const cycle = await writeUntilKilled(server, sessions, cycles);
      cycles += 1;
      inFlightAtKill += cycle.unanswered.length;
      unanswered = cycle.unanswered;
      orderMs.push(...cycle.orderMs);
      for (const order of cycle.acknowledged) acknowledged.set(order.tag, order.order_no);
      last = check(dataDir, acknowledged);
      if (!last.integrityOk) integrityFailures += 1;
      if (last.lost > 0 || last.duplicated > 0 || last.incomplete > 0) break;
    }
    if (!last) throw new Error('no cycle ran');
    return {
      cycles,
      flow: sessions[0]?.flow ?? 'code-in-reply',
      acknowledged: acknowledged.size,
      inFlightAtKill,
      resent,
      unacknowledgedWritten: last.crashOrders - acknowledged.size + last.lost,
      lost: last.lost,
      duplicated: last.duplicated,
      incomplete: last.incomplete,
      integrityFailures,
      startMs: median(startMs),
      orderMs: median(orderMs),
      seconds: (performance.now() - began) / 1000,
    };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Whether the customers' credentials still hold after a restart (a server may keep sessions in memory). */
async function sessionsHold(server: ServerProcess, sessions: Session[]): Promise<boolean> {
  const client = createClient(1);
  try {
    const reply = await client.request('GET', `${server.api}orderConfirm/${sessions[0].userId}`, sessions[0].headers);
    return reply.status === 200;
  } finally {
    client.close();
  }
}

function print(figures: CrashFigures): void {
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(
    `Crash loop: server killed with SIGKILL ${figures.cycles} times in the middle of order writes ` +
      `(${WRITERS} writers, ${CUSTOMERS} customers, sign-in: ${figures.flow}), ${figures.seconds.toFixed(1)} s:`,
  );
  console.log(`  orders acknowledged                       ${figures.acknowledged}`);
  console.log(`  orders in flight at a kill                ${figures.inFlightAtKill}`);
  console.log(`  of those, sent again with their key        ${figures.resent}`);
  console.log(`  written though never answered             ${figures.unacknowledgedWritten}`);
  console.log(`  acknowledged orders lost                  ${figures.lost}`);
  console.log(`  orders written twice                      ${figures.duplicated}`);
  console.log(`  orders missing lines                      ${figures.incomplete}`);
  console.log(`  integrity_check failures                  ${figures.integrityFailures} of ${figures.cycles}`);
  console.log(`  server start (baseline), median           ${ms(figures.startMs)}`);
  console.log(`  one order, median                         ${ms(figures.orderMs)}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run()
    .then((figures) => {
      print(figures);
      const sound =
        figures.cycles >= CYCLES &&
        figures.lost === 0 &&
        figures.duplicated === 0 &&
        figures.incomplete === 0 &&
        figures.integrityFailures === 0;
      if (!sound) process.exitCode = 1;
    })
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
}
