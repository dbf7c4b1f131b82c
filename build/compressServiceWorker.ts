// The service worker and its Workbox runtime are written by the PWA plugin once the bundle is closed, after the
// compression plugin has made its copies of everything else: without this they would go out uncompressed.

import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const WORKER_FILES = /^(sw|workbox-[\w-]+)\.js$/;

export function compressServiceWorker(): Plugin {
  let outDir = 'dist';
  return {
    name: 'quenvale-compress-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        for (const name of readdirSync(outDir).filter((file) => WORKER_FILES.test(file))) {
          const file = path.join(outDir, name);
          const text = readFileSync(file);
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(text, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }),
          );
          writeFileSync(`${file}.gz`, gzipSync(text, { level: 9 }));
        }
      },
    },
  };
}
