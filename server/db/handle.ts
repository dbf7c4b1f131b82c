// The one query layer of the server: Kysely over the embedded SQLite file (the default, in the data folder)
// or over PostgreSQL (DATABASE_URL=postgres://...). Repositories write their queries once against `query`,
// those of the busiest requests as prepared queries (prepared.ts) run with `all` and `first`; what the two
// engines do differently lives here and in the first migration, and, where PostgreSQL writes in one statement
// with WITH what SQLite writes in several (an order and its lines, a change's mails and event), beside the
// statements of that repository:
//
// - Transactions. SQLite has one writer at a time: BEGIN IMMEDIATE takes the write lock at the start, so a
//   transaction that reads and then writes (a count before an insert) holds against every other connection,
//   also from other processes on the same file. PostgreSQL runs such transactions SERIALIZABLE: whatever
//   interleaving would break what they read is refused with a serialization failure, and the work is run
//   again from the start, so it must do nothing outside the database. The busiest transaction, placing an
//   order, asks for READ COMMITTED instead: it holds what it checks by row locks (`hold`, and the rows it
//   updates), so concurrent orders wait only for those that compete for the same row; one is run again only
//   when a unique index refused it (see orders.place).
// - Numbers. PostgreSQL hands 64-bit integers (our ids, count(*)) over as text; they are read as numbers,
//   which holds every id we make (below 2^53).
// - Order numbers are a generated column on both, written in each engine's own words (see the migrations).
//
// One request, traced from its route to SQLite (POST /api/orderConfirm):
//   1. The route calls `app.repos.transaction(work)` (repositories/index.ts), which is `app.db.transaction` with
//      a repository set bound to the transaction's handle. On SQLite the handle takes Kysely's one connection
//      (`query.connection().execute`), runs BEGIN IMMEDIATE on it through the runner's `control`, which also
//      notes that a transaction of ours is open (`ended`), and hands `work` a handle of its own with
//      `inTransaction` set.
//   2. Inside, the repositories (each made on first use, through getters on the set's prototype) run their
//      queries: the busiest as prepared queries (`handle.all(PREPARED, params)`), which the runner compiles
//      once per engine (prepared.ts) and runs straight on better-sqlite3's cached statement (statementCache.ts);
//      the rest through `handle.query`, Kysely's builder, on the same connection.
//   3. Meanwhile another request's statement outside any transaction reaches `runner.run` with
//      `inTransaction` false while the file is in our transaction: it awaits `ended` instead of slipping in.
//   4. `work` returns; COMMIT (or ROLLBACK on a throw) runs through `control`, which resolves `ended`, and the
//      waiting statements run. The connection goes back to Kysely for the next transaction.
// On PostgreSQL steps 1 and 4 are a transaction of our own on a client of the pool (postgresClient.ts: its
// BEGIN sent without waiting, Kysely's builder bound to that client), run again on a deadlock or a
// serialization failure; prepared queries run as named statements on that client, or on the pool outside one.

import type Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteAdapter, sql, SqliteDialect, type SelectQueryBuilder } from 'kysely';
import type pg from 'pg';
import { startCheckpoints } from './checkpoints';
import { openDatabase, type Durability } from './database';
import { createWalSync, type WalSync } from './walSync';
import type { Dialect } from './dialect';
import { builderOf, runNamed, transactionOn, type Queryable } from './postgresClient';
import { pgDriver } from './pgDriver';
import { parametersOf, type Prepared } from './prepared';
import { withStatementCache } from './statementCache';
import type { Tables } from './tables';

export type { Dialect };

/**
 * How a transaction holds on PostgreSQL: `serializable` against any interleaving; `read committed` only by the
 * row locks its work takes (`hold`, updates), each statement reading what was committed before it began.
 * SQLite ignores it: every transaction there holds the whole file.
 */
export type Isolation = 'serializable' | 'read committed';

export interface DbHandle {
  readonly query: Kysely<Tables>;
  readonly dialect: Dialect;
  /** True inside `transaction`: a further `transaction` joins the one under way. */
  readonly inTransaction: boolean;
  /** Runs the work in one transaction that holds under concurrency (see above); it may run more than once. */
  transaction<T>(work: (db: DbHandle) => Promise<T>, isolation?: Isolation): Promise<T>;
  /**
   * Inside a transaction: waits until no other transaction holds the rows this query selects and holds them
   * until this one ends, so that what it reads next is what their last holder committed (PostgreSQL's FOR NO
   * KEY UPDATE). Nothing on SQLite, where the transaction holds the file already.
   */
  hold(rows: SelectQueryBuilder<Tables, keyof Tables, object>): Promise<void>;
  /** The rows of a prepared query (see prepared.ts) run with these parameters; none for a write without RETURNING. */
  all<P, R>(query: Prepared<P, R>, params: P): Promise<R[]>;
  /** Its first row, or undefined. */
  first<P, R>(query: Prepared<P, R>, params: P): Promise<R | undefined>;
  /**
   * Resolves once every write made so far is durable. Transactions and prepared writes wait for it
   * themselves; a reply waits for it too (plugins/repositories.ts), for the few writes made otherwise.
   */
  durable(): Promise<void>;
  close(): Promise<void>;
}

export interface ConnectOptions {
  /** Folder of the SQLite file; used when no PostgreSQL URL is given. */
  dataDir: string;
  /** postgres://... ; undefined or '' means the embedded SQLite file. */
  databaseUrl?: string;
  /** Connections per process on PostgreSQL. */
  poolSize?: number;
  /** How SQLite's commits become durable (see database.ts); `group` unless a bench measures another. */
  durability?: Durability;
  /** Told when SQLite's checkpoint worker fails (the connection then checkpoints for itself again). */
  onCheckpointFailure?: (error: Error) => void;
}

export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//.test(url);
}

/** The dialect a Kysely instance (or a transaction of one) speaks; migrations ask it. */
export function dialectOf(db: Kysely<unknown>): Dialect {
  return db.getExecutor().adapter instanceof SqliteAdapter ? 'sqlite' : 'postgres';
}

const INT8 = 20;
const SERIALIZATION_FAILURE = '40001';
const DEADLOCK = '40P01';
/** Runs of a serializable transaction before its failure is given up on. */
const MAX_RUNS = 30;

function retryable(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === SERIALIZATION_FAILURE || code === DEADLOCK;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * How a handle runs prepared queries. On PostgreSQL: the compiled query through Kysely, on the pool or the
 * transaction's connection. On SQLite: straight on the connection's own statement, skipping Kysely's async
 * layers. The one connection is shared by every request of the process, and a statement must never land inside
 * another request's transaction: a statement runs at once when the handle is that transaction's own, or when
 * no transaction is open (better-sqlite3 runs it whole before any other request's code can run); otherwise it
 * waits for that transaction to end.
 */
interface Runner {
  run(
    db: Kysely<Tables>,
    inTransaction: boolean,
    query: Prepared<unknown, unknown>,
    params: unknown,
  ): Promise<unknown[]>;
  /** SQLite's BEGIN IMMEDIATE, COMMIT and ROLLBACK, on the connection its caller holds. */
  control?(statement: 'BEGIN IMMEDIATE' | 'COMMIT' | 'ROLLBACK'): void;
}

/** Prepared queries as named statements, on the pool or on the client of a transaction (postgresClient.ts). */
function postgresRunner(target: Queryable): Runner {
  return {
    async run(db, _inTransaction, query, params) {
      const compiled = query.compiledFor(db, 'postgres');
      return runNamed(target, compiled.name, compiled.sql, parametersOf(compiled, params as object));
    },
  };
}

function sqliteRunner(
  file: Database.Database,
  statements: ReturnType<typeof withStatementCache>,
  durable: () => Promise<void>,
): Runner {
  const now = (db: Kysely<Tables>, query: Prepared<unknown, unknown>, params: unknown): unknown[] => {
    const compiled = query.compiledFor(db, 'sqlite');
    const statement = statements.prepare(compiled.sql) as unknown as Database.Statement;
    const values = parametersOf(compiled, params as object);
    if (statement.reader) return statement.all(values);
    statement.run(values);
    return [];
  };
  // A write of its own (outside a transaction) is acknowledged once durable, as a transaction is.
  const own = async (db: Kysely<Tables>, query: Prepared<unknown, unknown>, params: unknown): Promise<unknown[]> => {
    const rows = now(db, query, params);
    if (!file.inTransaction) await durable();
    return rows;
  };
  // The end of the transaction under way, when this handle began it: what a statement from outside waits for.
  let ended: Promise<void> | undefined;
  let end = (): void => {};
  return {
    async run(db, inTransaction, query, params) {
      while (!inTransaction && file.inTransaction) {
        // A transaction begun otherwise (a migration): the statement queues for the connection as Kysely's do.
        if (!ended) return db.connection().execute(async (connection) => now(connection, query, params));
        await ended;
      }
      return inTransaction ? now(db, query, params) : own(db, query, params);
    },
    control(statement) {
      try {
        (statements.prepare(statement) as unknown as Database.Statement).run();
      } finally {
        if (statement === 'BEGIN IMMEDIATE' && file.inTransaction) {
          ended = new Promise((resolve) => (end = resolve));
        } else if (statement !== 'BEGIN IMMEDIATE' && !file.inTransaction) {
          ended = undefined;
          end();
        }
      }
    },
  };
}

function handle(
  query: Kysely<Tables>,
  dialect: Dialect,
  inTransaction: boolean,
  close: () => Promise<void>,
  runner: Runner,
  durable: () => Promise<void> = async () => {},
  pool?: pg.Pool,
): DbHandle {
  const all = <P, R>(prepared: Prepared<P, R>, params: P) =>
    runner.run(query, inTransaction, prepared as Prepared<unknown, unknown>, params) as Promise<R[]>;
  const self: DbHandle = {
    query,
    dialect,
    inTransaction,
    all,
    first: async (prepared, params) => (await all(prepared, params))[0],
    durable,
    async hold(rows) {
      if (dialect === 'postgres') await rows.forNoKeyUpdate().execute();
    },
    async transaction(work, isolation = 'serializable') {
      if (inTransaction) return work(self);
      if (dialect === 'sqlite') {
        // One connection, held for the whole transaction: other work of this process waits for it.
        const result = await query.connection().execute(async (connection) => {
          const control = runner.control ?? ((statement: string) => sql.raw(statement).execute(connection));
          await control('BEGIN IMMEDIATE');
          try {
            const result = await work(handle(connection, dialect, true, close, runner, durable));
            await control('COMMIT');
            return result;
          } catch (error) {
            await control('ROLLBACK');
            throw error;
          }
        });
        // The connection is free for the next transaction meanwhile: concurrent commits share one sync.
        await durable();
        return result;
      }
      if (!pool) throw new Error('a PostgreSQL handle without its pool');
      for (let run = 1; ; run += 1) {
        try {
          return await transactionOn(pool, isolation, (client) =>
            work(handle(builderOf(client), dialect, true, close, postgresRunner(client))),
          );
        } catch (error) {
          if (!retryable(error) || run >= MAX_RUNS) throw error;
          // a short random pause, growing with the runs, so the transactions that collided part ways
          await pause(Math.random() * Math.min(50, 2 * run));
        }
      }
    },
    close,
  };
  return self;
}

export function connectDatabase(options: ConnectOptions): DbHandle {
  if (isPostgresUrl(options.databaseUrl)) {
    const { Pool, types } = pgDriver();
    const pool = new Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 10,
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8 ? Number : types.getTypeParser(oid, format)) as typeof types.getTypeParser,
      },
    });
    // An idle connection that the database ends (a restart, a fail-over, an administrator) is reported on
    // the pool; without a listener that report would end the whole process. The pool drops the connection
    // and opens a new one for the next query.
    pool.on('error', (error) => {
      console.error(`database connection lost while idle: ${error.message}`);
    });
    // A commit returns once it is on the server's disk, whatever the cluster's default: every acknowledged
    // order survives a power cut there too. Said on each new connection before any query of its user.
    pool.on('connect', (client) => {
      client.query('SET synchronous_commit = on').catch(() => {});
    });
    const query = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    return handle(query, 'postgres', false, () => query.destroy(), postgresRunner(pool), undefined, pool);
  }
  const durability = options.durability ?? 'group';
  const file = openDatabase(options.dataDir, durability);
  // The WAL is copied back by a worker thread, never inside a request's commit (see checkpoints.ts).
  const checkpoints = startCheckpoints(file, { onFailure: options.onCheckpointFailure });
  const wal: WalSync | undefined = durability === 'group' ? createWalSync(`${file.name}-wal`) : undefined;
  const durable = wal ? () => wal.durable() : async () => {};
  const statements = withStatementCache(file, wal ? () => wal.wrote() : undefined);
  const query = new Kysely<Tables>({ dialect: new SqliteDialect({ database: statements }) });
  return handle(
    query,
    'sqlite',
    false,
    async () => {
      await wal?.close();
      await checkpoints.stop();
      await query.destroy();
    },
    sqliteRunner(file, statements, durable),
    durable,
  );
}
