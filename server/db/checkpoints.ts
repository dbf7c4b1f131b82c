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
// An idle server needs no worker: one that has seen no change of the WAL for IDLE_EXIT_MS leaves, and the
// next change of the file (watched every CHECKPOINT_INTERVAL_MS) starts it again; until it is up the
// connection's high mark still holds. Should the worker fail, the connection checkpoints at SQLite's usual
// mark again. Durability is unchanged: a commit is in the WAL, synced before its reply, whoever checkpoints
// it later; a checkpoint syncs the WAL before it copies it and the database after.

import { statSync, unwatchFile, watchFile, type Stats } from 'node:fs';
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
/** How long the worker stays with a WAL that does not change: a thread of its own costs an idle server ~9 MB. */
export const IDLE_EXIT_MS = 10_000;
/** SQLite's default mark, in pages, restored when the worker is gone. */
const AUTOCHECKPOINT_PAGES = 1000;

export interface CheckpointerOptions {
  intervalMs?: number;
  restartMarkBytes?: number;
  idleExitMs?: number;
  /** Told when the worker fails, and the connection checkpoints for itself again. */
  onFailure?: (error: Error) => void;
}

export interface Checkpointer {
  /** True while the worker thread runs (it leaves when the WAL has been idle). */
  readonly running: boolean;
  /** Stops the worker after its last checkpoint; resolves once its connection is closed. */
  stop(): Promise<void>;
}

interface WalState {
  size: number;
  mtimeMs: number;
}

const walState = (file: string): WalState => {
  try {
    const { size, mtimeMs } = statSync(file);
    return { size, mtimeMs };
  } catch {
    return { size: 0, mtimeMs: 0 };
  }
};

export function startCheckpoints(db: Db, options: CheckpointerOptions = {}): Checkpointer {
  const intervalMs = options.intervalMs ?? CHECKPOINT_INTERVAL_MS;
  const wal = `${db.name}-wal`;
  let worker: Worker | undefined;
  let exited: Promise<void> = Promise.resolve();
  let stopping = false;
  db.pragma(`wal_autocheckpoint = ${WRITER_MARK_PAGES}`);

  const fail = (error: Error): void => {
    if (stopping) return;
    stopping = true;
    unwatch();
    if (db.open) db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
    options.onFailure?.(error);
  };

  const changed = (current: Stats, previous: Stats): void => {
    if (current.size === previous.size && current.mtimeMs === previous.mtimeMs) return;
    unwatch();
    start();
  };
  const unwatch = (): void => unwatchFile(wal, changed);
  // Polled off the event loop; it never keeps the process alive.
  const watch = (): void => {
    watchFile(wal, { interval: intervalMs, persistent: false }, changed);
  };

  function start(): void {
    if (stopping) return;
    const thread = startWorker(workerModule('db/checkpointWorker.mjs'), {
      file: db.name,
      intervalMs,
      restartMarkBytes: options.restartMarkBytes ?? RESTART_MARK_BYTES,
      idleExitMs: options.idleExitMs ?? IDLE_EXIT_MS,
    });
    worker = thread;
    let idle: WalState | undefined;
    thread.on('message', (message: { idle?: WalState }) => {
      idle = message.idle;
    });
    exited = new Promise<void>((resolve) => thread.once('exit', () => resolve()));
    thread.on('error', fail);
    thread.once('exit', (code) => {
      worker = undefined;
      if (stopping) return;
      if (!idle) {
        fail(new Error(`the checkpoint worker exited with ${code}`));
        return;
      }
      // A commit between the worker's last look and now would not show as a change of the watched file.
      const now = walState(wal);
      if (now.size !== idle.size || now.mtimeMs !== idle.mtimeMs) start();
      else watch();
    });
    // A forgotten checkpointer never keeps the process alive.
    thread.unref();
  }
  start();

  return {
    get running() {
      return worker !== undefined;
    },
    async stop() {
      if (!stopping) {
        stopping = true;
        unwatch();
        // Held while it finishes: the process must not end before the worker's last checkpoint and close.
        worker?.ref();
        worker?.postMessage('stop');
      }
      await exited;
    },
  };
}
