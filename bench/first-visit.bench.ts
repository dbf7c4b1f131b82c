// A first visit over a slow mobile network: the app served by the real booking server with its brotli
// files, beside the minimal Ionic Vue app (bench/pageApps.ts) served by the same server with brotli copies
// made the same way, in the same run. Network slowed to 150 ms round trips and 1.6 Mbit/s down (750 kbit/s
// up) in headless Chromium, an empty cache each time; the CPU is not slowed. Per app: the time from
// navigation to its first screen being visible and the bytes that came over the wire before, median of RUNS
// (taking turns) with the spread.
// Run: npx tsx bench/first-visit.bench.ts

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../tests/e2e/support/chromium';
import {
  buildApp,
  buildMinimal,
  compressBeside,
  showSpread as show,
  spread,
  type Spread,
  watchFirstScreen,
} from './pageApps';
import { startServerProcess, type ServerProcess } from './serverProcess';

const RUNS = 7;
/** DevTools' terms: latency in ms, throughput in bytes a second. */
export const SLOW_4G = { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };
const APP_SELECTOR = '.category-grid';
const MINIMAL_SELECTOR = '.page-content';

export interface VisitFigures {
  shownMs: Spread;
  /** Bytes over the wire (headers and compressed bodies) before the first screen showed. */
  wireBytes: Spread;
  /** Files that came brotli-compressed, of those that came before the screen showed. */
  brotliFiles: number;
  files: number;
}

export interface FirstVisitFigures {
  runs: number;
  minimal: VisitFigures;
  app: VisitFigures;
  timeRatio: number;
}

interface Served {
  server: ServerProcess;
  url: string;
  selector: string;
}

async function serve(work: string, name: string, staticDir: string, selector: string): Promise<Served> {
  const server = await startServerProcess(path.join(work, `${name}-data`), 30_000, 'ignore', {
    NODE_ENV: 'production',
    STATIC_DIR: staticDir,
  });
  return { server, url: server.api.replace(/api\/$/, ''), selector };
}

/** One first visit: when the screen showed, and what came over the wire before it. */
async function visit(browser: Browser, served: Served) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_4G });
    // CDP's times are monotonic seconds; the document's request is the navigation's start on that clock.
    let navigationStart: number | undefined;
    cdp.on('Network.requestWillBeSent', ({ type, timestamp }) => {
      if (type === 'Document' && navigationStart === undefined) navigationStart = timestamp;
    });
    const finished: Array<{ at: number; bytes: number; brotli: boolean }> = [];
    const encodings = new Map<string, string>();
    cdp.on('Network.responseReceived', ({ requestId, response }) => {
      encodings.set(
        requestId,
        String(response.headers['content-encoding'] ?? response.headers['Content-Encoding'] ?? ''),
      );
    });
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength, timestamp }) => {
      finished.push({ at: timestamp, bytes: encodedDataLength, brotli: encodings.get(requestId) === 'br' });
    });
    const { shown } = await watchFirstScreen(page, served.selector, 120_000);
    await page.goto(served.url, { waitUntil: 'commit', timeout: 120_000 });
    const ms = await shown;
    if (navigationStart === undefined) throw new Error('no document request was seen');
    const cutoff = navigationStart + ms / 1000;
    const early = finished.filter((entry) => entry.at <= cutoff);
    return {
      ms,
      bytes: early.reduce((sum, entry) => sum + entry.bytes, 0),
      brotli: early.filter((entry) => entry.brotli).length,
      files: early.length,
    };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<FirstVisitFigures> {
  const work = await mkdtemp(path.join(tmpdir(), 'qv-first-visit-'));
  const servers: Served[] = [];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const minimalDir = await buildMinimal(work, 'defaults');
    await compressBeside(minimalDir);
    const appDir = await buildApp(work);
    const minimal = await serve(work, 'minimal', minimalDir, MINIMAL_SELECTOR);
    servers.push(minimal);
    const app = await serve(work, 'app', appDir, APP_SELECTOR);
    servers.push(app);

    await visit(browser, minimal);
    await visit(browser, app);
    const runs = { minimal: [] as Awaited<ReturnType<typeof visit>>[], app: [] as Awaited<ReturnType<typeof visit>>[] };
    for (let i = 0; i < RUNS; i++) {
      runs.minimal.push(await visit(browser, minimal));
      runs.app.push(await visit(browser, app));
    }
    const figures = (visits: Awaited<ReturnType<typeof visit>>[]): VisitFigures => ({
      shownMs: spread(visits.map((one) => one.ms)),
      wireBytes: spread(visits.map((one) => one.bytes)),
      brotliFiles: visits[0].brotli,
      files: visits[0].files,
    });
    const result = { minimal: figures(runs.minimal), app: figures(runs.app) };
    return { runs: RUNS, ...result, timeRatio: result.app.shownMs.median / result.minimal.shownMs.median };
  } finally {
    await browser.close();
    for (const { server } of servers) {
      server.child.kill('SIGTERM');
      await server.exited;
    }
    await rm(work, { recursive: true, force: true });
  }
}

function print(figures: FirstVisitFigures): void {
  console.log(
    `First visit on slow 4G (${SLOW_4G.latency} ms, 1.6 Mbit/s down), served by the booking server with brotli files;` +
      ` time to the first screen and bytes over the wire before it, median of ${figures.runs} (min-max):`,
  );
  for (const [name, visit] of [
    ['minimal Ionic Vue app (baseline)', figures.minimal],
    ['Quenvale', figures.app],
  ] as const) {
    const kB = show(
      {
        ...visit.wireBytes,
        median: visit.wireBytes.median / 1000,
        min: visit.wireBytes.min / 1000,
        max: visit.wireBytes.max / 1000,
      },
      'kB',
      1,
    );
    console.log(
      `  ${name.padEnd(34)} ${show(visit.shownMs, 'ms').padStart(22)}  ${kB.padStart(24)}  (${visit.brotliFiles} of ${visit.files} files brotli)`,
    );
  }
  console.log(`  ratio (Quenvale / minimal): time ${figures.timeRatio.toFixed(2)}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().then(print, (error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
