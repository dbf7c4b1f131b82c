// What each further screen visit leaves in the app's heap: the start screen, then a booking screen opened
// from its tile and left by Back, over and over, the eight services in turn. The heap is read after a full
// garbage collection once WARM_VISITS visits have filled the caches that fill once (chunks, compiled code,
// the toolkit's pieces), and again after as many more; the growth per visit is the difference over them.
// Served by the booking server, as in production.
// Run: npx tsx bench/app-memory.bench.ts

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { chromiumPath } from '../tests/e2e/support/chromium';
import { buildApp, PHONE } from './pageApps';
import { startServerProcess } from './serverProcess';

const WARM_VISITS = 24;
const MEASURED_VISITS = Number(process.env.BENCH_VISITS) || 48;

export interface AppMemoryFigures {
  warmVisits: number;
  measuredVisits: number;
  startHeapKb: number;
  warmHeapKb: number;
  endHeapKb: number;
  growthPerVisitKb: number;
}

async function heapKb(cdp: CDPSession): Promise<number> {
  // Twice: a first collection may leave what only a second finds unreachable (weak maps, finalisers).
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1024;
}

/** Opens the n-th service from the start screen, waits for its screen, and goes back to the start. */
async function visit(page: Page, n: number): Promise<void> {
  const tiles = page.locator('.category-grid .category-cell');
  const count = await tiles.count();
  await tiles.nth(n % count).click();
  // The booking screen is the one page the toolkit shows; the start screen is hidden behind it.
  await page
    .locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) .category-grid')
    .waitFor({ state: 'detached' });
  await page.goBack();
  await page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) .category-grid').waitFor();
  // The Back transition is done once only the start screen's page remains.
  await page.waitForFunction(() => document.querySelectorAll('ion-router-outlet > .ion-page').length === 1);
}

export async function run(): Promise<AppMemoryFigures> {
  const work = await mkdtemp(join(tmpdir(), 'app-memory-bench-'));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  const server = await startServerProcess(join(work, 'data'), 30_000, 'ignore', { STATIC_DIR: await buildApp(work) });
  try {
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(server.api.replace(/api\/$/, ''));
    await page.locator('.category-grid').waitFor();
    const startHeapKb = await heapKb(cdp);
    for (let i = 0; i < WARM_VISITS; i++) await visit(page, i);
    const warmHeapKb = await heapKb(cdp);
    for (let i = 0; i < MEASURED_VISITS; i++) await visit(page, WARM_VISITS + i);
    const endHeapKb = await heapKb(cdp);
    return {
      warmVisits: WARM_VISITS,
      measuredVisits: MEASURED_VISITS,
      startHeapKb,
      warmHeapKb,
      endHeapKb,
      growthPerVisitKb: (endHeapKb - warmHeapKb) / MEASURED_VISITS,
    };
  } finally {
    await browser.close();
    server.child.kill();
    await server.exited;
    await rm(work, { recursive: true, force: true });
  }
}

function print(figures: AppMemoryFigures): void {
  const kb = (value: number) => `${value.toFixed(0)} kB`;
  console.log('App heap after a full collection, a booking screen opened from its tile and left by Back each visit:');
  console.log(`  start screen shown                 ${kb(figures.startHeapKb).padStart(10)}`);
  console.log(
    `  after ${String(figures.warmVisits).padEnd(3)} visits (baseline)       ${kb(figures.warmHeapKb).padStart(10)}`,
  );
  console.log(
    `  after ${String(figures.warmVisits + figures.measuredVisits).padEnd(3)} visits                  ${kb(figures.endHeapKb).padStart(10)}`,
  );
  console.log(
    `  growth per further visit           ${`${figures.growthPerVisitKb.toFixed(1)} kB`.padStart(10)}  (earlier outside measurement: about 40 kB)`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().then(print, (error) => {
    console.error(error);
    process.exit(1);
  });
}
