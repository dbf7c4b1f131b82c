// A server that answers from its first moment. In the same run, each start in turn (a fresh process each,
// median of RUNS with the spread):
// - the booking server process, compiled as `npm start` runs it, with its geocoder data built ahead: time from
//   spawn to its first answer and to its first geocoder answer, the slowest answer to a probe sent every PROBE_MS
//   during its first PROBE_WINDOW_MS, its memory once it has answered a search and, IDLE_MS later, idle;
// - the same server run as TypeScript through tsx, as it ran before it was compiled: its memory the same way;
// - a bare Fastify process started the same way (node --import tsx): the baseline;
// - a process that parses and indexes the place lists on its own loop, as every start did before: how long
//   its loop was blocked, and its memory.
// Run: npx tsx bench/server-start.bench.ts

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { firstAnswer, freePort, memoryOf, serverArgs, startBareProcess, TYPESCRIPT_SERVER_ARGS } from './serverProcess';
import { showSpread as show, spread, type Spread } from './pageApps';

const repo = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const RUNS = 7;
const PROBE_MS = 5;
const PROBE_WINDOW_MS = 2000;
/** How long after its search the server counts as idle: V8 gives the start's garbage back within about 10 s. */
const IDLE_MS = 15_000;
/** The goal for the idle server's resident memory. */
const IDLE_GOAL_MB = 120;

export interface StartFigures {
  runs: number;
  server: {
    firstAnswerMs: Spread;
    firstGeoMs: Spread;
    slowestProbeMs: Spread;
    rssMb: Spread;
    peakMb: Spread;
    idleMb: Spread;
  };
  typescript: { rssMb: Spread; peakMb: Spread; idleMb: Spread };
  bare: { firstAnswerMs: Spread; rssMb: Spread; peakMb: Spread };
  inThread: { blockedMs: Spread; rssMb: Spread; peakMb: Spread };
}

/**
 * One start of the booking server run by `args`: when it first answered, when the geocoder did, its slowest probe,
 * its memory after a search and, IDLE_MS later, idle.
 */
async function startServer(dataDir: string, args: string[]) {
  const port = await freePort();
  const begun = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: repo,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SMTP_URL: '', STATIC_DIR: '' },
    stdio: 'ignore',
  });
  const exited = once(child, 'exit');
  try {
    const base = `http://127.0.0.1:${port}/api/`;
    await firstAnswer(`${base}orderDetail/1`, child);
    const firstAnswerMs = performance.now() - begun;
    // Probes at a steady pace from the first answer on; a blocked loop shows as one slow answer.
    let slowestProbeMs = 0;
    let probing = true;
    const probes = (async () => {
      const until = performance.now() + PROBE_WINDOW_MS;
      while (probing && performance.now() < until) {
        const sent = performance.now();
        await (await fetch(`${base}orderDetail/1`)).arrayBuffer();
        slowestProbeMs = Math.max(slowestProbeMs, performance.now() - sent);
        await new Promise((resolve) => setTimeout(resolve, PROBE_MS));
      }
    })();
    for (;;) {
      const reply = await fetch(`${base}geo/reverse?lat=18.52&lon=73.86`);
      const body = (await reply.json()) as { address?: { city?: string } };
      if (reply.ok && body.address?.city) break;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const firstGeoMs = performance.now() - begun;
    await probes;
    probing = false;
    const search = await fetch(`${base}geo/api?q=pun&lat=19.07&lon=72.87&limit=5`);
    if (!search.ok) throw new Error(`search failed: ${search.status}`);
    const afterSearch = memoryOf(child.pid as number);
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const idle = memoryOf(child.pid as number);
    return { firstAnswerMs, firstGeoMs, slowestProbeMs, ...afterSearch, idleMb: idle.rssMb, peakMb: idle.peakMb };
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

async function startBare() {
  const begun = performance.now();
  const bare = await startBareProcess();
  const firstAnswerMs = performance.now() - begun;
  const memory = memoryOf(bare.child.pid as number);
  bare.child.kill('SIGTERM');
  await bare.exited;
  return { firstAnswerMs, ...memory };
}

async function buildInThread(): Promise<{ blockedMs: number; rssMb: number; peakMb: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'bench', 'gazetteerInThread.ts')], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  const [code] = await once(child, 'exit');
  if (code !== 0) throw new Error(`the in-thread build exited with ${code}`);
  return JSON.parse(out);
}

export async function run(): Promise<StartFigures> {
  const work = mkdtempSync(path.join(tmpdir(), 'qv-start-'));
  const server: Array<Awaited<ReturnType<typeof startServer>>> = [];
  const typescript: Array<Awaited<ReturnType<typeof startServer>>> = [];
  const bare: Array<Awaited<ReturnType<typeof startBare>>> = [];
  const inThread: Array<Awaited<ReturnType<typeof buildInThread>>> = [];
  try {
    // One of each to warm the disk cache, then the starts in turn.
    const compiled = await serverArgs();
    await startServer(path.join(work, 'warm'), compiled);
    await startBare();
    for (let i = 0; i < RUNS; i++) {
      server.push(await startServer(path.join(work, `run-${i}`), compiled));
      typescript.push(await startServer(path.join(work, `ts-${i}`), TYPESCRIPT_SERVER_ARGS));
      bare.push(await startBare());
      inThread.push(await buildInThread());
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  const of = <T>(rows: T[], field: keyof T) => spread(rows.map((row) => Number(row[field])));
  return {
    runs: RUNS,
    server: {
      firstAnswerMs: of(server, 'firstAnswerMs'),
      firstGeoMs: of(server, 'firstGeoMs'),
      slowestProbeMs: of(server, 'slowestProbeMs'),
      rssMb: of(server, 'rssMb'),
      peakMb: of(server, 'peakMb'),
      idleMb: of(server, 'idleMb'),
    },
    typescript: { rssMb: of(typescript, 'rssMb'), peakMb: of(typescript, 'peakMb'), idleMb: of(typescript, 'idleMb') },
    bare: { firstAnswerMs: of(bare, 'firstAnswerMs'), rssMb: of(bare, 'rssMb'), peakMb: of(bare, 'peakMb') },
    inThread: { blockedMs: of(inThread, 'blockedMs'), rssMb: of(inThread, 'rssMb'), peakMb: of(inThread, 'peakMb') },
  };
}

function print(figures: StartFigures): void {
  const row = (label: string, value: string) => console.log(`  ${label.padEnd(62)} ${value}`);
  const ms = (figure: Spread) => show(figure, 'ms').padStart(18);
  const mb = (figure: Spread) => show(figure, 'MB').padStart(16);
  console.log(`Server start, a fresh process each, median of ${figures.runs} (min-max):`);
  row('booking server: first answer after spawn', ms(figures.server.firstAnswerMs));
  row('bare Fastify process: first answer after spawn (baseline)', ms(figures.bare.firstAnswerMs));
  row('booking server: first geocoder answer after spawn', ms(figures.server.firstGeoMs));
  row(
    `booking server: slowest probe, first ${PROBE_WINDOW_MS} ms, one per ${PROBE_MS} ms`,
    ms(figures.server.slowestProbeMs),
  );
  row('for comparison: the lists indexed on the loop, blocked for', ms(figures.inThread.blockedMs));
  console.log(`Memory per process, resident after a search / ${IDLE_MS / 1000} s later, idle / peak:`);
  const memory = (figure: { rssMb: Spread; idleMb: Spread; peakMb: Spread }) =>
    `${mb(figure.rssMb)} / ${mb(figure.idleMb)} / ${mb(figure.peakMb)}`;
  row(`booking server, compiled (idle goal < ${IDLE_GOAL_MB} MB)`, memory(figures.server));
  row('booking server as TypeScript through tsx (as it ran before)', memory(figures.typescript));
  row('bare Fastify process (baseline)', `${mb(figures.bare.rssMb)} / ${mb(figures.bare.peakMb)}`);
  row(
    'for comparison: a process that indexes the lists itself',
    `${mb(figures.inThread.rssMb)} / ${mb(figures.inThread.peakMb)}`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().then(print, (error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
