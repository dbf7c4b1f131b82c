// Crews as people: who is in each, the weekdays and windows it works, the crew of each visit, and where a crew
// on its way is. A crew's member signs in as any customer does (an account of the same e-mail address).

import { sql } from 'kysely';
import { BIG, withRowId, type MigrationDb } from '../db/ddl';

export async function up(db: MigrationDb): Promise<void> {
  await withRowId(db, db.schema.createTable('crews'))
    .addColumn('name', 'text', (column) => column.notNull().unique())
    .addColumn('active', 'integer', (column) => column.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (column) => column.notNull())
    .execute();
  await withRowId(db, db.schema.createTable('crew_members'))
    .addColumn('crew_id', BIG, (column) => column.notNull().references('crews.id'))
    .addColumn('name', 'text', (column) => column.notNull())
    .addColumn('telephone', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('email', 'text', (column) => column.notNull().unique())
    .execute();
  // The windows a crew works, by weekday (0 Sunday to 6 Saturday) and window start.
  await db.schema
    .createTable('crew_shifts')
    .addColumn('crew_id', BIG, (column) => column.notNull().references('crews.id'))
    .addColumn('weekday', 'integer', (column) => column.notNull())
    .addColumn('slot', 'text', (column) => column.notNull())
    .addPrimaryKeyConstraint('crew_shifts_key', ['crew_id', 'weekday', 'slot'])
    .execute();
  await db.schema.alterTable('orders').addColumn('crew_id', BIG).execute();
  // Where the address is, when the app knew it: the crew's map and the arrival estimate.
  await db.schema.alterTable('orders').addColumn('latitude', 'real').execute();
  await db.schema.alterTable('orders').addColumn('longitude', 'real').execute();
  // One visit per crew and window, whatever runs at once: the database refuses the second.
  await db.schema
    .createIndex('orders_crew_window')
    .on('orders')
    .columns(['crew_id', 'preferred_date', 'slot'])
    .unique()
    .where(sql.ref('crew_id'), 'is not', null)
    .where(sql.ref('status'), '<>', 'Cancelled')
    .execute();
  await withRowId(db, db.schema.createTable('crew_positions'))
    .addColumn('order_id', BIG, (column) => column.notNull())
    .addColumn('crew_id', BIG, (column) => column.notNull())
    .addColumn('latitude', 'real', (column) => column.notNull())
    .addColumn('longitude', 'real', (column) => column.notNull())
    .addColumn('at', BIG, (column) => column.notNull())
    .execute();
  await db.schema.createIndex('crew_positions_by_order').on('crew_positions').columns(['order_id', 'at']).execute();
  // The crew phone's taps, by the key each was sent with: a tap sent again is answered, never done twice.
  await db.schema
    .createTable('crew_taps')
    .addColumn('request_key', 'text', (column) => column.primaryKey())
    .addColumn('order_id', BIG, (column) => column.notNull())
    .addColumn('status', 'text', (column) => column.notNull())
    .addColumn('at', BIG, (column) => column.notNull())
    .execute();
}
