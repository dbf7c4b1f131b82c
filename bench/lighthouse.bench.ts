// Lighthouse 12's audit of the app's first visit (its mobile defaults: a slow 4G link and a CPU slowed four
// times, simulated), the app's build served compressed by our own booking server, beside the minimal Ionic
// Vue app served the same way in the same run, runs of the two interleaved; then each booking screen and the
// cart opened by its URL, a first visit each, beside the start screen's own figures.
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
/** Audits of each screen opened by its URL: nine screens, so fewer than of the start. */
const DEEP_RUNS = Number(process.env.BENCH_DEEP_RUNS) || 3;
/** The eight booking screens and the cart, as a link or a typed URL opens them. */
export const DEEP_LINKS = [
  '/app/carspa',
  '/app/homespa',
  '/app/bikespa',
  '/app/bathroomspas',
  '/app/kitchenspa',
  '/app/matressspa',
  '/app/carpetspa',
  '/app/sofaspa',
  '/app/cart',
];
/** Only these screens opened by their URL, when given (comma-separated paths), e.g. while mending a few. */
const DEEP_ONLY = process.env.BENCH_DEEP_PATHS?.split(',').filter(Boolean);
const deepLinks = DEEP_ONLY ? DEEP_LINKS.filter((path) => DEEP_ONLY.includes(path)) : DEEP_LINKS;

interface Audit {
  performance: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  requests: number;
}

type Figures = Record<keyof Audit, Spread>;
export type LighthouseFigures = Record<'minimal' | 'app', Figures> & {
  runs: number;
  deepRuns: number;
  deep: Array<{ path: string } & Figures>;
};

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
    requests: (audits['network-requests']?.details as { items?: unknown[] } | undefined)?.items?.length ?? Number.NaN,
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
    // Each screen opened by its URL, the screens taking turns.
    const deep = deepLinks.map(() => [] as Audit[]);
    for (let i = 0; i < DEEP_RUNS; i++) {
      for (const [index, path] of deepLinks.entries())
        deep[index].push(await audit(`${urls.app}${path.slice(1)}`, chrome.port));
    }
    const summary = (list: Audit[]) =>
      Object.fromEntries(
        (Object.keys(list[0]) as Array<keyof Audit>).map((key) => [key, spread(list.map((one) => one[key]))]),
      ) as Figures;
    return {
      runs: RUNS,
      deepRuns: DEEP_RUNS,
      minimal: summary(audits.minimal),
      app: summary(audits.app),
      deep: deepLinks.map((path, index) => ({ path, ...summary(deep[index]) })),
    };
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
    ['requests', 'requests', '', 0, ''],
  ];
  console.log(`  ${''.padEnd(26)} ${'Quenvale'.padStart(24)} ${'minimal Ionic Vue app'.padStart(24)}`);
  for (const [name, key, unit, digits, goal] of rows) {
    console.log(
      `  ${name.padEnd(26)} ${showSpread(figures.app[key], unit, digits).padStart(24)} ${showSpread(figures.minimal[key], unit, digits).padStart(24)}  ${goal}`,
    );
  }
  console.log(
    `Each screen opened by its URL, a first visit: medians of ${figures.deepRuns} (lowest-highest); goals: score >= 95, LCP <= 2500 ms, TBT <= 200 ms`,
  );
  const columns: Array<[string, keyof Audit, string, number]> = [
    ['score', 'performance', '', 0],
    ['LCP', 'lcpMs', 'ms', 0],
    ['TBT', 'tbtMs', 'ms', 0],
    ['FCP', 'fcpMs', 'ms', 0],
    ['requests', 'requests', '', 0],
  ];
  console.log(`  ${''.padEnd(20)} ${columns.map(([name]) => name.padStart(22)).join(' ')}`);
  const line = (name: string, row: Figures) => {
    const met = row.performance.median >= 95 && row.lcpMs.median <= 2500 && row.tbtMs.median <= 200;
    console.log(
      `  ${name.padEnd(20)} ${columns.map(([, key, unit, digits]) => showSpread(row[key], unit, digits).padStart(22)).join(' ')}  ${met ? 'met' : 'NOT met'}`,
    );
  };
  line('start screen (/)', figures.app);
  for (const row of figures.deep) line(row.path, row);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().then(print, (error) => {
    console.error(error);
    process.exit(1);
  });
}
