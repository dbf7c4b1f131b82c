// Request-limit counters in the database, so that every server process on one database counts together.

import { BIG, type MigrationDb } from '../db/ddl';

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('rate_counters')
    .addColumn('key', 'text', (column) => column.primaryKey())
    .addColumn('count', 'integer', (column) => column.notNull())
    .addColumn('window_start', BIG, (column) => column.notNull())
    .addColumn('window_ms', BIG, (column) => column.notNull())
    .execute();
  // the housekeeping pass drops the counters whose window has ended
  await db.schema.createIndex('rate_counters_by_end').on('rate_counters').columns(['window_start']).execute();
}
