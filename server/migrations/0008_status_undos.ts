// The console's last status move of an order, kept for its undo time: the status it came from and the outbox
// rows of its news, which wait in the outbox until the undo time has passed. One row per order at most.

import { BIG, type MigrationDb } from '../db/ddl';

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('status_undos')
    .addColumn('order_id', BIG, (column) => column.primaryKey())
    .addColumn('from_status', 'text', (column) => column.notNull())
    .addColumn('to_status', 'text', (column) => column.notNull())
    .addColumn('outbox_ids', 'text', (column) => column.notNull())
    .addColumn('until', BIG, (column) => column.notNull())
    .execute();
}
