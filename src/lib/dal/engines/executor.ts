// Runs one transaction on a synchronous SQLite handle; shared by the in-memory engine and the worker.

import type { EngineStatement, Row, SqlValue, TxOutcome } from '../types';

/** The subset of a SQLite WebAssembly `oo1` prepared statement that the executor uses. */
export interface SyncStmt {
  readonly columnCount: number;
  bind(values: SqlValue[]): unknown;
  step(): boolean;
  get(target: SqlValue[]): SqlValue[];
  getColumnNames(target?: string[]): string[];
  resetNoThrow(alsoClearBinds?: boolean): number;
  finalize(): unknown;
}

/** The subset of the SQLite WebAssembly `oo1.DB` API that the executor uses. */
export interface SyncDb {
  exec(options: {
    sql: string;
    bind?: SqlValue[];
    rowMode: 'object';
    returnValue: 'resultRows';
  }): Record<string, SqlValue>[];
  prepare(sql: string): SyncStmt;
}

const ADD_COLUMN = /^\s*ALTER\s+TABLE\s+(\w+)\s+ADD\s+COLUMN\s+(\w+)\s*;?\s*$/i;

// The app runs a small, fixed set of statement texts; the bound keeps stray one-off texts from piling up.
const STATEMENT_CACHE_SIZE = 64;

/**
 * Only a text holding at most one statement may be prepared: `prepare` silently drops everything after the
 * first statement, so any text with more than blanks after its first semicolon goes through `exec`.
 */
function isSingleStatement(sql: string): boolean {
  const semicolon = sql.indexOf(';');
  return semicolon < 0 || sql.slice(semicolon + 1).trim() === '';
}

export function createExecutor(db: SyncDb) {
  // A table's columns are remembered once seen; an ALTER forgets them, since it adds columns.
  const columnCache = new Map<string, Set<string>>();
  // Preparing a statement costs more than running a small one; SQLite re-prepares a cached one by itself
  // when the schema changes under it.
  const statements = new Map<string, SyncStmt>();

  function prepared(sql: string): SyncStmt | undefined {
    let stmt = statements.get(sql);
    if (stmt) {
      // Keep the map in least-recently-used order.
      statements.delete(sql);
      statements.set(sql, stmt);
      return stmt;
    }
    if (!isSingleStatement(sql)) return undefined;
    try {
      stmt = db.prepare(sql);
    } catch {
      // Empty or faulty text: `exec` gives it its own treatment and the same error message.
      return undefined;
    }
    statements.set(sql, stmt);
    if (statements.size > STATEMENT_CACHE_SIZE) {
      const [oldestSql, oldest] = statements.entries().next().value as [string, SyncStmt];
      statements.delete(oldestSql);
      oldest.finalize();
    }
    return stmt;
  }

  function query(sql: string, values: SqlValue[]): Row[] {
    const stmt = prepared(sql);
    if (!stmt) {
      const rows = db.exec({
        sql,
        bind: values.length > 0 ? values : undefined,
        rowMode: 'object',
        returnValue: 'resultRows',
      });
      // Plain objects: the engine hands out null-prototype rows.
      return rows.map((row) => ({ ...row }));
    }
    try {
      if (values.length > 0) stmt.bind(values);
      const rows: Row[] = [];
      if (!stmt.step()) return rows;
      const names = stmt.getColumnNames();
      const cells: SqlValue[] = [];
      do {
        stmt.get(cells);
        const row: Row = {};
        for (let i = 0; i < names.length; i++) row[names[i]] = cells[i];
        rows.push(row);
      } while (stmt.step());
      return rows;
    } finally {
      // A statement left unreset would hold its read open and make COMMIT fail.
      stmt.resetNoThrow(true);
    }
  }

  function columnsOf(table: string): Set<string> {
    let columns = columnCache.get(table);
    if (!columns) {
      const rows = query('SELECT name FROM pragma_table_info(?)', [table]);
      columns = new Set(rows.map((row) => String(row.name)));
      if (columns.size === 0) throw new Error(`no such table: ${table}`);
      columnCache.set(table, columns);
    }
    return columns;
  }

  function run(statement: EngineStatement): Row[] {
    if (statement.fields) {
      const columns = columnsOf(statement.fields.table);
      const stray = statement.fields.names.find((name) => !columns.has(name));
      if (stray !== undefined) throw new Error(`table ${statement.fields.table} has no column named ${stray}`);
    }
    const added = ADD_COLUMN.exec(statement.sql);
    if (added) {
      // SQLite has no "ADD COLUMN IF NOT EXISTS": a column that is there already is left as it is, so the
      // schema's added columns can be begun on every start, in order with everything else, without an error.
      columnCache.delete(added[1]);
      if (columnsOf(added[1]).has(added[2])) return [];
      columnCache.delete(added[1]);
    }
    return query(statement.sql, statement.values);
  }

  return function transaction(batch: EngineStatement[]): TxOutcome {
    const results: Row[][] = [];
    let index = 0;
    try {
      query('BEGIN', []);
      for (; index < batch.length; index++) results.push(run(batch[index]));
      query('COMMIT', []);
      return { ok: true, results };
    } catch (error) {
      try {
        query('ROLLBACK', []);
      } catch {
        // Some failures end the transaction by themselves; nothing is left to undo.
      }
      if (/no such table/.test(String((error as Error).message))) columnCache.clear();
      return { ok: false, index: Math.min(index, batch.length - 1), message: errorMessage(error) };
    }
  };
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
