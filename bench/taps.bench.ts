// How fast the app answers a tap on a cheap phone (CPU slowed four times): for each tap, the time from the
// touch to the next painted frame, as the browser's Event Timing reports it (the longest event of the
// interaction, as INP counts it), beside a tap on a plain button of the minimal Ionic Vue app in the same
// run. Also the layout shift (CLS) of the start screen and of a booking screen, and, for "Book Now", the
// time until its notice shows (the five cart writes through the database worker included).
// Run: npx tsx bench/taps.bench.ts

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { chromiumPath } from '../tests/e2e/support/chromium';
import {
  buildApp,
  buildMinimal,
  CPU_SLOWDOWN,
  PHONE,
  RUNS,
  serveStatic,
  showSpread,
  spread,
  type Served,
  type Spread,
} from './pageApps';

/** Time for the work that waits for the first screen (menu, sheets, database worker) to be done. */
const SETTLE_MS = 3000;

const OBSERVE = `(() => {
  window.tapEntries = [];
  window.shifts = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.interactionId) window.tapEntries.push({ id: entry.interactionId, at: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (!entry.hadRecentInput) window.shifts.push({ at: entry.startTime, value: entry.value });
  }).observe({ type: 'layout-shift', buffered: true });
  // The frame in which a notice is first drawn: the one after it enters the page.
  window.noticesDrawn = [];
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node.nodeType !== 1) continue;
        if (node.matches('[role="alertdialog"]') || node.querySelector('[role="alertdialog"]')) {
          requestAnimationFrame(() => {
            window.noticesDrawn.push(performance.now());
            console.debug('notice-drawn');
          });
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

interface PageClock {
  now(): Promise<number>;
}

/** Taps, then gives the interaction's figure: the longest event of the first interaction after the tap. */
async function timedTap(page: Page, target: Locator, until: () => Promise<unknown>): Promise<number> {
  return (await tapEntries(page, target, until)).duration;
}

/** The tap's interaction: when its first event began, and its longest event's duration (0 when all were short). */
async function tapEntries(
  page: Page,
  target: Locator,
  until: () => Promise<unknown>,
): Promise<{ at: number; duration: number }> {
  const clock: PageClock = { now: () => page.evaluate(() => performance.now()) };
  const before = await clock.now();
  await target.tap();
  await until();
  // Entries arrive after their frame is painted: wait for the frame after next.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await page.waitForTimeout(100);
  const entries = await page.evaluate(
    (since) =>
      (window as unknown as { tapEntries: Array<{ id: number; at: number; duration: number }> }).tapEntries.filter(
        (entry) => entry.at >= since,
      ),
    before,
  );
  // No event of this tap lasted 16 ms: well under any figure shown.
  if (entries.length === 0) return { at: before, duration: 0 };
  const first = entries.filter((entry) => entry.id === entries[0].id);
  return {
    at: Math.min(...first.map((entry) => entry.at)),
    duration: Math.max(...first.map((entry) => entry.duration)),
  };
}

async function layoutShift(page: Page, from: number, to: number): Promise<number> {
  return page.evaluate(
    ({ from, to }) =>
      (window as unknown as { shifts: Array<{ at: number; value: number }> }).shifts
        .filter((shift) => shift.at >= from && shift.at <= to)
        .reduce((sum, shift) => sum + shift.value, 0),
    { from, to },
  );
}

async function freshPage(browser: Browser, url: string): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript(OBSERVE);
  await page.goto(url);
  return { page, close: () => context.close() };
}

/** The screen in view (the outlet keeps screens left forward in the page, hidden). */
function inView(page: Page, title: string): Locator {
  return page
    .locator('ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)')
    .filter({ has: page.locator('ion-title').getByText(title, { exact: true }) });
}

interface AppRound {
  tile: number;
  picks: number;
  bookNow: number;
  noticeMs: number;
  cart: number;
  menu: number;
  startCls: number;
  bookingCls: number;
}

async function appRound(browser: Browser, served: Served): Promise<AppRound> {
  const { page, close } = await freshPage(browser, served.url);
  try {
    const start = inView(page, 'Choose Us For');
    await start.locator('.category-grid').waitFor();
    await page.waitForTimeout(SETTLE_MS);
    const startCls = await layoutShift(page, 0, await page.evaluate(() => performance.now()));

    const tileAt = await page.evaluate(() => performance.now());
    const home = inView(page, 'Home Spa');
    const tile = await timedTap(page, start.getByRole('button', { name: 'Home Spa' }), () =>
      home.getByRole('checkbox').first().waitFor(),
    );
    const boxes = home.getByRole('checkbox');
    let picks = 0;
    for (let i = 0; i < 5; i++) {
      picks = Math.max(
        picks,
        await timedTap(page, boxes.nth(i), () => home.getByRole('checkbox', { checked: true }).nth(i).waitFor()),
      );
    }
    const notice = page.getByRole('alertdialog');
    // Heard on the console: a locator's wait would poll the page on every frame, on the UI thread the notice
    // is waiting for.
    const noticeDrawn = page.waitForEvent('console', {
      predicate: (message) => message.text() === 'notice-drawn',
      timeout: 60_000,
    });
    const booked = await tapEntries(page, home.getByRole('button', { name: 'Book Now' }), () => noticeDrawn);
    const bookNow = booked.duration;
    // From the tap's first event to the frame that draws the notice, both on the page's own clock.
    const drawn = await page.evaluate(() => (window as unknown as { noticesDrawn: number[] }).noticesDrawn);
    const afterTap = drawn.filter((at) => at >= booked.at);
    if (afterTap.length === 0) throw new Error('the page saw no notice drawn after "Book Now"');
    const noticeMs = Math.min(...afterTap) - booked.at;
    const bookingCls = await layoutShift(page, tileAt, await page.evaluate(() => performance.now()));
    await notice.getByRole('button', { name: 'OK' }).tap();
    await notice.waitFor({ state: 'hidden' });
    await home.getByTestId('cart-badge').filter({ hasText: '5' }).waitFor();

    const popover = page.locator('ion-popover.qv-cart-popover');
    const cart = await timedTap(page, home.getByRole('button', { name: /^Cart, 5 items$/ }), () =>
      popover.getByText(/Total Price/).waitFor(),
    );
    await page.keyboard.press('Escape');
    await popover.waitFor({ state: 'hidden' });

    // The side menu opens on screens without a back button: from the start screen.
    await page.goBack();
    await start.waitFor();
    await page.waitForTimeout(500);
    const menu = await timedTap(page, start.getByRole('button', { name: 'Menu' }), () =>
      page.locator('ion-menu').getByRole('button').first().waitFor(),
    );
    return { tile, picks, bookNow, noticeMs, cart, menu, startCls, bookingCls };
  } finally {
    await close();
  }
}

async function minimalRound(browser: Browser, served: Served): Promise<{ tap: number; cls: number }> {
  const { page, close } = await freshPage(browser, served.url);
  try {
    const button = page.locator('.tap-me');
    await button.waitFor();
    await page.waitForTimeout(SETTLE_MS);
    const cls = await layoutShift(page, 0, await page.evaluate(() => performance.now()));
    const tap = await timedTap(page, button, () => page.getByText('Tapped 1').waitFor());
    return { tap, cls };
  } finally {
    await close();
  }
}

export interface TapFigures {
  runs: number;
  cpuSlowdown: number;
  minimal: { tap: Spread; cls: Spread };
  app: Record<keyof AppRound, Spread>;
}

export async function run(options: { runs?: number } = {}): Promise<TapFigures> {
  const runs = options.runs ?? RUNS;
  const work = await mkdtemp(join(tmpdir(), 'taps-bench-'));
  const served: Served[] = [];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const minimal = await serveStatic(await buildMinimal(work, 'defaults', { button: true }));
    served.push(minimal);
    const app = await serveStatic(await buildApp(work));
    served.push(app);
    const minimalRounds: Array<{ tap: number; cls: number }> = [];
    const appRounds: AppRound[] = [];
    for (let i = 0; i < runs; i++) {
      minimalRounds.push(await minimalRound(browser, minimal));
      appRounds.push(await appRound(browser, app));
    }
    const keys = Object.keys(appRounds[0]) as Array<keyof AppRound>;
    return {
      runs,
      cpuSlowdown: CPU_SLOWDOWN,
      minimal: { tap: spread(minimalRounds.map((r) => r.tap)), cls: spread(minimalRounds.map((r) => r.cls)) },
      app: Object.fromEntries(
        keys.map((key) => [key, spread(appRounds.map((round) => round[key]))]),
      ) as TapFigures['app'],
    };
  } finally {
    await browser.close();
    for (const side of served) await side.close();
    await rm(work, { recursive: true, force: true });
  }
}

function print(figures: TapFigures): void {
  const { app, minimal } = figures;
  console.log(
    `Taps at CPU /${figures.cpuSlowdown}, tap to next paint (Event Timing, longest event of the interaction), medians of ${figures.runs} (lowest-highest); goal <= 100 ms`,
  );
  console.log(`  minimal Ionic Vue app, a plain button        ${showSpread(minimal.tap)}`);
  const rows: Array<[string, Spread]> = [
    ['category tile (start screen -> Home Spa)', app.tile],
    ['a pick (check box), the slowest of five', app.picks],
    ['"Book Now" with five picks', app.bookNow],
    ['cart button (popover)', app.cart],
    ['side menu button', app.menu],
  ];
  for (const [name, figure] of rows) console.log(`  ${name.padEnd(44)} ${showSpread(figure)}`);
  console.log(`  "Book Now" to its notice (five cart writes)   ${showSpread(app.noticeMs)}`);
  console.log(
    `  CLS: start screen ${showSpread(app.startCls, '', 3)}, booking screen ${showSpread(app.bookingCls, '', 3)}; minimal app ${showSpread(minimal.cls, '', 3)}`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().then(print, (error) => {
    console.error(error);
    process.exit(1);
  });
}
