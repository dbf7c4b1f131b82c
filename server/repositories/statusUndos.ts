// The console's last status move of each order while it may still be undone: where it came from, and the
// outbox rows of its news, held back until the undo time has passed. Rows past their time are dropped as
// new moves are kept, so the table holds about one row per order moved in the last seconds.

import type { DbHandle } from '../db/handle';

export interface StatusUndo {
  /** orders.id */
  orderId: number;
  from: string;
  to: string;
  outbox: number[];
  /** Epoch ms until which the move may be undone. */
  until: number;
}

export function createStatusUndosRepository(db: DbHandle) {
  const { query } = db;
  return {
    /** Keeps the move as its order's last one, in place of an earlier; call it in the move's transaction. */
    async keep(undo: StatusUndo, now: number): Promise<void> {
      await query
        .deleteFrom('status_undos')
        .where((eb) => eb.or([eb('order_id', '=', undo.orderId), eb('until', '<=', now)]))
        .execute();
      await query
        .insertInto('status_undos')
        .values({
          order_id: undo.orderId,
          from_status: undo.from,
          to_status: undo.to,
          outbox_ids: JSON.stringify(undo.outbox),
          until: undo.until,
        })
        .execute();
    },

    /** The order's move that may still be undone at `now`, if any. */
    async of(orderId: number, now: number): Promise<StatusUndo | undefined> {
      const row = await query
        .selectFrom('status_undos')
        .selectAll()
        .where('order_id', '=', orderId)
        .where('until', '>', now)
        .executeTakeFirst();
      return (
        row && {
          orderId: row.order_id,
          from: row.from_status,
          to: row.to_status,
          outbox: JSON.parse(row.outbox_ids) as number[],
          until: row.until,
        }
      );
    },

    async drop(orderId: number): Promise<void> {
      await query.deleteFrom('status_undos').where('order_id', '=', orderId).execute();
    },
  };
}

export type StatusUndosRepository = ReturnType<typeof createStatusUndosRepository>;
