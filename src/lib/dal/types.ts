/** A value as the database stores it: text, integer, real number, or NULL. */
export type SqlValue = string | number | null;

/**
 * An ordered record of named values. Field order fixes column order in the statements built from it;
 * an absent value (undefined) is stored as NULL.
 */
export type DataRecord = Record<string, SqlValue | undefined>;

/** A row read back: every selected column, in column order. */
export type Row = Record<string, SqlValue>;

/** A statement text with "?" placeholders and its values in placeholder order. */
export interface BoundStatement {
  sql: string;
  values: SqlValue[];
}

/**
 * A statement as the engine receives it. `fields` asks the engine to check, inside the same transaction,
 * that every named field is a column of the table before running the statement.
 */
export interface EngineStatement extends BoundStatement {
  fields?: { table: string; names: string[] };
}

export type TxOutcome = { ok: true; results: Row[][] } | { ok: false; index: number; message: string };

/**
 * The few engine calls the layer needs. An engine runs the transactions handed to it one at a time,
 * strictly in the order it received them, and settles each promise in that same order.
 */
export interface SqlEngine {
  transaction(statements: EngineStatement[]): Promise<TxOutcome>;
}

export type OpenDatabase = (name: string, version: string, displayName: string, size: number) => SqlEngine;

export type Continuation<T> = (result: T) => void;
