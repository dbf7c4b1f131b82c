// The browser engine, main-thread side: SQLite runs in a module worker, so nothing on the UI thread waits for
// the database to load or for the disk.
//
// Every transaction is posted the moment it is begun (no round trip between queued transactions). The worker
// runs them strictly in arrival order, holding back any that arrive before the database is open, and answers
// in that same order; each answer settles its own promise, so continuations run in the order begun.

import type { EngineStatement, OpenDatabase, SqlEngine, SqlValue, TxOutcome } from '../types';
import type { FromWorker, Storage, ToWorker } from './protocol';

export type { Storage } from './protocol';

export interface WorkerEngine extends SqlEngine {
  /** Where the worker keeps the database, once it is open. */
  readonly storage: Promise<Storage>;
  /** Milliseconds the worker takes to run `sql` `count` times straight on its handle; for the benchmark. */
  bench(sql: string, values: SqlValue[], count: number): Promise<number>;
  /** The same for a sequence of statements run in order, `count` times over. */
  benchSteps(steps: Array<{ sql: string; values: SqlValue[] }>, count: number): Promise<number>;
}

/** Opens the database `name` in a fresh worker, as the file "/name" of the worker's OPFS pool. */
export const openWorkerDatabase = ((name: string): WorkerEngine => {
  const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
  const pendingTransactions = new Map<number, (outcome: TxOutcome) => void>();
  const pendingBenches = new Map<number, { resolve: (ms: number) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  let broken: string | undefined;
  let started = false;
  let settleStorage: (storage: Storage) => void = () => {};
  let failStorage: (error: Error) => void = () => {};
  const storage = new Promise<Storage>((resolve, reject) => {
    settleStorage = resolve;
    failStorage = reject;
  });
  // Nobody need ask where the database lives; an unasked failure is reported through the transactions.
  storage.catch(() => undefined);

  function post(message: ToWorker): void {
    worker.postMessage(message);
  }

  /** The worker cannot run anything: fail what waits, in the order begun, and all that comes later. */
  function breakDown(message: string): void {
    if (broken !== undefined) return;
    broken = message;
    failStorage(new Error(message));
    for (const [id, resolve] of [...pendingTransactions].sort(([a], [b]) => a - b)) {
      pendingTransactions.delete(id);
      resolve({ ok: false, index: 0, message });
    }
    for (const [id, bench] of pendingBenches) {
      pendingBenches.delete(id);
      bench.reject(new Error(message));
    }
  }

  worker.addEventListener('message', (event: MessageEvent<FromWorker>) => {
    const message = event.data;
    switch (message.kind) {
      case 'opened':
        started = true;
        settleStorage(message.storage);
        break;
      case 'broken':
        // The worker runs on and fails each transaction with this message itself.
        started = true;
        failStorage(new Error(message.message));
        break;
      case 'transaction': {
        const resolve = pendingTransactions.get(message.id);
        pendingTransactions.delete(message.id);
        resolve?.(message.outcome);
        break;
      }
      case 'bench': {
        const bench = pendingBenches.get(message.id);
        pendingBenches.delete(message.id);
        if (message.error !== undefined) bench?.reject(new Error(message.error));
        else bench?.resolve(message.ms);
        break;
      }
    }
  });
  worker.addEventListener('error', (event: ErrorEvent) => {
    const message = `the database worker failed${event.message ? `: ${event.message}` : ''}`;
    console.error(message);
    // Before the worker has answered, this means its script could not load: nothing will ever answer.
    if (!started) breakDown(message);
  });

  post({ kind: 'open', file: `/${name}` });

  return {
    storage,
    transaction(statements: EngineStatement[]): Promise<TxOutcome> {
      if (broken !== undefined) return Promise.resolve({ ok: false, index: 0, message: broken });
      const id = nextId++;
      return new Promise<TxOutcome>((resolve) => {
        pendingTransactions.set(id, resolve);
        post({ kind: 'transaction', id, statements });
      });
    },
    bench(sql, values, count) {
      return this.benchSteps([{ sql, values }], count);
    },
    benchSteps(steps, count) {
      if (broken !== undefined) return Promise.reject(new Error(broken));
      const id = nextId++;
      return new Promise<number>((resolve, reject) => {
        pendingBenches.set(id, { resolve, reject });
        post({ kind: 'bench', id, sql: '', values: [], count, steps });
      });
    },
  };
}) satisfies OpenDatabase;
