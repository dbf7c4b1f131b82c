// What the browser benches share: the minimal Ionic Vue app they measure the app against, the app's own
// build, a static server that logs what it serves, and the figures' medians and spreads.

import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import type { ConsoleMessage, Page } from 'playwright-core';
import { build, type InlineConfig } from 'vite';

export const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

/**
 * At least 7 starts of each side, interleaved; 11 so that one busy moment of the machine moves no median.
 * BENCH_RUNS sets another count for a quick look.
 */
export const RUNS = Number(process.env.BENCH_RUNS) || 11;
export const CPU_SLOWDOWN = 4;
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };

export interface Spread {
  median: number;
  min: number;
  max: number;
  runs: number;
}

export function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1], runs: sorted.length };
}

/** "512 ms (488-560)": the median, then the lowest and highest run. */
export function showSpread(figure: Spread, unit = 'ms', digits = 0): string {
  const n = (value: number) => value.toFixed(digits);
  return `${n(figure.median)}${unit ? ` ${unit}` : ''} (${n(figure.min)}-${n(figure.max)})`;
}

export function kB(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

const SHOWN = 'first-screen-shown:';

/**
 * The moment the first screen shows: the element of `selector` laid out and visible, checked on every frame
 * from the first one, so the moment is the frame in which it shows. The page says it on its console, which
 * arrives through the browser's own protocol: a wait by `waitForFunction` would have Playwright compile and
 * run its own script in the page, on the UI thread, in the middle of the start it measures.
 * Call before navigating.
 */
export async function watchFirstScreen(page: Page, selector: string, timeoutMs = 60_000) {
  // A text, not a function: tsx would wrap a function's inner names in a helper the page does not have.
  await page.addInitScript(`(() => {
    const selector = ${JSON.stringify(selector)};
    const check = () => {
      const element = document.querySelector(selector);
      const rect = element && element.getBoundingClientRect();
      if (rect && rect.width > 0 && rect.height > 0 && element.checkVisibility({ opacityProperty: true })) {
        window.shownAt = performance.now();
        console.debug(${JSON.stringify(SHOWN)} + window.shownAt);
      } else {
        requestAnimationFrame(check);
      }
    };
    requestAnimationFrame(check);
  })();`);
  const shown = new Promise<number>((resolve, reject) => {
    const onConsole = (message: ConsoleMessage) => {
      if (!message.text().startsWith(SHOWN)) return;
      clearTimeout(timer);
      page.off('console', onConsole);
      resolve(Number(message.text().slice(SHOWN.length)));
    };
    const timer = setTimeout(() => {
      page.off('console', onConsole);
      reject(new Error(`${selector} did not show within ${timeoutMs} ms`));
    }, timeoutMs);
    page.on('console', onConsole);
  });
  return { shown };
}

/** A one-page Ionic Vue app: the smallest app of our stack. `button` adds a button that counts its taps. */
function minimalSources(button: boolean): Record<string, string> {
  return {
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
import { ref } from 'vue';
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/vue';
const taps = ref(0);
</script>

<template>
  <IonPage>
    <IonHeader>
      <IonToolbar>
        <IonTitle>Blank</IonTitle>
      </IonToolbar>
    </IonHeader>
    <IonContent class="page-content">${button ? '<button type="button" class="tap-me" @click="taps++">Tapped {{ taps }}</button>' : ''}</IonContent>
  </IonPage>
</template>
`,
  };
}

export type MinimalBuild = 'defaults' | 'cssSideEffects';

/**
 * The minimal app built with Vite's defaults, or with only CSS marked as having side effects (everything
 * else shaken to what the page uses, as the app's own build does for the toolkit).
 */
export async function buildMinimal(work: string, kind: MinimalBuild, options: { button?: boolean } = {}) {
  const root = join(work, `minimal-${kind}${options.button ? '-button' : ''}`);
  for (const [file, text] of Object.entries(minimalSources(options.button ?? false))) {
    await mkdir(join(root, file, '..'), { recursive: true });
    await writeFile(join(root, file), text);
  }
  await symlink(join(repo, 'node_modules'), join(root, 'node_modules'), 'dir');
  const outDir = join(root, 'dist');
  // Vite's defaults: only the Vue plugin, which a .vue page needs.
  const config: InlineConfig = { root, configFile: false, logLevel: 'error', plugins: [vue()], build: { outDir } };
  if (kind === 'cssSideEffects') {
    config.build!.rolldownOptions = {
      treeshake: { moduleSideEffects: (id: string) => /\.css$|[?&]type=style/.test(id) },
    };
  }
  await build(config);
  return outDir;
}

export async function buildApp(work: string): Promise<string> {
  const outDir = join(work, 'app');
  await build({
    root: repo,
    configFile: join(repo, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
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
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.svg', '.json', '.wasm', '.webmanifest']);

/**
 * Brotli and gzip copies beside each text file, as the app's own build writes them: for the minimal app, so
 * that the booking server serves both apps compressed alike.
 */
export async function compressBeside(dir: string): Promise<void> {
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.has(extname(entry.name))) continue;
    const file = join(entry.parentPath, entry.name);
    const body = await readFile(file);
    await writeFile(`${file}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
    await writeFile(`${file}.gz`, gzipSync(body, { level: 9 }));
  }
}

export interface Served {
  outDir: string;
  url: string;
  /** Files served since the log was last cleared: path, milliseconds since then, and gzip -9 bytes. */
  log: Array<{ path: string; atMs: number; gzipBytes: number }>;
  clearLog(): void;
  close(): Promise<void>;
}

/**
 * A plain static server on a free loopback port; any path without a file ending gets index.html. It sends
 * files as they are, and logs each with its gzip -9 size, the size a compressing server would send.
 */
export async function serveStatic(outDir: string): Promise<Served> {
  const gzipped = new Map<string, number>();
  let since = performance.now();
  const log: Served['log'] = [];
  const server: Server = createServer((request, reply) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    const file = join(outDir, extname(path) ? path : 'index.html');
    const atMs = performance.now() - since;
    readFile(file).then(
      (body) => {
        const ending = extname(file);
        if (!gzipped.has(file)) {
          gzipped.set(file, COMPRESSIBLE.has(ending) ? gzipSync(body, { level: 9 }).length : body.length);
        }
        log.push({ path, atMs, gzipBytes: gzipped.get(file)! });
        reply.writeHead(200, { 'content-type': types[ending] ?? 'application/octet-stream' });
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
  return {
    outDir,
    url: `http://127.0.0.1:${address.port}/`,
    log,
    clearLog() {
      log.length = 0;
      since = performance.now();
    },
    close: () => new Promise((done) => server.close(() => done())),
  };
}
