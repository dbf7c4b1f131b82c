// The browser's SQLite: runs in this worker so the UI thread never waits on the disk. The database lives in
// the origin-private file system through the "SAH pool" VFS, which needs no cross-origin isolation.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createExecutor, type SyncDb } from './executor';
import type { FromWorker, Storage, ToWorker } from './protocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Work = Exclude<ToWorker, { kind: 'open' }>;

const scope = self as unknown as DedicatedWorkerGlobalScope;

// One pool per origin; a second tab cannot take it while the first holds it.
const POOL_NAME = 'quenvale-sahpool';
// A reloaded page can start before the old page's worker has let go of the pool's file handles.
const POOL_ATTEMPTS = 4;
const POOL_RETRY_MS = 250;

let db: SyncDb | undefined;
let transaction: ReturnType<typeof createExecutor> | undefined;
let broken: string | undefined;
let opening = false;
// Work that arrives before the database is open, run in arrival order once it is.
const waiting: Work[] = [];

function post(message: FromWorker): void {
  scope.postMessage(message);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function handle(work: Work): void {
  if (work.kind === 'transaction') {
    const outcome =
      broken !== undefined || !transaction
        ? { ok: false as const, index: 0, message: broken ?? 'the database is not open' }
        : transaction(work.statements);
    post({ kind: 'transaction', id: work.id, outcome });
    return;
  }
  if (!db) {
    post({ kind: 'bench', id: work.id, ms: 0, error: broken ?? 'the database is not open' });
    return;
  }
  try {
    const steps = work.steps ?? [{ sql: work.sql, values: work.values }];
    const started = performance.now();
    for (let i = 0; i < work.count; i++) {
      for (const step of steps) {
        db.exec({
          sql: step.sql,
          bind: step.values.length ? step.values : undefined,
          rowMode: 'object',
          returnValue: 'resultRows',
        });
      }
    }
    post({ kind: 'bench', id: work.id, ms: performance.now() - started });
  } catch (error) {
    post({ kind: 'bench', id: work.id, ms: 0, error: messageOf(error) });
  }
}

type PoolOptions = Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0];

const poolOptions: PoolOptions & { forceReinitIfPreviouslyFailed: boolean } = {
  name: POOL_NAME,
  // On failure, leave the stored databases alone; by default the library would try to delete the pool.
  preserveOnInitFailure: true,
  // Without it a retry would only hand back the first failure (the option is missing from the typings).
  forceReinitIfPreviouslyFailed: true,
};

async function openPool(sqlite3: Sqlite3, file: string): Promise<SyncDb> {
  let lastError: unknown;
  for (let attempt = 1; attempt <= POOL_ATTEMPTS; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs(poolOptions);
      const handle = new pool.OpfsSAHPoolDb(file) as unknown as SyncDb;
      // The pool already gives this one connection the files to itself; holding the lock lets SQLite keep its
      // page cache between transactions instead of re-reading and re-checking the file each time (about five
      // times faster reads, twice faster commits, and no less durable).
      handle.exec({ sql: 'PRAGMA locking_mode = EXCLUSIVE', rowMode: 'object', returnValue: 'resultRows' });
      return handle;
    } catch (error) {
      lastError = error;
      // Only a pool held elsewhere can come free; missing OPFS support will not.
      if (!/NoModificationAllowed|InvalidState|Access Handle/i.test(messageOf(error))) break;
      if (attempt < POOL_ATTEMPTS) await new Promise((resolve) => setTimeout(resolve, POOL_RETRY_MS));
    }
  }
  throw lastError;
}

async function open(file: string): Promise<void> {
  try {
    const sqlite3 = await sqlite3InitModule();
    let storage: Storage;
    try {
      db = await openPool(sqlite3, file);
      storage = 'opfs-sahpool';
    } catch (error) {
      console.warn(
        `The local database runs in memory because this page cannot use the browser's private file storage (${messageOf(error)}): the cart will not survive a reload.`,
      );
      db = new sqlite3.oo1.DB(':memory:') as unknown as SyncDb;
      storage = 'memory';
    }
    transaction = createExecutor(db);
    post({ kind: 'opened', storage });
  } catch (error) {
    broken = `the database could not be opened (${messageOf(error)})`;
    console.error(`The local database could not be opened: ${messageOf(error)}`);
    post({ kind: 'broken', message: broken });
  }
  for (const work of waiting.splice(0)) handle(work);
}

scope.onmessage = (event: MessageEvent<ToWorker>) => {
  const message = event.data;
  if (message.kind === 'open') {
    if (!opening) {
      opening = true;
      void open(message.file);
    }
    return;
  }
  if (transaction || broken !== undefined) handle(message);
  else waiting.push(message);
};
