// What durability costs the order route, and whether the WAL stays bounded, in one run. Three server
// processes as production runs them (NODE_ENV=production): the default, every write durable before its
// reply with the syncs of concurrent commits shared (SQLITE_DURABILITY=group); SQLite syncing inside each
// commit (full); and the earlier setting, synced only at checkpoints (normal: a power cut may lose its last
// acknowledged orders), the baseline. Rounds of orders from 50 customers at once, one connection each, the
// processes in turn: throughput and p99 of each. Then the default process under orders at full speed for
// 60 s, its WAL file's size sampled throughout.
// Run: npx tsx bench/durable-orders.bench.ts [seconds of the WAL load]

import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { DATABASE_FILE } from '../server/db/database';
import { startServerProcess, type ServerProcess } from './serverProcess';
import { createClient, inBatches, keylessOrderForm, signIn, type Session } from './session';
import { showSpread as show, spread, type Spread } from './pageApps';

const CUSTOMERS = 50;
const ROUNDS = 5;
const ROUND_S = 3;
const WAL_LOAD_S = 60;
const MAX_REQUESTS = 400_000;
const WAL_GOAL_MB = 64;
const THROUGHPUT_GOAL = 0.8;
const P99_GOAL_MS = 100;

type Durability = 'group' | 'full' | 'normal';
const SIDES: Durability[] = ['group', 'full', 'normal'];

export interface DurableOrderFigures {
  rounds: number;
  sides: Record<Durability, { perSecond: Spread; p99Ms: Spread }>;
  /** Median throughput of the default (group) / median of the non-durable baseline. */
  ratio: number;
  wal: { seconds: number; orders: number; perSecond: number; peakMb: number; databaseMb: number };
}

interface Side {
  server: ServerProcess;
  dataDir: string;
  requests: autocannon.Request[];
}

async function side(work: string, name: Durability): Promise<Side> {
  const dataDir = path.join(work, name);
  const server = await startServerProcess(dataDir, 30_000, 'ignore', {
    NODE_ENV: 'production',
    SQLITE_DURABILITY: name,
  });
  const client = createClient(10);
  const sessions: Session[] = await inBatches(
    Array.from({ length: CUSTOMERS }, (_, i) => `${name}${i}@example.com`),
    10,
    (email) => signIn(client, server.api, dataDir, email),
  );
  client.close();
  const requests = sessions.map((session) => {
    const { body, headers } = keylessOrderForm(session, 'Flat 4, Rose Villa');
    return { method: 'POST' as const, body, headers };
  });
  return { server, dataDir, requests };
}

async function load(target: Side, seconds: number): Promise<autocannon.Result> {
  const result = await autocannon({
    url: `${target.server.api}orderConfirm`,
    connections: CUSTOMERS,
    duration: seconds,
    maxOverallRequests: MAX_REQUESTS,
    requests: target.requests,
    workers: 1,
  });
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(`${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} time-outs`);
  }
  return result;
}

const perSecond = (result: autocannon.Result) => result.requests.total / (result.duration || 1);

function walBytes(dataDir: string): number {
  try {
    return statSync(path.join(dataDir, `${DATABASE_FILE}-wal`)).size;
  } catch {
    return 0;
  }
}

export async function run(walSeconds = WAL_LOAD_S): Promise<DurableOrderFigures> {
  const work = mkdtempSync(path.join(tmpdir(), 'qv-durable-orders-'));
  const sides: Side[] = [];
  try {
    const by = {} as Record<Durability, Side>;
    for (const name of SIDES) {
      by[name] = await side(work, name);
      sides.push(by[name]);
      await load(by[name], 1);
    }
    const times = Object.fromEntries(SIDES.map((name) => [name, { perSecond: [] as number[], p99: [] as number[] }]));
    for (let round = 0; round < ROUNDS; round++) {
      // In turn, each first in its round, so none gets the quieter moments of the machine.
      for (let i = 0; i < SIDES.length; i++) {
        const name = SIDES[(round + i) % SIDES.length];
        const result = await load(by[name], ROUND_S);
        times[name].perSecond.push(perSecond(result));
        times[name].p99.push(result.latency.p99);
      }
    }
    const durable = by.group;

    // The WAL under orders at full speed, sampled every 20 ms.
    let peak = walBytes(durable.dataDir);
    const sampler = setInterval(() => (peak = Math.max(peak, walBytes(durable.dataDir))), 20);
    const walLoad = await load(durable, walSeconds);
    clearInterval(sampler);
    peak = Math.max(peak, walBytes(durable.dataDir));

    const figures = Object.fromEntries(
      SIDES.map((name) => [name, { perSecond: spread(times[name].perSecond), p99Ms: spread(times[name].p99) }]),
    ) as DurableOrderFigures['sides'];
    return {
      rounds: ROUNDS,
      sides: figures,
      ratio: figures.group.perSecond.median / figures.normal.perSecond.median,
      wal: {
        seconds: walSeconds,
        orders: walLoad.requests.total,
        perSecond: perSecond(walLoad),
        peakMb: peak / 2 ** 20,
        databaseMb: statSync(path.join(durable.dataDir, DATABASE_FILE)).size / 2 ** 20,
      },
    };
  } finally {
    for (const { server } of sides) server.child.kill('SIGTERM');
    await Promise.all(sides.map(({ server }) => server.exited));
    rmSync(work, { recursive: true, force: true });
  }
}

function print(figures: DurableOrderFigures): void {
  const line = (label: string, value: string) => console.log(`  ${label.padEnd(56)}${value.padStart(30)}`);
  console.log(
    `orderConfirm, durable against non-durable commits: ${CUSTOMERS} customers at once, median of ` +
      `${figures.rounds} rounds of ${ROUND_S} s each (min-max), the processes in turn`,
  );
  const { group, full, normal } = figures.sides;
  line('orders/s, durable, syncs shared (the default)', show(group.perSecond, '/s', 0));
  line('orders/s, durable, a sync in each commit (full)', show(full.perSecond, '/s', 0));
  line('orders/s, not durable (normal, before; baseline)', show(normal.perSecond, '/s', 0));
  line('durable (default) / not durable', `${figures.ratio.toFixed(2)}  (goal: at least ${THROUGHPUT_GOAL})`);
  line('p99, durable (default)', `${show(group.p99Ms, 'ms', 1)}  (goal: under ${P99_GOAL_MS} ms)`);
  line('p99, durable (full)', show(full.p99Ms, 'ms', 1));
  line('p99, not durable', show(normal.p99Ms, 'ms', 1));
  const { wal } = figures;
  console.log(`WAL under orders at full speed for ${wal.seconds} s, the default durability:`);
  line('orders', `${wal.orders} (${wal.perSecond.toFixed(0)}/s)`);
  line('WAL file, peak', `${wal.peakMb.toFixed(1)} MB  (goal: under ${WAL_GOAL_MB} MB)`);
  line('database file at the end', `${wal.databaseMb.toFixed(1)} MB`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const seconds = Number(process.argv[2] ?? WAL_LOAD_S);
  run(seconds).then(print, (error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
