// Worker threads of the server. Its modules are TypeScript run through tsx, whose loader a worker does not
// take over from the thread that starts it (Node 20): each worker starts in workerBoot.mjs, which imports
// the worker's module through tsx's API.

import { Worker } from 'node:worker_threads';

const BOOT = new URL('./workerBoot.mjs', import.meta.url);

/** A worker thread running the TypeScript module at `module`; it reads `data` as `workerData.data`. */
export function startWorker(module: URL, data: unknown): Worker {
  return new Worker(BOOT, { workerData: { module: module.href, data } });
}
