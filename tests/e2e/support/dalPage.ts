// Builds the database-layer test page with the app's own worker and bundling settings, and serves the build
// on a free loopback port (http://127.0.0.1 counts as a secure context, which OPFS needs).

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, loadConfigFromFile, preview, type InlineConfig } from 'vite';

const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../..');
const pageRoot = join(repo, 'tests/e2e/fixtures/dal-page');

export interface ServedPage {
  url: string;
  outDir: string;
  close(): Promise<void>;
}

/** The parts of the app's Vite config that decide how the worker and the wasm are bundled. */
async function bundlingConfig(): Promise<InlineConfig> {
  const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, join(repo, 'vite.config.ts'));
  const app = loaded?.config ?? {};
  return {
    base: app.base,
    worker: app.worker,
    optimizeDeps: app.optimizeDeps,
    assetsInclude: app.assetsInclude,
    build: { target: app.build?.target },
  };
}

export async function serveDalPage(): Promise<ServedPage> {
  const outDir = await mkdtemp(join(tmpdir(), 'dal-page-'));
  const shared = await bundlingConfig();
  const config: InlineConfig = {
    ...shared,
    root: pageRoot,
    configFile: false,
    logLevel: 'warn',
    build: { ...shared.build, outDir, emptyOutDir: true },
  };
  await build(config);
  const server = await preview({ ...config, preview: { host: '127.0.0.1', port: 0 } });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('the test page server has no port');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    outDir,
    async close() {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
