// Messages between the main thread and the SQLite worker.

import type { EngineStatement, SqlValue, TxOutcome } from '../types';

/** Where the worker keeps the database: the OPFS pool (survives reloads) or memory (lost on reload). */
export type Storage = 'opfs-sahpool' | 'memory';

export type ToWorker =
  | { kind: 'open'; file: string }
  | { kind: 'transaction'; id: number; statements: EngineStatement[] }
  /** Runs one statement `count` times straight on the handle, each in its own implicit transaction. */
  /** `count` rounds of `sql`, or of `steps` in order when given, straight on the handle (benchmark only). */
  | {
      kind: 'bench';
      id: number;
      sql: string;
      values: SqlValue[];
      count: number;
      steps?: Array<{ sql: string; values: SqlValue[] }>;
    };

export type FromWorker =
  | { kind: 'opened'; storage: Storage }
  /** The database could not be opened at all; every transaction fails with this message. */
  | { kind: 'broken'; message: string }
  | { kind: 'transaction'; id: number; outcome: TxOutcome }
  | { kind: 'bench'; id: number; ms: number; error?: string };
