// WAL checkpoints off the serving thread. SQLite's own checkpoint runs inside whichever commit crosses the
// WAL's size mark, with its fsyncs, so one order in a thousand waited for it. Here the server's connection
// never checkpoints (wal_autocheckpoint = 0) and a worker thread, on a connection of its own to the same
// file, copies the WAL back every CHECKPOINT_INTERVAL_MS. Durability is unchanged: a commit is in the WAL
// (synchronous = NORMAL) whoever checkpoints it later. Should the worker stop, the connection checkpoints
// for itself again, so the WAL never grows without end.

import type { Worker } from 'node:worker_threads';
import type { Db } from './database';
import { startWorker } from '../workers';

/** How often the worker checkpoints; under load the WAL grows by a few thousand pages at most in between. */
export const CHECKPOINT_INTERVAL_MS = 100;
/** SQLite's default mark, in pages, restored when the worker is gone. */
const AUTOCHECKPOINT_PAGES = 1000;

export interface CheckpointerOptions {
  intervalMs?: number;
  /** Told when the worker fails, and the connection checkpoints for itself again. */
  onFailure?: (error: Error) => void;
}

export interface Checkpointer {
  /** Stops the worker after its last checkpoint; resolves once its connection is closed. */
  stop(): Promise<void>;
}

export function startCheckpoints(db: Db, options: CheckpointerOptions = {}): Checkpointer {
  const worker: Worker = startWorker(new URL('./checkpointWorker.mjs', import.meta.url), {
    file: db.name,
    intervalMs: options.intervalMs ?? CHECKPOINT_INTERVAL_MS,
  });
  let stopping = false;
  db.pragma('wal_autocheckpoint = 0');
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const fail = (error: Error): void => {
    if (stopping) return;
    stopping = true;
    if (db.open) db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
    options.onFailure?.(error);
  };
  worker.on('error', fail);
  worker.once('exit', (code) => fail(new Error(`the checkpoint worker exited with ${code}`)));
  // A forgotten checkpointer never keeps the process alive.
  worker.unref();
  return {
    async stop() {
      if (!stopping) {
        stopping = true;
        // Held while it finishes: the process must not end before the worker's last checkpoint and close.
        worker.ref();
        worker.postMessage('stop');
      }
      await exited;
    },
  };
}
