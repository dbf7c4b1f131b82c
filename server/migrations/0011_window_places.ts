// The places taken in each arrival window of a day, held in one row per window that every change of the
// window's orders updates (a new order, a move, a cancel) and that a change of its crews holds while it
// checks. On PostgreSQL the row is what concurrent orders meet, and only orders of the same window wait for
// each other; counting the orders instead had every order read what every other was writing.

import { sql } from 'kysely';
import type { MigrationDb } from '../db/ddl';

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('window_places')
    .addColumn('day', 'text', (column) => column.notNull())
    .addColumn('slot', 'text', (column) => column.notNull())
    // orders of the window that are not cancelled
    .addColumn('taken', 'integer', (column) => column.notNull().check(sql`taken >= 0`))
    .addPrimaryKeyConstraint('window_places_key', ['day', 'slot'])
    .execute();
  await db
    .insertInto('window_places')
    .columns(['day', 'slot', 'taken'])
    .expression(
      db
        .selectFrom('orders')
        .select((eb) => ['preferred_date', 'slot', eb.fn.countAll().as('taken')])
        .where('slot', 'is not', null)
        .where('status', '<>', 'Cancelled')
        .groupBy(['preferred_date', 'slot']),
    )
    .execute();
}
