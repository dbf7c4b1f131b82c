// Words of table definitions that differ between the engines, for migrations written with Kysely's schema
// builder. Everything else (text, integer, defaults, indexes) reads the same on both.

import type { CreateTableBuilder, Kysely } from 'kysely';
import { dialectOf } from './handle';

/**
 * What a migration is given: the database untyped, since a migration describes the tables as they were at its
 * time, not as db/tables.ts describes them today.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type MigrationDb = Kysely<any>;

/** A row id counting up from 1: INTEGER PRIMARY KEY AUTOINCREMENT, or a BIGINT identity on PostgreSQL. */
export function withRowId<T extends string>(db: MigrationDb, table: CreateTableBuilder<T, never>) {
  return dialectOf(db) === 'sqlite'
    ? table.addColumn('id', 'integer', (column) => column.primaryKey().autoIncrement())
    : table.addColumn('id', 'bigint', (column) => column.primaryKey().generatedByDefaultAsIdentity());
}

/**
 * A whole number past 2^31 (ids made at random, epoch milliseconds). SQLite's INTEGER already holds 64 bits.
 */
export const BIG = 'bigint';
