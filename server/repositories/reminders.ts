// Reminders still to send, one per order. Scheduling writes the row in the transaction of the order's change;
// sending takes the row away in the transaction that writes the reminder's messages, so of two processes
// that find it due only one takes it (on PostgreSQL the other's transaction is refused and run again, and
// then finds the row gone).

import type { DbHandle } from '../db/handle';
import { prepared } from '../db/prepared';

export interface DueReminder {
  /** The order's row id. */
  order_id: number;
  /** Its public id, by which the order is read. */
  public_id: number;
}

// Written with every new order (see db/prepared.ts).
const SCHEDULE = prepared((db, p: { orderId: number; dueAt: number }) =>
  db
    .insertInto('reminders')
    .values({ order_id: p.orderId, due_at: p.dueAt })
    .onConflict((conflict) => conflict.column('order_id').doUpdateSet({ due_at: p.dueAt })),
);

export function createRemindersRepository(db: DbHandle) {
  const { query } = db;
  return {
    /** Sets the order's reminder to this time, replacing one it had. */
    async schedule(orderId: number, dueAt: number): Promise<void> {
      await db.all(SCHEDULE, { orderId, dueAt });
    },
    async drop(orderId: number): Promise<void> {
      await query.deleteFrom('reminders').where('order_id', '=', orderId).execute();
    },
    /** The reminder time of an order, if it has one to send. */
    async of(orderId: number): Promise<number | undefined> {
      const row = await query
        .selectFrom('reminders')
        .select('due_at')
        .where('order_id', '=', orderId)
        .executeTakeFirst();
      return row === undefined ? undefined : Number(row.due_at);
    },
    /** Reminders due by `now`, the longest due first. */
    async due(now: number, limit: number): Promise<DueReminder[]> {
      const rows = await query
        .selectFrom('reminders')
        .innerJoin('orders', 'orders.id', 'reminders.order_id')
        .select(['reminders.order_id', 'orders.public_id'])
        .where('reminders.due_at', '<=', now)
        .orderBy('reminders.due_at')
        .limit(limit)
        .execute();
      return rows.map((row) => ({ order_id: Number(row.order_id), public_id: Number(row.public_id) }));
    },
    /** Takes a due reminder to send it: true for the one caller that took it. */
    async take(orderId: number, now: number): Promise<boolean> {
      const result = await query
        .deleteFrom('reminders')
        .where('order_id', '=', orderId)
        .where('due_at', '<=', now)
        .executeTakeFirst();
      return Number(result.numDeletedRows) === 1;
    },
  };
}

export type RemindersRepository = ReturnType<typeof createRemindersRepository>;
