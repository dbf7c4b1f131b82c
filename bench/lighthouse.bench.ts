// Lighthouse 12's audit of the app's first visit (its mobile defaults: a slow 4G link and a CPU slowed four
// times, simulated), the app's build served compressed by our own booking server, beside the minimal Ionic
// Vue app served the same way in the same run, runs of the two interleaved.
// Run: npx tsx bench/lighthouse.bench.ts

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromiumPath } from '../tests/e2e/support/chromium';
import { buildApp, buildMinimal, compressBeside, showSpread, spread, type Spread } from './pageApps';
import { startServerProcess, type ServerProcess } from './serverProcess';

const RUNS = Number(process.env.BENCH_RUNS) || 7;

interface Audit {
  performance: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
}

export type LighthouseFigures = Record<'minimal' | 'app', Record<keyof Audit, Spread>> & { runs: number };

/** Lighthouse now and then loses its trace of a load on a busy machine (NO_NAVSTART): the load is run again. */
const ATTEMPTS = 3;

async function audit(url: string, port: number, attempt = 1): Promise<Audit> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
  if (!result) throw new Error('Lighthouse gave no result');
  const { categories, audits, runtimeError } = result.lhr;
  if (runtimeError) {
    if (attempt < ATTEMPTS) return audit(url, port, attempt + 1);
    throw new Error(`Lighthouse, ${ATTEMPTS} times: ${runtimeError.message}`);
  }
  const value = (id: string) => audits[id]?.numericValue ?? Number.NaN;
  return {
    performance: Math.round((categories.performance.score ?? 0) * 100),
    fcpMs: value('first-contentful-paint'),
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
  };
}

export async function run(): Promise<LighthouseFigures> {
  const work = await mkdtemp(join(tmpdir(), 'lighthouse-bench-'));
  const servers: ServerProcess[] = [];
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--disable-gpu', '--no-first-run', '--no-sandbox'],
  });
  try {
    const minimalDir = await buildMinimal(work, 'defaults');
    await compressBeside(minimalDir);
    const appDir = await buildApp(work);
    const serve = async (dir: string, name: string) => {
      const server = await startServerProcess(join(work, `data-${name}`), 30_000, 'ignore', { STATIC_DIR: dir });
      servers.push(server);
      return server.api.replace(/api\/$/, '');
    };
    const urls = { minimal: await serve(minimalDir, 'minimal'), app: await serve(appDir, 'app') };
    const audits = { minimal: [] as Audit[], app: [] as Audit[] };
    // One audit each first, so neither pays for a cold disk; then they take turns.
    await audit(urls.minimal, chrome.port);
    await audit(urls.app, chrome.port);
    for (let i = 0; i < RUNS; i++) {
      audits.minimal.push(await audit(urls.minimal, chrome.port));
      audits.app.push(await audit(urls.app, chrome.port));
    }
    const summary = (list: Audit[]) =>
      Object.fromEntries(
        (Object.keys(list[0]) as Array<keyof Audit>).map((key) => [key, spread(list.map((one) => one[key]))]),
      ) as Record<keyof Audit, Spread>;
    return { runs: RUNS, minimal: summary(audits.minimal), app: summary(audits.app) };
  } finally {
    chrome.kill();
    for (const server of servers) {
      server.child.kill();
      await server.exited;
    }
    await rm(work, { recursive: true, force: true });
  }
}

function print(figures: LighthouseFigures): void {
  console.log(
    `Lighthouse 12, mobile (simulated slow 4G, CPU /4), served compressed by the booking server: medians of ${figures.runs} (lowest-highest)`,
  );
  const rows: Array<[string, keyof Audit, string, number, string]> = [
    ['performance score', 'performance', '', 0, 'goal >= 95'],
    ['total blocking time', 'tbtMs', 'ms', 0, 'goal <= 100 ms'],
    ['largest contentful paint', 'lcpMs', 'ms', 0, 'goal <= 2500 ms'],
    ['first contentful paint', 'fcpMs', 'ms', 0, ''],
    ['cumulative layout shift', 'cls', '', 3, ''],
  ];
  console.log(`  ${''.padEnd(26)} ${'Quenvale'.padStart(24)} ${'minimal Ionic Vue app'.padStart(24)}`);
  for (const [name, key, unit, digits, goal] of rows) {
    console.log(
      `  ${name.padEnd(26)} ${showSpread(figures.app[key], unit, digits).padStart(24)} ${showSpread(figures.minimal[key], unit, digits).padStart(24)}  ${goal}`,
    );
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().then(print, (error) => {
    console.error(error);
    process.exit(1);
  });
}
