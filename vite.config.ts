import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { compression } from 'vite-plugin-compression2';
import { contentSecurityPolicy, metaTag } from './server/http/contentPolicy';
import { ionicProxiesByUse } from './build/ionicProxies';
import { compileChunksEagerly } from './build/compileHints';
import { compressServiceWorker } from './build/compressServiceWorker';
import { deepLinks } from './build/deepLinks';
import { leadPictures } from './src/app/leadPictures';

/** The CSP meta tag, from the hosts this build is configured for (see src/conf/settings.ts). */
function contentPolicyTag(env: Record<string, string>): Plugin {
  const policy = contentSecurityPolicy({
    connect: [env.VITE_SERVERURL, env.VITE_REVERSEURL, env.VITE_SEARCHURL].filter(Boolean),
    // Without a tile URL of its own the map takes its tiles from the booking server.
    images: [env.VITE_TILEURL, env.VITE_SERVERURL, env.VITE_IMAGESERVER].filter(Boolean),
  });
  return {
    name: 'quenvale-content-policy',
    // The dev server's own client and hot reload are not ours to list.
    apply: 'build',
    transformIndexHtml(html) {
      const charset = /<meta charset="[^"]*"\s*\/?>/i;
      if (!charset.test(html)) throw new Error('index.html needs its <meta charset> for the policy to follow');
      return html.replace(charset, (tag) => `${tag}\n    ${metaTag(policy)}`);
    },
  };
}

/**
 * The console takes Vue from the self-contained browser build, a module the customer app never imports: with
 * no module in common, the bundler makes no shared chunk, and the customer's start stays byte for byte as
 * it is without the console.
 */
function consoleOwnVue(): Plugin {
  // The crew's phone page is a page of the business too, and keeps apart from the customer's start the same way.
  const consoleSources = [`${path.sep}src${path.sep}ops${path.sep}`, `${path.sep}src${path.sep}crew${path.sep}`];
  const consolePages = ['./ops/index.html', './crew/index.html'].map((page) =>
    fileURLToPath(new URL(page, import.meta.url)),
  );
  const NO_POLYFILL = '\0quenvale-console-no-polyfill';
  return {
    name: 'quenvale-console-own-vue',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      // The preload polyfill would be shared too; the console's desktop browsers preload modules natively.
      if (source === 'vite/modulepreload-polyfill' && consolePages.includes(importer ?? '')) return NO_POLYFILL;
      if (source !== 'vue' || !consoleSources.some((sources) => importer?.includes(sources))) return null;
      return fileURLToPath(new URL('./node_modules/vue/dist/vue.runtime.esm-browser.prod.js', import.meta.url));
    },
    load(id) {
      return id === NO_POLYFILL ? 'export {};' : null;
    },
  };
}

/**
 * The crew page takes its own copy of every app module it uses (the maps service and its settings): a module
 * shared with the customer app would be split into a chunk of its own, one more request at the customer's start.
 */
function crewOwnCopies(): Plugin {
  const crewSources = `${path.sep}src${path.sep}crew${path.sep}`;
  const appSources = `${path.sep}src${path.sep}`;
  const COPY = '?crew-copy';
  return {
    name: 'quenvale-crew-own-copies',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer || !(importer.includes(crewSources) || importer.endsWith(COPY))) return null;
      const resolved = await this.resolve(source, importer.replace(COPY, ''), { ...options, skipSelf: true });
      if (!resolved || resolved.external || resolved.id.includes('?')) return resolved;
      const own = resolved.id.includes(appSources) && !resolved.id.includes(crewSources);
      return own ? `${resolved.id}${COPY}` : resolved;
    },
  };
}

/**
 * The customer app's manifest would offer to install the console or the crew page as the customer app; the crew
 * page names its own.
 */
function consoleWithoutManifest(): Plugin {
  const customerPage = fileURLToPath(new URL('./index.html', import.meta.url));
  return {
    name: 'quenvale-console-without-manifest',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html, context) =>
        path.resolve(context.filename) === customerPage
          ? html
          : html.replace(/\s*<link rel="manifest" href="\/manifest\.webmanifest"[^>]*>/, ''),
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    consoleOwnVue(),
    crewOwnCopies(),
    vue(),
    // Each toolkit component is bundled with the screens that use it, and registers when they load.
    ionicProxiesByUse(import.meta.dirname),
    contentPolicyTag(loadEnv(mode, process.cwd(), 'VITE_')),
    // Offline: the app shell, every chunk (lazy screens too), the pictures and SQLite's wasm are precached.
    // The booking API is never routed through the worker, so nothing of it is cached. A new version waits
    // until every tab is closed (no skipWaiting): it is taken at the next start, never mid-booking.
    // src/app/ready.ts registers the worker once the first screen is up.
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        id: './',
        name: 'Quenvale',
        short_name: 'Quenvale',
        description: 'Doorstep cleaning of cars, bikes, homes, kitchens, bathrooms, mattresses, sofas and carpets.',
        lang: 'en',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#fb6f01',
        background_color: '#fb6f01',
        icons: [
          { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{html,js,css,svg,png,jpg,jpeg,webp,wasm,webmanifest,woff2}'],
        // The operations console and the crew's page are the business's, never part of the customer's offline app.
        // push-sw.js and order-sync-sw.js are imported by the worker itself, which keeps them with its own script.
        globIgnores: ['ops/**', 'assets/ops-*', 'crew/**', 'assets/crew-*', 'push-sw.js', 'order-sync-sw.js'],
        // Workbox leaves out, with a mere warning, any file above its 2 MiB default; none may be left out.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/ops(\/|$)/, /^\/crew(\/|$)/],
        cleanupOutdatedCaches: true,
        // The push and notice-tap handlers of the web app, and the sending of orders that wait for a network.
        importScripts: ['push-sw.js', 'order-sync-sw.js'],
        clientsClaim: true,
        skipWaiting: false,
      },
    }),
    consoleWithoutManifest(),
    // What each screen opened by its URL fetches beside the first chunk (sent by the server as a Link header).
    deepLinks({
      routesFile: fileURLToPath(new URL('./src/app/routes.ts', import.meta.url)),
      page: fileURLToPath(new URL('./index.html', import.meta.url)),
      leadPictures,
      pictures: fileURLToPath(new URL('./src/img', import.meta.url)),
      // The toolkit's router outlet fetches its swipe gesture as it connects, on every start. (The app's own helpers
      // come in an idle moment, mostly once the screen is up: preloaded, they would slow the first chunk.)
      startedBy: [
        fileURLToPath(new URL('./node_modules/@ionic/core/components/ion-router-outlet.js', import.meta.url)),
      ],
    }),
    // Before the compressed copies, which must hold the hint too.
    compileChunksEagerly(),
    // Brotli and gzip copies beside each text file and the wasm, served by Accept-Encoding (server/plugins/staticApp.ts).
    compression({
      include: /\.(html|js|mjs|css|svg|json|webmanifest|wasm)$/,
      threshold: 1024,
      algorithms: ['brotliCompress', 'gzip'],
      logLevel: 'silent',
    }),
    compressServiceWorker(),
  ],
  // Absolute: a deep link such as /app/cart or /a/b/c loads its assets from the root, not from beside the path.
  base: '/',
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    sourcemap: false,
    // An SVG inlined as a data: URL is parsed into its own document on the UI thread while the screen is being
    // built; as a file it arrives and is drawn after the first paint.
    assetsInlineLimit: (file) => (file.endsWith('.svg') ? false : undefined),
    rolldownOptions: {
      // The operations console is a second page with its own entry, so none of it reaches the customer's start.
      input: { index: 'index.html', ops: 'ops/index.html', crew: 'crew/index.html' },
      // The toolkit's packages declare no side-effect hints, so every component they ship would be bundled;
      // they have none besides their styles, which stay. The first screen then carries only what it uses.
      treeshake: {
        // Vue's defineComponent only returns its argument; the toolkit calls it at the top level for its tabs
        // and navigation wrappers, which the app does not use.
        manualPureFunctions: ['defineComponent'],
        moduleSideEffects: [
          { test: /\.css$|[?&]type=style/, sideEffects: true },
          { test: /[\\/]node_modules[\\/](@ionic|@stencil|ionicons)[\\/]/, sideEffects: false },
        ],
      },
    },
  },
  server: { port: 5173 },
}));
