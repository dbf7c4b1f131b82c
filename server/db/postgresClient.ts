// PostgreSQL below Kysely: the transactions handle.ts runs itself on one pool client, and the prepared queries
// run as named statements. Kysely's own transaction and executor cost more Node CPU than the order's statements
// took PostgreSQL to run; on one connection a named statement is parsed and planned once, later runs only bind
// their values.

import {
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';
import type pg from 'pg';
import type { Tables } from './tables';

/** What pg's pool and its clients both take: a query by text, or a named statement. */
export interface Queryable {
  query(config: pg.QueryConfig): Promise<pg.QueryResult>;
}

/** The rows of one run of a compiled query, named when it has a name. */
export async function runNamed(
  target: Queryable,
  name: string | undefined,
  text: string,
  values: unknown[],
): Promise<unknown[]> {
  return (await target.query({ name, text, values })).rows;
}

/** PostgreSQL's words for an isolation level of handle.ts. */
const BEGIN = {
  serializable: 'START TRANSACTION ISOLATION LEVEL SERIALIZABLE',
  'read committed': 'START TRANSACTION ISOLATION LEVEL READ COMMITTED',
} as const;

/**
 * Runs the work in one transaction on a client of the pool, committed when it returns and rolled back when it
 * throws; a client whose rollback failed is dropped from the pool. The BEGIN is not waited for on its own: it
 * goes out ahead of the work's first statement.
 */
export async function transactionOn<T>(
  pool: pg.Pool,
  isolation: keyof typeof BEGIN,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    const begun = client.query(BEGIN[isolation]);
    try {
      const result = await work(client);
      await begun;
      // An error that the work caught left the transaction aborted: PostgreSQL then ends it as a ROLLBACK.
      if ((await client.query('COMMIT')).command === 'ROLLBACK') throw new Error('the transaction was rolled back');
      return result;
    } catch (error) {
      await begun.catch(() => {});
      await client.query('ROLLBACK').catch((failure: Error) => (broken = failure));
      throw error;
    }
  } finally {
    client.release(broken);
  }
}

function resultOf({ command, rowCount, rows }: pg.QueryResult): QueryResult<unknown> {
  const writes = command === 'INSERT' || command === 'UPDATE' || command === 'DELETE' || command === 'MERGE';
  return { rows: rows ?? [], numAffectedRows: writes ? BigInt(rowCount ?? 0) : undefined };
}

/** A driver that has one connection, already in the caller's transaction, and never opens another. */
class ClientDriver implements Driver {
  private readonly connection: DatabaseConnection;

  constructor(client: pg.PoolClient) {
    this.connection = {
      executeQuery: async <R>(compiled: CompiledQuery) =>
        resultOf(await client.query(compiled.sql, [...compiled.parameters])) as QueryResult<R>,
      // eslint-disable-next-line require-yield
      streamQuery: async function* () {
        throw new Error('no streaming inside a transaction');
      },
    };
  }

  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return this.connection;
  }
  async beginTransaction(): Promise<void> {
    throw new Error('a transaction is under way on this connection already');
  }
  async commitTransaction(): Promise<void> {}
  async rollbackTransaction(): Promise<void> {}
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {}
}

// One builder per pool client, made on its first transaction: the pool keeps its few clients for long.
const builders = new WeakMap<pg.PoolClient, Kysely<Tables>>();

/** Kysely's builder over this client, for the queries of a transaction that are not prepared. */
export function builderOf(client: pg.PoolClient): Kysely<Tables> {
  let builder = builders.get(client);
  if (!builder) {
    const driver = new ClientDriver(client);
    builder = new Kysely<Tables>({
      dialect: {
        createAdapter: () => new PostgresAdapter(),
        createDriver: () => driver,
        createIntrospector: (db) => new PostgresIntrospector(db),
        createQueryCompiler: () => new PostgresQueryCompiler(),
      },
    });
    builders.set(client, builder);
  }
  return builder;
}
