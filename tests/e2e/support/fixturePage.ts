// Builds a test page under tests/e2e/fixtures/<name> with Vue's plugin and serves it on a free loopback port.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build, preview, type InlineConfig } from 'vite';

/**
 * Three levels up from tests/e2e/support is the repository root, whatever directory the run starts
 * in.
 */
const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../..');

export interface FixturePage {
  url: string;
  close(): Promise<void>;
}

/**
 * `name` is both the fixture's folder and the prefix of the temporary one, so it must be a plain
 * folder name.
 */
export async function serveFixture(name: string): Promise<FixturePage> {
  // A new folder per call keeps parallel builds from emptying each other's output.
  const outDir = await mkdtemp(join(tmpdir(), `${name}-`));
  const config: InlineConfig = {
    root: join(repo, 'tests/e2e/fixtures', name),
    configFile: false,
    logLevel: 'warn',
    base: './',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  };
  await build(config);
  // Reuses the build's config so that the preview serves the same `outDir`; the port is known only
  // once it listens.
  const server = await preview({ ...config, preview: { host: '127.0.0.1', port: 0 } });
  const address = server.httpServer.address();
  // `address()` gives null when not listening and a string for a pipe; neither carries a port.
  if (!address || typeof address === 'string') throw new Error('the test page server has no port');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    async close() {
      // The server stops before the folder it serves from is deleted.
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
