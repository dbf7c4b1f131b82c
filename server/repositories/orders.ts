// Orders and their lines. An order and all its lines are written in one transaction. The API knows an
// order by its random public id; the row id only numbers the orders (order_no) and ties the lines.

import type Database from 'better-sqlite3';
import type { OrderSummary } from '../../common/orderSummary';
import { stampOf } from '../clock';
import { newPublicOrderId } from '../codes';

export interface OrderLine {
  service_id: string;
  title: string;
  title2: string;
  value: number;
  d_date: string;
  d_time: string;
}

export interface NewOrder {
  user_id: number;
  total_price: number;
  total_quantity: number;
  shipping_address: string;
  preferred_date: string;
  full_name: string;
  contact_no: string;
  email: string;
  /** The app's key of this confirmation; the same key again from the same account is the same order. */
  request_key?: string;
  /** The arrival window's start, "HH:MM" on preferred_date, when one was chosen. */
  slot?: string;
  lines: OrderLine[];
}

/** Work done inside the order's write transaction: a check that may refuse it, and what follows the insert. */
export interface PlaceHooks {
  /** A reason to store nothing (a full window), read under the write lock. */
  refuse?: () => string | undefined;
  /** Runs with the new row's id before the transaction commits. */
  placed?: (rowId: number) => void;
}

export interface PlacedOrder {
  /** The public id. */
  id: number;
  order_no: string;
  /** True when the request key had already placed this order and nothing was written. */
  repeated: boolean;
}

/** Not placed: the daily cap was reached, or a hook refused the order. */
export type Refused = 'capped' | { refused: string };

export function createOrdersRepository(db: Database.Database) {
  const insertOrder = db.prepare(
    `INSERT INTO orders (public_id, request_key, user_id, total_price, total_quantity, shipping_address,
       preferred_date, full_name, contact_no, email, op_date, op_time, slot)
     VALUES (@public_id, @request_key, @user_id, @total_price, @total_quantity, @shipping_address,
       @preferred_date, @full_name, @contact_no, @email, @op_date, @op_time, @slot)`,
  );
  const numberOf = db.prepare<[number], { order_no: string }>('SELECT order_no FROM orders WHERE id = ?');
  const publicIdTaken = db.prepare<[number], { id: number }>('SELECT id FROM orders WHERE public_id = ?');
  const byRequestKey = db.prepare<[number, string], { public_id: number; order_no: string }>(
    'SELECT public_id, order_no FROM orders WHERE user_id = ? AND request_key = ?',
  );
  const insertLine = db.prepare(
    `INSERT INTO order_lines (order_id, line_no, service_id, title, title2, value, d_date, d_time)
     VALUES (@order_id, @line_no, @service_id, @title, @title2, @value, @d_date, @d_time)`,
  );
  const ofUser = db.prepare<[number, number], OrderSummary>(
    `SELECT public_id AS id, order_no, total_price, op_date, op_time, status, full_name, shipping_address, contact_no, email,
       preferred_date, slot,
       coalesce((SELECT group_concat(trim(title), ', ' ORDER BY line_no) FROM order_lines
                 WHERE order_lines.order_id = orders.id), '') AS services
     FROM orders WHERE user_id = ? ORDER BY orders.id DESC LIMIT ?`,
  );
  const countOn = db.prepare<[number, string], { count: number }>(
    'SELECT count(*) AS count FROM orders WHERE user_id = ? AND op_date = ?',
  );
  const byPublicId = db.prepare<[number], { id: number; user_id: number }>(
    'SELECT id, user_id FROM orders WHERE public_id = ?',
  );
  const linesOf = db.prepare<[number], Pick<OrderLine, 'service_id' | 'title' | 'title2' | 'value'>>(
    'SELECT service_id, title, title2, value FROM order_lines WHERE order_id = ? ORDER BY line_no',
  );

  const place = db.transaction((order: NewOrder, dailyCap: number, hooks: PlaceHooks): PlacedOrder | Refused => {
    const { lines, request_key, slot, ...head } = order;
    if (request_key !== undefined) {
      const earlier = byRequestKey.get(head.user_id, request_key);
      if (earlier) return { id: earlier.public_id, order_no: earlier.order_no, repeated: true };
    }
    const stamp = stampOf();
    if ((countOn.get(head.user_id, stamp.date) as { count: number }).count >= dailyCap) return 'capped';
    const refusal = hooks.refuse?.();
    if (refusal !== undefined) return { refused: refusal };
    let publicId = newPublicOrderId();
    while (publicIdTaken.get(publicId)) publicId = newPublicOrderId();
    const id = Number(
      insertOrder.run({
        ...head,
        public_id: publicId,
        request_key: request_key ?? null,
        slot: slot ?? null,
        op_date: stamp.date,
        op_time: stamp.time,
      }).lastInsertRowid,
    );
    lines.forEach((line, index) => insertLine.run({ ...line, order_id: id, line_no: index + 1 }));
    hooks.placed?.(id);
    return { id: publicId, order_no: (numberOf.get(id) as { order_no: string }).order_no, repeated: false };
  });

  return {
    // Immediate: the look-up of the request key, the count of the day's orders and the insert hold the write
    // lock together, so two sends of one key store one order and two orders at once cannot both pass the cap,
    // also from two server processes on the same file. A repeat of a placed order is answered even at the cap.
    /** Places the order, unless the account has placed `dailyCap` orders on this UTC day already. */
    place: (order: NewOrder, dailyCap = Infinity, hooks: PlaceHooks = {}): PlacedOrder | Refused =>
      place.immediate(order, dailyCap, hooks),
    /** The newest `limit` orders, newest first. */
    ofUser: (userId: number, limit: number): OrderSummary[] => ofUser.all(userId, limit),
    /** The owner and the lines, in the order they were sent, of the order with this public id. */
    linesOf(publicId: number) {
      const order = byPublicId.get(publicId);
      return order ? { user_id: order.user_id, lines: linesOf.all(order.id) } : undefined;
    },
  };
}

export type OrdersRepository = ReturnType<typeof createOrdersRepository>;
