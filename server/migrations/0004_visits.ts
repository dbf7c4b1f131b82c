// Arrival windows and what follows an order: its window, every change with its time and who made it, the
// rating, crews per window of a day, the operators of the console and their sessions, and the web app's push
// subscriptions, each tied to the customer who made it.

import { sql } from 'kysely';
import { BIG, withRowId, type MigrationDb } from '../db/ddl';

export async function up(db: MigrationDb): Promise<void> {
  // The window's start, "HH:MM" of preferred_date; NULL for an order placed without one.
  await db.schema.alterTable('orders').addColumn('slot', 'text').execute();
  await db.schema.createIndex('orders_by_day').on('orders').columns(['preferred_date', 'slot']).execute();

  await withRowId(db, db.schema.createTable('order_events'))
    .addColumn('order_id', BIG, (column) => column.notNull().references('orders.id'))
    .addColumn('at', 'text', (column) => column.notNull())
    // 'placed', 'status' or 'reschedule'; status is the order's status after the change
    .addColumn('kind', 'text', (column) => column.notNull())
    .addColumn('status', 'text', (column) => column.notNull())
    // 'customer' or 'business'; by_name the operator's e-mail address for the business
    .addColumn('by_kind', 'text', (column) => column.notNull())
    .addColumn('by_name', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('note', 'text', (column) => column.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('order_events_by_order').on('order_events').columns(['order_id', 'id']).execute();

  await db.schema
    .createTable('ratings')
    .addColumn('order_id', BIG, (column) => column.primaryKey().references('orders.id'))
    .addColumn('stars', 'integer', (column) => column.notNull().check(sql`stars BETWEEN 1 AND 5`))
    .addColumn('comment', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (column) => column.notNull())
    .execute();

  // Crews of one window of one day, where the console set them; other windows have the default.
  await db.schema
    .createTable('day_crews')
    .addColumn('day', 'text', (column) => column.notNull())
    .addColumn('slot', 'text', (column) => column.notNull())
    .addColumn('crews', 'integer', (column) => column.notNull())
    .addPrimaryKeyConstraint('day_crews_key', ['day', 'slot'])
    .execute();

  await withRowId(db, db.schema.createTable('operators'))
    .addColumn('email', 'text', (column) => column.notNull().unique())
    .addColumn('password_hash', 'text', (column) => column.notNull())
    .addColumn('failed_tries', 'integer', (column) => column.notNull().defaultTo(0))
    // epoch ms
    .addColumn('locked_until', BIG, (column) => column.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (column) => column.notNull())
    .execute();

  // As for customers, only the SHA-256 of the cookie's token is kept; csrf is the token the console echoes.
  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_hash', 'text', (column) => column.primaryKey())
    .addColumn('operator_id', BIG, (column) => column.notNull().references('operators.id'))
    .addColumn('csrf', 'text', (column) => column.notNull())
    .addColumn('expires_at', BIG, (column) => column.notNull())
    .execute();

  await db.schema
    .createTable('web_push_subscriptions')
    .addColumn('endpoint', 'text', (column) => column.primaryKey())
    .addColumn('p256dh', 'text', (column) => column.notNull())
    .addColumn('auth', 'text', (column) => column.notNull())
    .addColumn('user_id', BIG, (column) => column.notNull().references('accounts.id'))
    .addColumn('created_at', 'text', (column) => column.notNull())
    .execute();
  await db.schema.createIndex('web_push_by_user').on('web_push_subscriptions').columns(['user_id']).execute();
  await db.schema.createIndex('registrations_by_user').on('registrations').columns(['user_id']).execute();
}
