// How long the road of one order takes in headless Chromium against the real booking server: two packages
// booked on two screens, sign-up with the mailed code, an address from the device position made the
// default, the order confirmed with a picked date, and the history shown. Each run starts on a fresh
// browser profile (an empty phone). Baseline, in the same run: a cold start to the start screen.
// Run: npx tsx bench/road.bench.ts

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../tests/e2e/support/chromium';
import { openApp } from '../tests/e2e/support/app';
import { serverArgs } from './serverProcess';
import {
  addDefaultAddress,
  bookableDate,
  bookTwoPackages,
  confirmOrder,
  onScreen,
  signUpFromCart,
} from '../tests/e2e/support/orderRoad';

const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const RUNS = 3;
const PUNE = { latitude: 18.5204, longitude: 73.8567 };

export interface RoadFigures {
  runs: number;
  /** Median milliseconds of the whole road, and each run's. */
  roadMs: number;
  roadRunsMs: number[];
  /** Median milliseconds from navigation to the start screen on an empty profile. */
  coldStartMs: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function waitFor(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the booking server exited with ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((done) => setTimeout(done, 200));
  }
  throw new Error(`the booking server did not answer at ${url}`);
}

async function timed(browser: Browser, road: boolean, index: number): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    permissions: ['geolocation'],
    geolocation: PUNE,
  });
  const page = await context.newPage();
  try {
    const started = performance.now();
    if (!road) {
      await openApp(page, '/app/shownow');
      await onScreen(page, 'Choose Us For');
      return performance.now() - started;
    }
    await bookTwoPackages(page);
    await signUpFromCart(page, `bench.${Date.now()}.${index}@example.in`);
    const address = await addDefaultAddress(page, /, India$/, 'Flat 1', 'MG Road');
    await confirmOrder(page, address, bookableDate());
    return performance.now() - started;
  } finally {
    await context.close();
  }
}

/** Builds the app into a folder of its own, serves it with the booking server on loopback, and times the road. */
export async function run(): Promise<RoadFigures> {
  const work = await mkdtemp(join(tmpdir(), 'road-bench-'));
  const outDir = join(work, 'dist');
  const dataDir = join(work, 'data');
  let server: ChildProcess | undefined;
  let browser: Browser | undefined;
  try {
    await build({ root: repo, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const port = String(20000 + Math.floor(Math.random() * 2000));
    server = spawn(process.execPath, await serverArgs(), {
      cwd: repo,
      // Every run signs up anew from loopback: the sign-up limits would stop it after a few.
      env: {
        ...process.env,
        PORT: port,
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        STATIC_DIR: outDir,
        SMTP_URL: '',
        RATE_LIMITS: 'off',
      },
      stdio: 'ignore',
    });
    const baseUrl = `http://localhost:${port}`;
    await waitFor(`${baseUrl}/`, server);
    process.env.QV_BASE_URL = baseUrl;
    process.env.QV_DATA_DIR = dataDir;

    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
    // One unmeasured road warms the server (its gazetteer) and the disk cache.
    await timed(browser, true, 0);
    const roadRunsMs: number[] = [];
    const coldRunsMs: number[] = [];
    for (let i = 1; i <= RUNS; i++) {
      coldRunsMs.push(await timed(browser, false, i));
      roadRunsMs.push(await timed(browser, true, i));
    }
    return { runs: RUNS, roadMs: median(roadRunsMs), roadRunsMs, coldStartMs: median(coldRunsMs) };
  } finally {
    await browser?.close();
    server?.kill('SIGTERM');
    await rm(work, { recursive: true, force: true });
  }
}

export function print(figures: RoadFigures): void {
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  console.log(`road of one order, headless Chromium, median of ${figures.runs}`);
  console.log(
    `  book two, sign up, address, order, history: ${s(figures.roadMs)}  (${figures.roadRunsMs.map(s).join(', ')})`,
  );
  console.log(`  baseline, cold start to the start screen:   ${s(figures.coldStartMs)}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().then(print, (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
