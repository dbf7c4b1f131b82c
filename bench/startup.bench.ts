// What the start screen costs a phone, against the smallest app of the same stack: an Ionic Vue app with one
// empty page, built here in the same run with Vite's defaults.
//
// For both: the gzipped JavaScript and CSS fetched before the first screen shows (SQLite's .wasm apart), and
// the time from navigation to that screen's content being visible in headless Chromium with the CPU slowed
// four times, median of several runs.
// Run: npx tsx bench/startup.bench.ts

import { mkdtemp, readFile, rm, symlink, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import { chromium, type Browser } from 'playwright-core';
import { createServer, type Server } from 'node:http';
import { build, type InlineConfig } from 'vite';
import { chromiumPath } from '../tests/e2e/support/chromium';

const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const RUNS = 7;
const CPU_SLOWDOWN = 4;

export interface AppFigures {
  /** Gzipped bytes of the JavaScript and CSS fetched before the first screen showed. */
  gzipBytes: number;
  /** Those files, with their gzipped sizes. */
  files: Array<{ file: string; gzipBytes: number }>;
  /** Median milliseconds from navigation to the first screen's content being visible. */
  visibleMs: number;
  runsMs: number[];
}

export interface StartupFigures {
  runs: number;
  cpuSlowdown: number;
  minimal: AppFigures;
  app: AppFigures;
  /** app / minimal: at most 1 means the app starts no heavier and no slower than an empty page. */
  bytesRatio: number;
  timeRatio: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const minimalSources: Record<string, string> = {
  'index.html': `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Minimal</title>
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <link rel="icon" href="data:," />
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="./src/main.ts"></script>
  </body>
</html>
`,
  'src/main.ts': `import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import App from './App.vue';
import HomePage from './HomePage.vue';

const router = createRouter({ history: createWebHashHistory(), routes: [{ path: '/', component: HomePage }] });
const app = createApp(App).use(IonicVue).use(router);
router.isReady().then(() => app.mount('#app'));
`,
  'src/App.vue': `<script setup lang="ts">
import { IonApp, IonRouterOutlet } from '@ionic/vue';
</script>

<template>
  <IonApp>
    <IonRouterOutlet />
  </IonApp>
</template>
`,
  'src/HomePage.vue': `<script setup lang="ts">
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/vue';
</script>

<template>
  <IonPage>
    <IonHeader>
      <IonToolbar>
        <IonTitle>Blank</IonTitle>
      </IonToolbar>
    </IonHeader>
    <IonContent class="page-content" />
  </IonPage>
</template>
`,
};

interface Built {
  outDir: string;
  server: Server;
  url: string;
  /** What marks the first screen as shown. */
  selector: string;
}

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/** Serves a build on a free loopback port (a plain static server: Vite's own refuses a second one per project). */
async function serve(outDir: string, selector: string): Promise<Built> {
  const server = createServer((request, reply) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    const file = join(outDir, path === '/' ? 'index.html' : path);
    readFile(file).then(
      (body) => {
        reply.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
        reply.end(body);
      },
      () => {
        reply.writeHead(404);
        reply.end();
      },
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the bench server has no port');
  return { outDir, server, url: `http://127.0.0.1:${address.port}/`, selector };
}

async function buildMinimal(work: string): Promise<Built> {
  const root = join(work, 'minimal');
  for (const [file, text] of Object.entries(minimalSources)) {
    await mkdir(join(root, file, '..'), { recursive: true });
    await writeFile(join(root, file), text);
  }
  await symlink(join(repo, 'node_modules'), join(root, 'node_modules'), 'dir');
  const outDir = join(root, 'dist');
  // Vite's defaults: only the Vue plugin, which a .vue page needs.
  const config: InlineConfig = { root, configFile: false, logLevel: 'error', plugins: [vue()], build: { outDir } };
  await build(config);
  return serve(outDir, '.page-content');
}

async function buildApp(work: string): Promise<Built> {
  const outDir = join(work, 'app');
  const config: InlineConfig = {
    root: repo,
    configFile: join(repo, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  };
  await build(config);
  return serve(outDir, '.category-grid');
}

/** One cold start in a fresh context: when the screen showed, and which files were fetched before that. */
async function startOnce(browser: Browser, app: Built): Promise<{ ms: number; files: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Checked on every frame from the first one, so the moment is the frame in which the screen shows. A text,
    // not a function: tsx would wrap a function's inner names in a helper the page does not have.
    await page.addInitScript(`(() => {
      const selector = ${JSON.stringify(app.selector)};
      const check = () => {
        const element = document.querySelector(selector);
        const rect = element && element.getBoundingClientRect();
        if (rect && rect.width > 0 && rect.height > 0 && element.checkVisibility({ opacityProperty: true })) {
          window.shownAt = performance.now();
        } else {
          requestAnimationFrame(check);
        }
      };
      requestAnimationFrame(check);
    })();`);
    await page.goto(app.url);
    const ms = await page
      .waitForFunction(() => (window as unknown as { shownAt?: number }).shownAt, null, { timeout: 60_000 })
      .then((handle) => handle.jsonValue() as Promise<number>);
    // Requests begun before the screen showed, on the page's clock (the navigation began at 0). A worker's own
    // script would be among them; the files a worker fetches (SQLite's wasm) are not.
    const begunBefore = await page.evaluate(
      (shownAt) =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime <= shownAt)
          .map((entry) => entry.name),
      ms,
    );
    return { ms, files: [...new Set(begunBefore)] };
  } finally {
    await context.close();
  }
}

async function gzipSizes(app: Built, urls: string[]): Promise<AppFigures['files']> {
  const files: AppFigures['files'] = [];
  for (const url of urls) {
    const { pathname, origin } = new URL(url);
    if (origin !== new URL(app.url).origin) continue;
    const file = pathname === '/' ? 'index.html' : decodeURIComponent(pathname.slice(1));
    if (!['.js', '.css'].includes(extname(file))) continue;
    const bytes = await readFile(join(app.outDir, file));
    files.push({ file, gzipBytes: gzipSync(bytes, { level: 9 }).length });
  }
  return files.sort((a, b) => b.gzipBytes - a.gzipBytes);
}

async function measure(browser: Browser, app: Built, runs: number[]): Promise<AppFigures> {
  const { files } = await startOnce(browser, app);
  const sized = await gzipSizes(app, files);
  return {
    gzipBytes: sized.reduce((sum, file) => sum + file.gzipBytes, 0),
    files: sized,
    visibleMs: median(runs),
    runsMs: runs,
  };
}

export async function run(options: { runs?: number } = {}): Promise<StartupFigures> {
  const runs = options.runs ?? RUNS;
  const work = await mkdtemp(join(tmpdir(), 'startup-bench-'));
  const served: Built[] = [];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const minimal = await buildMinimal(work);
    served.push(minimal);
    const app = await buildApp(work);
    served.push(app);

    // One start each first, so neither pays for a cold disk; then the two take turns.
    await startOnce(browser, minimal);
    await startOnce(browser, app);
    const times = { minimal: [] as number[], app: [] as number[] };
    for (let i = 0; i < runs; i++) {
      times.minimal.push((await startOnce(browser, minimal)).ms);
      times.app.push((await startOnce(browser, app)).ms);
    }
    const minimalFigures = await measure(browser, minimal, times.minimal);
    const appFigures = await measure(browser, app, times.app);
    return {
      runs,
      cpuSlowdown: CPU_SLOWDOWN,
      minimal: minimalFigures,
      app: appFigures,
      bytesRatio: appFigures.gzipBytes / minimalFigures.gzipBytes,
      timeRatio: appFigures.visibleMs / minimalFigures.visibleMs,
    };
  } finally {
    await browser.close();
    for (const built of served) await new Promise((done) => built.server.close(done));
    await rm(work, { recursive: true, force: true });
  }
}

function kB(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

function print(figures: StartupFigures): void {
  console.log(
    `Start screen: JS+CSS (gzip) fetched before it shows, and time until it shows (CPU /${figures.cpuSlowdown}, median of ${figures.runs})`,
  );
  for (const [name, app] of [
    ['minimal Ionic Vue app (Vite defaults)', figures.minimal],
    ['Quenvale', figures.app],
  ] as const) {
    console.log(
      `  ${name.padEnd(40)} ${kB(app.gzipBytes).padStart(10)} ${`${app.visibleMs.toFixed(0)} ms`.padStart(9)}`,
    );
    for (const file of app.files) console.log(`      ${file.file.padEnd(44)} ${kB(file.gzipBytes).padStart(10)}`);
  }
  console.log(
    `  ratio (Quenvale / minimal): bytes ${figures.bytesRatio.toFixed(2)}, time ${figures.timeRatio.toFixed(2)}`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().then(print, (error) => {
    console.error(error);
    process.exit(1);
  });
}
