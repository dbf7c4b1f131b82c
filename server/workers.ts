// Worker threads of the server. Compiled (see layout.ts), every worker's module is plain JavaScript. As
// TypeScript run through tsx, whose loader a worker does not take over from the thread that starts it
// (Node 20), a worker starts in workerBoot.mjs, which imports the worker's module through tsx's API.

import { Worker } from 'node:worker_threads';

const BOOT = new URL('./workerBoot.mjs', import.meta.url);

/** A worker thread running the module at `module` (see workerModule); it reads `data` as `workerData.data`. */
export function startWorker(module: URL, data: unknown): Worker {
  // Plain JavaScript starts at once; TypeScript pays for the loader first (about 100 ms).
  const entry = module.pathname.endsWith('.ts') ? BOOT : module;
  return new Worker(entry, { workerData: { module: module.href, data } });
}
