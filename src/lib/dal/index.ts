/**
 * The local database layer: the one object through which the app reaches its SQLite database.
 *
 * Ordering guarantees:
 * - Every operation returns at once; results arrive later through continuations.
 * - Transactions run one at a time, in the order in which they were begun, across all operations.
 *   Two statements begun back to back therefore take effect in that order, and an operation begun
 *   inside a continuation queues behind everything begun before it. The engine's queue is the only
 *   queue: the layer hands each transaction to the engine the moment it is begun.
 * - A failed statement is undone and logged (statement text, then the error message), and its
 *   continuation never runs. No operation reports a failure to its caller, except `executesql`,
 *   `create` and `bulkentry` to a caller that hands them the optional `failure` callback (a screen that must take down
 *   its overlay or must not report success).
 *
 * Caveat: a continuation runs once its transaction has committed, not inside it; a continuation that
 * throws does not undo the statement it was handed the result of.
 *
 * Column names built from a record's field names are checked against the table's columns by the engine
 * and quoted; values are always bound.
 */

import type {
  BoundStatement,
  Continuation,
  DataRecord,
  EngineStatement,
  OpenDatabase,
  Row,
  SqlEngine,
  SqlValue,
} from './types';

export type * from './types';

export interface DalOptions {
  /** The clock read for the stamp of `create`; the real clock unless a test sets one. */
  now?: () => Date;
}

/** A table of the schema: its name and its columns, without `id`, `d_date` and `d_time`. */
export type Schema = ReadonlyArray<readonly [table: string, columns: readonly string[]]>;

export interface Dal {
  dbopen(name: string): void;
  /** `failure`, when given, is told the error message after a failed statement has been logged. */
  executesql(
    sql: string,
    values?: SqlValue[],
    continuation?: Continuation<Row[]>,
    failure?: (message: string) => void,
  ): void;
  convertDate(value?: Date | number | string | null): string;
  /** One transaction: all statements take effect or none. `failure`, when given, is told the error message. */
  bulkentry(
    statements: BoundStatement[],
    continuation: Continuation<number>,
    failure?: (message: string) => void,
  ): void;
  tables(schema: Schema): void;
  /** `failure`, when given, is told the error message after a failed insert has been logged. */
  create(
    table: string,
    record: DataRecord,
    continuation?: Continuation<Row>,
    failure?: (message: string) => void,
  ): void;
  insert_or_update(table: string, field: string, value: SqlValue, record: DataRecord): void;
  createRaw(table: string, record: DataRecord): BoundStatement;
  delete(id: number, table: string): void;
  update(id: number, table: string, record: DataRecord): void;
  updateRaw(id: number, table: string, record: DataRecord): BoundStatement;
}

/** Quotes an identifier for SQLite; the name itself is checked against the table by the engine. */
export function quoteName(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * A bare calendar date ("2024-03-05") names a local day, not an instant: `new Date` would read it as UTC
 * midnight, which is the day before west of Greenwich.
 */
function localDay(value: Date | number | string): Date | undefined {
  const day = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(value) : null;
  return day ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])) : undefined;
}

function bindValue(value: SqlValue | undefined): SqlValue {
  return value === undefined ? null : value;
}

/** The UTC stamp of `create`, from one reading of the clock; fractions of a second are dropped. */
export function stampOf(instant: Date): { d_date: string; d_time: string } {
  const iso = instant.toISOString();
  return { d_date: iso.slice(0, 10), d_time: iso.slice(11, 19) };
}

export const DATABASE_VERSION = '1.0';
export const DATABASE_DISPLAY_NAME = 'Application DB';
export const DATABASE_SIZE = 5 * 1024 * 1024;

export function createDal(openDatabase: OpenDatabase, options: DalOptions = {}): Dal {
  const now = options.now ?? (() => new Date());
  let engine: SqlEngine | undefined;

  function logFailure(sql: string, message: string): void {
    console.error(sql, message);
  }

  /** Begins one transaction; `onSuccess` gets every statement's rows once it has committed. */
  function begin(
    statements: EngineStatement[],
    onSuccess: (results: Row[][]) => void,
    onFailure?: (message: string) => void,
  ): void {
    const fail = (sql: string, message: string): void => {
      logFailure(sql, message);
      onFailure?.(message);
    };
    if (!engine) {
      fail(statements[0]?.sql ?? '', 'the database is not open');
      return;
    }
    engine.transaction(statements).then(
      (outcome) => {
        if (!outcome.ok) {
          fail(statements[outcome.index]?.sql ?? '', outcome.message);
          return;
        }
        try {
          onSuccess(outcome.results);
        } catch (error) {
          // The statement has committed: a throwing continuation is the caller's fault, so it is logged here
          // rather than left as an unhandled rejection, and never reported to `failure` as a failed statement.
          console.error(error);
        }
      },
      (error: unknown) => fail(statements[0]?.sql ?? '', error instanceof Error ? error.message : String(error)),
    );
  }

  function insertStatement(table: string, record: DataRecord): EngineStatement {
    const names = Object.keys(record);
    const values = names.map((name) => bindValue(record[name]));
    const stamp = stampOf(now());
    const columns = [...names, 'd_date', 'd_time'];
    const placeholders = columns.map(() => '?').join(', ');
    return {
      sql: `INSERT INTO ${quoteName(table)}(${columns.map(quoteName).join(', ')}) VALUES (${placeholders})`,
      values: [...values, stamp.d_date, stamp.d_time],
      fields: { table, names },
    };
  }

  function updateStatement(id: number, table: string, record: DataRecord): EngineStatement {
    const names = Object.keys(record);
    // Stored as text, whatever the caller's kind: a number 5 becomes "5".
    const values = names.map((name) => {
      const value = record[name];
      return value === undefined || value === null ? null : String(value);
    });
    return {
      sql: `UPDATE ${quoteName(table)} SET ${names.map((name) => `${quoteName(name)} = ?`).join(', ')} WHERE id = ?`,
      values: [...values, Math.trunc(id)],
      fields: { table, names },
    };
  }

  const dal: Dal = {
    dbopen(name) {
      engine = openDatabase(name, DATABASE_VERSION, DATABASE_DISPLAY_NAME, DATABASE_SIZE);
    },

    executesql(sql, values = [], continuation, failure) {
      begin([{ sql, values }], ([rows]) => continuation?.(rows), failure);
    },

    convertDate(value) {
      const instant = value === undefined || value === null ? new Date(0) : (localDay(value) ?? new Date(value));
      return `${instant.getFullYear()}-${pad2(instant.getMonth() + 1)}-${pad2(instant.getDate())}`;
    },

    bulkentry(statements, continuation, failure) {
      if (statements.length === 0) {
        continuation(0);
        return;
      }
      begin(
        statements.map(({ sql, values }) => ({ sql, values })),
        (results) => continuation(results.length),
        failure,
      );
    },

    tables(schema) {
      for (const [table, columns] of schema) {
        dal.executesql(
          `CREATE TABLE IF NOT EXISTS ${table}(id INTEGER PRIMARY KEY AUTOINCREMENT, ${columns.join(', ')}, d_date, d_time);`,
        );
      }
    },

    create(table, record, continuation, failure) {
      begin(
        [insertStatement(table, { ...record })],
        () => {
          // Its own transaction, begun from the insert's success: it reads the newest row as it then stands.
          dal.executesql(
            `SELECT * FROM ${quoteName(table)} ORDER BY id DESC LIMIT 0, 1`,
            [],
            (rows) => {
              if (rows.length > 0) continuation?.(rows[0]);
            },
            failure,
          );
        },
        failure,
      );
    },

    insert_or_update(table, field, value, record) {
      const copy = { ...record };
      begin(
        [
          {
            sql: `SELECT * FROM ${quoteName(table)} WHERE ${quoteName(field)} = ?`,
            values: [value === null ? null : String(value)],
            fields: { table, names: [field] },
          },
        ],
        ([rows]) => {
          if (rows.length > 0) {
            console.log('update');
            dal.update(Number(rows[0].id), table, copy);
          } else {
            console.log('create');
            dal.create(table, copy);
          }
        },
      );
    },

    createRaw(table, record) {
      const { sql, values } = insertStatement(table, record);
      return { sql, values };
    },

    delete(id, table) {
      dal.executesql(`DELETE FROM ${quoteName(table)} WHERE id = ?`, [Math.trunc(id)]);
    },

    update(id, table, record) {
      begin([updateStatement(id, table, record)], () => {});
    },

    updateRaw(id, table, record) {
      const { sql, values } = updateStatement(id, table, record);
      return { sql, values };
    },
  };
  return dal;
}
