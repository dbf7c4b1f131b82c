// Live events (an order placed or moved, for the consoles that are open) as rows, for servers that share one
// PostgreSQL database: a process writes the row and notifies the others, which read the rows back, so an event
// reaches every process's streams even when a notification does not. Kept for minutes only.

import { BIG, withRowId, type MigrationDb } from '../db/ddl';

export async function up(db: MigrationDb): Promise<void> {
  await withRowId(db, db.schema.createTable('live_events'))
    .addColumn('channel', 'text', (column) => column.notNull())
    .addColumn('payload', 'text', (column) => column.notNull())
    .addColumn('at', BIG, (column) => column.notNull())
    .execute();
  await db.schema.createIndex('live_events_by_time').on('live_events').column('at').execute();
}
