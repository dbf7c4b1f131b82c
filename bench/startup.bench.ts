// What the start screen costs a phone, against the smallest app of the same stack: an Ionic Vue app with one
// empty page, built in the same run twice, with Vite's defaults and with only CSS marked as having side
// effects (the toolkit shaken down to what the page uses, as the app's own build does).
//
// For each, in headless Chromium with the CPU slowed four times, a first visit (fresh context, no service
// worker), the starts of the three interleaved:
// - the time from navigation to the first screen's content being visible;
// - the gzipped JavaScript and CSS begun before that moment (the figure this bench always gave), every byte
//   begun before it, and every byte served in the first 5 s (the work after the first paint: menu, sheets,
//   the database worker and its wasm);
// - how many toolkit elements were registered before the first screen showed.
// Run: npx tsx bench/startup.bench.ts

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../tests/e2e/support/chromium';
import {
  buildApp,
  buildMinimal,
  CPU_SLOWDOWN,
  kB,
  RUNS,
  serveStatic,
  showSpread,
  spread,
  type Served,
  type Spread,
  watchFirstScreen,
} from './pageApps';

/** The window after navigation whose served bytes count as "loaded at start". */
const WINDOW_MS = 5000;

interface Side {
  name: string;
  served: Served;
  /** What marks the first screen as shown. */
  selector: string;
}

export interface StartFigures {
  name: string;
  visibleMs: Spread;
  /** Gzipped JS and CSS begun before the screen showed. */
  jsCssBytes: Spread;
  /** Every file begun before the screen showed (gzip sizes of text, raw size of pictures). */
  beforePaintBytes: Spread;
  /** Every file served in the first 5 s after navigation. */
  windowBytes: Spread;
  /** Toolkit elements (ion-*) registered before the screen showed. */
  elements: Spread;
  /** The files of the last start's 5 s window, largest first. */
  files: Array<{ path: string; gzipBytes: number; beforePaint: boolean }>;
}

export interface StartupFigures {
  runs: number;
  cpuSlowdown: number;
  sides: StartFigures[];
}

interface Start {
  ms: number;
  jsCss: number;
  beforePaint: number;
  window: number;
  elements: number;
  files: StartFigures['files'];
}

/** One cold start in a fresh context; waits out the 5 s window. */
async function startOnce(browser: Browser, side: Side): Promise<Start> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Toolkit elements registered before the first screen shows (a text, as in watchFirstScreen).
    await page.addInitScript(`(() => {
      const define = customElements.define.bind(customElements);
      window.registered = [];
      customElements.define = (name, ...rest) => {
        if (window.shownAt === undefined) window.registered.push(name);
        return define(name, ...rest);
      };
    })();`);
    const { shown } = await watchFirstScreen(page, side.selector);
    side.served.clearLog();
    await page.goto(side.served.url);
    const ms = await shown;
    const { begun, elements } = await page.evaluate((shownAt) => {
      const names = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= shownAt)
        .map((entry) => new URL(entry.name).pathname);
      const registered = (window as unknown as { registered: string[] }).registered;
      return { begun: names, elements: registered.filter((name) => name.startsWith('ion-')).length };
    }, ms);
    await page.waitForTimeout(Math.max(0, WINDOW_MS - ms));
    const inWindow = side.served.log.filter((entry) => entry.atMs <= WINDOW_MS);
    // The document itself is not in the page's resource list; it is always before the paint.
    const beforePaint = new Set([...begun, inWindow[0]?.path]);
    const files = inWindow
      .map((entry) => ({ path: entry.path, gzipBytes: entry.gzipBytes, beforePaint: beforePaint.has(entry.path) }))
      .sort((a, b) => b.gzipBytes - a.gzipBytes);
    const sum = (list: typeof files) => list.reduce((total, file) => total + file.gzipBytes, 0);
    const early = files.filter((file) => file.beforePaint);
    return {
      ms,
      jsCss: sum(early.filter((file) => ['.js', '.css'].includes(extname(file.path)))),
      beforePaint: sum(early),
      window: sum(files),
      elements,
      files,
    };
  } finally {
    await context.close();
  }
}

export async function run(options: { runs?: number } = {}): Promise<StartupFigures> {
  const runs = options.runs ?? RUNS;
  const work = await mkdtemp(join(tmpdir(), 'startup-bench-'));
  const sides: Side[] = [];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    sides.push({
      name: 'minimal Ionic Vue app (Vite defaults)',
      served: await serveStatic(await buildMinimal(work, 'defaults')),
      selector: '.page-content',
    });
    sides.push({
      name: 'minimal app, only CSS with side effects',
      served: await serveStatic(await buildMinimal(work, 'cssSideEffects')),
      selector: '.page-content',
    });
    sides.push({ name: 'Quenvale', served: await serveStatic(await buildApp(work)), selector: '.category-grid' });

    // One start each first, so none pays for a cold disk; then they take turns.
    for (const side of sides) await startOnce(browser, side);
    const starts = sides.map(() => [] as Start[]);
    for (let i = 0; i < runs; i++) {
      for (const [index, side] of sides.entries()) starts[index].push(await startOnce(browser, side));
    }
    return {
      runs,
      cpuSlowdown: CPU_SLOWDOWN,
      sides: sides.map((side, index) => {
        const of = (pick: (start: Start) => number) => spread(starts[index].map(pick));
        return {
          name: side.name,
          visibleMs: of((start) => start.ms),
          jsCssBytes: of((start) => start.jsCss),
          beforePaintBytes: of((start) => start.beforePaint),
          windowBytes: of((start) => start.window),
          elements: of((start) => start.elements),
          files: starts[index][runs - 1].files,
        };
      }),
    };
  } finally {
    await browser.close();
    for (const side of sides) await side.served.close();
    await rm(work, { recursive: true, force: true });
  }
}

function print(figures: StartupFigures): void {
  console.log(
    `Start screen, first visit at CPU /${figures.cpuSlowdown}: medians of ${figures.runs} interleaved starts (lowest-highest)`,
  );
  console.log(
    `  ${''.padEnd(40)} ${'visible after'.padStart(20)} ${'JS+CSS gz'.padStart(10)} ${'all, before'.padStart(12)} ${'all, 5 s'.padStart(10)} ${'ion-*'.padStart(6)}`,
  );
  for (const side of figures.sides) {
    console.log(
      `  ${side.name.padEnd(40)} ${showSpread(side.visibleMs).padStart(20)} ${kB(side.jsCssBytes.median).padStart(10)} ${kB(side.beforePaintBytes.median).padStart(12)} ${kB(side.windowBytes.median).padStart(10)} ${String(side.elements.median).padStart(6)}`,
    );
  }
  const app = figures.sides[figures.sides.length - 1];
  for (const side of figures.sides.slice(0, -1)) {
    console.log(
      `  Quenvale / ${side.name}: time ${(app.visibleMs.median / side.visibleMs.median).toFixed(2)}, JS+CSS ${(app.jsCssBytes.median / side.jsCssBytes.median).toFixed(2)}, bytes before ${(app.beforePaintBytes.median / side.beforePaintBytes.median).toFixed(2)}, bytes in 5 s ${(app.windowBytes.median / side.windowBytes.median).toFixed(2)}`,
    );
  }
  console.log('  Quenvale files in the first 5 s (gzip; * begun before the first screen showed):');
  for (const file of app.files) {
    console.log(`    ${file.beforePaint ? '*' : ' '} ${file.path.padEnd(50)} ${kB(file.gzipBytes).padStart(10)}`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().then(print, (error) => {
    console.error(error);
    process.exit(1);
  });
}
