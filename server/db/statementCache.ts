// SQLite as Kysely's driver sees it, with each statement prepared once. Kysely asks the connection to prepare
// every query it runs, and preparing costs more than running: a third of an order's write went into it. The
// statements are kept by their SQL text, the least recently used dropped past STATEMENT_CACHE_SIZE (the texts
// vary only with the number of rows or values a query names). A statement still being iterated is not lent
// out again: that query gets one of its own. Every statement that writes, and every COMMIT, is told to
// `onWrite` as it is prepared, just before it runs: what the group commit must sync (walSync.ts).

import type Database from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

export const STATEMENT_CACHE_SIZE = 200;

export function withStatementCache(
  db: Database.Database,
  onWrite: () => void = () => {},
  size = STATEMENT_CACHE_SIZE,
): SqliteDatabase {
  const statements = new Map<string, Database.Statement>();
  const lent = (sql: string, statement: Database.Statement): SqliteStatement => {
    if (!statement.readonly || sql === 'COMMIT') onWrite();
    return statement as unknown as SqliteStatement;
  };
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      const kept = statements.get(sql);
      if (kept && !kept.busy) {
        // Moved to the newest end of the map's order.
        statements.delete(sql);
        statements.set(sql, kept);
        return lent(sql, kept);
      }
      const statement = db.prepare(sql);
      if (kept) return lent(sql, statement);
      statements.set(sql, statement);
      if (statements.size > size) statements.delete(statements.keys().next().value as string);
      return lent(sql, statement);
    },
  };
}
