// Group commit for the SQLite file. The connection runs with synchronous = NORMAL, so a commit only writes
// its pages to the WAL, and nothing waits for the disk inside it; before a write is acknowledged, its caller
// awaits `durable()`, an fdatasync of the WAL file off the event loop. Every commit made before a sync began
// is durable once it ends, so the commits of all the requests under way at one moment share one sync, where
// synchronous = FULL would pay one each, with the event loop stopped. What a reply acknowledges is as durable
// as with FULL: the WAL, synced, holds every commit up to it, and a checkpoint syncs the WAL before it
// copies it back. The WAL file stays the same file while the connection is open, so one descriptor serves.

import { open, type FileHandle } from 'node:fs/promises';

export interface WalSync {
  /** Called before or when a write reaches the WAL (a write statement, a COMMIT). */
  wrote(): void;
  /** Resolves once every write marked before the call is on the disk. */
  durable(): Promise<void>;
  close(): Promise<void>;
}

export function createWalSync(walFile: string): WalSync {
  /** Writes marked so far, and how many of them the last finished sync covered. */
  let written = 0;
  let synced = 0;
  let running: Promise<void> | undefined;
  let handle: FileHandle | undefined;

  function syncOnce(): Promise<void> {
    if (running) return running;
    const covers = written;
    running = (async () => {
      // One sync at a time, so one opening.
      handle ??= await open(walFile, 'r');
      await handle.datasync();
      synced = Math.max(synced, covers);
    })().finally(() => {
      running = undefined;
    });
    return running;
  }

  return {
    wrote() {
      written += 1;
    },
    async durable() {
      const target = written;
      // A sync under way may have begun before these writes: then one more, shared by whoever waits.
      while (synced < target) await syncOnce();
    },
    async close() {
      await running?.catch(() => {});
      await handle?.close();
      handle = undefined;
    },
  };
}
