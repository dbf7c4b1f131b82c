// The outbox: a message (a mail, or any kind a sender is registered for) is written here in the transaction of
// what caused it, and sent from here by the outbox worker, so a crash after the commit never loses it.

import { BIG, withRowId, type MigrationDb } from '../db/ddl';

export async function up(db: MigrationDb): Promise<void> {
  await withRowId(db, db.schema.createTable('outbox'))
    .addColumn('kind', 'text', (column) => column.notNull())
    .addColumn('payload', 'text', (column) => column.notNull())
    .addColumn('created_at', 'text', (column) => column.notNull())
    .addColumn('state', 'text', (column) => column.notNull().defaultTo('pending'))
    .addColumn('attempts', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('next_attempt_at', BIG, (column) => column.notNull())
    .addColumn('claimed_until', BIG, (column) => column.notNull().defaultTo(0))
    .addColumn('last_error', 'text', (column) => column.notNull().defaultTo(''))
    // Epoch ms after which the message is worth nothing (a code mail past the code's life): dropped unsent.
    .addColumn('discard_after', BIG)
    .execute();
  await db.schema.createIndex('outbox_due').on('outbox').columns(['state', 'next_attempt_at']).execute();
}
