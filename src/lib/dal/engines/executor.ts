// Runs one transaction on a synchronous SQLite handle; shared by the in-memory engine and the worker.

import type { EngineStatement, Row, SqlValue, TxOutcome } from '../types';

/** The subset of the SQLite WebAssembly `oo1.DB` API that the executor uses. */
export interface SyncDb {
  exec(options: {
    sql: string;
    bind?: SqlValue[];
    rowMode: 'object';
    returnValue: 'resultRows';
  }): Record<string, SqlValue>[];
}

export function createExecutor(db: SyncDb) {
  // Tables are never altered, so a table's columns can be remembered once seen.
  const columnCache = new Map<string, Set<string>>();

  function columnsOf(table: string): Set<string> {
    let columns = columnCache.get(table);
    if (!columns) {
      const rows = db.exec({
        sql: 'SELECT name FROM pragma_table_info(?)',
        bind: [table],
        rowMode: 'object',
        returnValue: 'resultRows',
      });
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
    const rows = db.exec({
      sql: statement.sql,
      bind: statement.values.length > 0 ? statement.values : undefined,
      rowMode: 'object',
      returnValue: 'resultRows',
    });
    // Plain objects: the engine hands out null-prototype rows.
    return rows.map((row) => ({ ...row }));
  }

  return function transaction(statements: EngineStatement[]): TxOutcome {
    const results: Row[][] = [];
    let index = 0;
    db.exec({ sql: 'BEGIN', rowMode: 'object', returnValue: 'resultRows' });
    try {
      for (; index < statements.length; index++) results.push(run(statements[index]));
      db.exec({ sql: 'COMMIT', rowMode: 'object', returnValue: 'resultRows' });
      return { ok: true, results };
    } catch (error) {
      try {
        db.exec({ sql: 'ROLLBACK', rowMode: 'object', returnValue: 'resultRows' });
      } catch {
        // Some failures end the transaction by themselves; nothing is left to undo.
      }
      if (/no such table/.test(String((error as Error).message))) columnCache.clear();
      return { ok: false, index, message: error instanceof Error ? error.message : String(error) };
    }
  };
}
