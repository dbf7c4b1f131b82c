// Reminders the day before a visit, kept here so that they outlive a restart and go out once whichever
// process finds them due: a row is a reminder still to send, and sending takes the row away in the same
// transaction that writes its messages to the outbox.

import { BIG, type MigrationDb } from '../db/ddl';

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('reminders')
    .addColumn('order_id', BIG, (column) => column.primaryKey().references('orders.id'))
    // epoch ms: the reminder hour of the day before the visit, in the business's time zone
    .addColumn('due_at', BIG, (column) => column.notNull())
    .execute();
  // Orders booked before this table existed get a reminder once they are moved; none is made up here.
  await db.schema.createIndex('reminders_due').on('reminders').columns(['due_at']).execute();
}
