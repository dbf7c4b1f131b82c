// WAL checkpoints off the serving thread. SQLite's own checkpoint runs inside whichever commit crosses the
// WAL's size mark, with its fsyncs, so one order in a thousand waited for it. Here a worker thread, on a
// connection of its own to the same file, copies the WAL back every CHECKPOINT_INTERVAL_MS (PASSIVE: it
// never waits for the server's writes). A passive checkpoint never lets the WAL start over while commits
// keep coming, though, so the WAL would grow without end under load: once it passes RESTART_MARK_BYTES the
// worker runs a RESTART checkpoint, which holds the writers off for the few pages not yet copied and makes
// the next commit write from the WAL's start again; journal_size_limit then cuts the file back. A RESTART
// that finds no pause between the writes gives up at once and is tried again at the next turn; should the
// worker fall behind so, the server's connection helps: past WRITER_MARK_PAGES a commit checkpoints itself,
// and with no other writer in between, the next commit starts the WAL over.
// Should the worker stop, the connection checkpoints at SQLite's usual mark again. Durability is unchanged:
// a commit is in the WAL, synced before its reply, whoever checkpoints it later; a checkpoint syncs the WAL
// before it copies it and the database after.

import type { Worker } from 'node:worker_threads';
import type { Db } from './database';
import { startWorker } from '../workers';
import { workerModule } from '../layout';

/** How often the worker checkpoints; under load the WAL grows by a few thousand pages at most in between. */
export const CHECKPOINT_INTERVAL_MS = 100;
/** WAL size past which the worker makes it start over. */
export const RESTART_MARK_BYTES = 8 * 1024 * 1024;
/** Pages in the WAL past which a commit of the server's own connection checkpoints (the worker is behind). */
export const WRITER_MARK_PAGES = 4096;
/** SQLite's default mark, in pages, restored when the worker is gone. */
const AUTOCHECKPOINT_PAGES = 1000;

export interface CheckpointerOptions {
  intervalMs?: number;
  restartMarkBytes?: number;
  /** Told when the worker fails, and the connection checkpoints for itself again. */
  onFailure?: (error: Error) => void;
}

export interface Checkpointer {
  /** Stops the worker after its last checkpoint; resolves once its connection is closed. */
  stop(): Promise<void>;
}

export function startCheckpoints(db: Db, options: CheckpointerOptions = {}): Checkpointer {
  const worker: Worker = startWorker(workerModule('db/checkpointWorker.mjs'), {
    file: db.name,
    intervalMs: options.intervalMs ?? CHECKPOINT_INTERVAL_MS,
    restartMarkBytes: options.restartMarkBytes ?? RESTART_MARK_BYTES,
  });
  let stopping = false;
  db.pragma(`wal_autocheckpoint = ${WRITER_MARK_PAGES}`);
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
