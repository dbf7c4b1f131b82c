// Start-to-grid time of the built app in headless Chromium (CPU slowed four times, as a phone): a first visit,
// which fetches everything and installs the service worker, against a second visit in the same browser
// profile with the worker warm, and that second visit again with the network gone. Median of several runs,
// each in a fresh profile; once on loopback and once over a phone network (slow 4G: 150 ms round trip,
// 1.6 Mbit/s down), where the page's own requests are slowed and what the worker serves from its cache is not.
// Run: npx tsx bench/offline.bench.ts

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { build, preview, type InlineConfig } from 'vite';
import { chromiumPath } from '../tests/e2e/support/chromium';
import { watchFirstScreen } from './pageApps';

const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const RUNS = 7;
const CPU_SLOWDOWN = 4;
const GRID = '.category-grid';

export interface Network {
  name: string;
  /** Emulated conditions of the page's requests; none on loopback. */
  conditions?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}

export const NETWORKS: Network[] = [
  { name: 'loopback' },
  {
    name: 'slow 4G',
    conditions: { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 },
  },
];

export interface VisitFigures {
  network: string;
  /** Median milliseconds from navigation to the category grid being visible. */
  firstVisitMs: number;
  secondVisitMs: number;
  offlineVisitMs: number;
  /** second / first: below 1 means the warm worker starts the app faster than the network does. */
  warmRatio: number;
  samples: { firstVisitMs: number[]; secondVisitMs: number[]; offlineVisitMs: number[] };
}

export interface OfflineFigures {
  runs: number;
  cpuSlowdown: number;
  networks: VisitFigures[];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** One visit in a new tab of the context: milliseconds from navigation to the grid being visible. */
async function visit(
  context: BrowserContext,
  url: string,
  network: Network,
  options: { waitForWorker?: boolean } = {},
) {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (network.conditions) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network.conditions });
    }
    const { shown } = await watchFirstScreen(page, GRID, 60_000);
    await page.goto(url);
    const ms = await shown;
    if (options.waitForWorker) {
      // The worker is installed (everything precached) and in control before the next visit.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (navigator.serviceWorker.controller) return;
        await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }));
      });
    } else if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
      throw new Error('the second visit was not served by the service worker');
    }
    return ms;
  } finally {
    // Closed before the next visit, so its database worker lets go of the storage.
    await page.close();
  }
}

async function oneRun(browser: Browser, url: string, network: Network) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const first = await visit(context, url, network, { waitForWorker: true });
    const second = await visit(context, url, network);
    await context.setOffline(true);
    const offline = await visit(context, url, { name: 'offline' });
    return { first, second, offline };
  } finally {
    await context.close();
  }
}

async function measure(browser: Browser, url: string, network: Network, runs: number): Promise<VisitFigures> {
  // One run first, so neither kind of visit pays for a cold disk.
  await oneRun(browser, url, network);
  const samples = { firstVisitMs: [] as number[], secondVisitMs: [] as number[], offlineVisitMs: [] as number[] };
  for (let i = 0; i < runs; i++) {
    const { first, second, offline } = await oneRun(browser, url, network);
    samples.firstVisitMs.push(first);
    samples.secondVisitMs.push(second);
    samples.offlineVisitMs.push(offline);
  }
  const firstVisitMs = median(samples.firstVisitMs);
  const secondVisitMs = median(samples.secondVisitMs);
  return {
    network: network.name,
    firstVisitMs,
    secondVisitMs,
    offlineVisitMs: median(samples.offlineVisitMs),
    warmRatio: secondVisitMs / firstVisitMs,
    samples,
  };
}

export async function run(options: { runs?: number } = {}): Promise<OfflineFigures> {
  const runs = options.runs ?? RUNS;
  const outDir = await mkdtemp(join(tmpdir(), 'offline-bench-'));
  const config: InlineConfig = {
    root: repo,
    configFile: join(repo, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  };
  await build(config);
  // http://127.0.0.1 is a secure context, which service workers need.
  const server = await preview({ ...config, preview: { host: '127.0.0.1', port: 0 } });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const address = server.httpServer.address();
    if (!address || typeof address === 'string') throw new Error('the preview server has no port');
    const url = `http://127.0.0.1:${address.port}/`;
    const networks: VisitFigures[] = [];
    for (const network of NETWORKS) networks.push(await measure(browser, url, network, runs));
    return { runs, cpuSlowdown: CPU_SLOWDOWN, networks };
  } finally {
    await browser.close();
    await new Promise((done) => server.httpServer.close(done));
    await rm(outDir, { recursive: true, force: true });
  }
}

function print(figures: OfflineFigures): void {
  const ms = (value: number) => `${value.toFixed(0)} ms`.padStart(9);
  console.log(`Start to grid (CPU /${figures.cpuSlowdown}, median of ${figures.runs} fresh profiles)`);
  for (const network of figures.networks) {
    console.log(`  ${network.network}`);
    console.log(`    first visit, from the network (baseline)     ${ms(network.firstVisitMs)}`);
    console.log(`    second visit, service worker warm            ${ms(network.secondVisitMs)}`);
    console.log(`    second visit, service worker, network gone   ${ms(network.offlineVisitMs)}`);
    console.log(`    ratio (second / first): ${network.warmRatio.toFixed(2)}`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().then(print, (error) => {
    console.error(error);
    process.exit(1);
  });
}
