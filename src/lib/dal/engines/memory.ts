// In-memory engine for Node: the same SQLite WebAssembly build as the phone, without a worker.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { EngineStatement, OpenDatabase, SqlEngine, TxOutcome } from '../types';
import { createExecutor, type SyncDb } from './executor';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let sqlite3: Promise<Sqlite3> | undefined;

/** Loads the SQLite module once per process. */
export function loadSqlite(): Promise<Sqlite3> {
  sqlite3 ??= sqlite3InitModule();
  return sqlite3;
}

/**
 * Opens a fresh in-memory database. Transactions are queued and run in order on later microtasks,
 * so every operation returns before its statements run, as on the phone.
 */
export const openMemoryDatabase: OpenDatabase = () => {
  const ready = loadSqlite().then((module) => createExecutor(new module.oo1.DB(':memory:') as unknown as SyncDb));
  let tail: Promise<unknown> = ready;
  const engine: SqlEngine = {
    transaction(statements: EngineStatement[]): Promise<TxOutcome> {
      const outcome = tail.then(() => ready).then((run) => run(statements));
      // A rejected transaction must not reject every one queued behind it.
      tail = outcome.catch(() => undefined);
      return outcome;
    },
  };
  return engine;
};
