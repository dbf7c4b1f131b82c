// The first module of every worker thread of the server (see workers.ts): loads the worker's own
// TypeScript module through tsx, whose loader a worker does not take over from its parent on Node 20.

import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

await tsImport(workerData.module, workerData.module);
