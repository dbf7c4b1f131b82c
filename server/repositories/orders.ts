// Orders and their lines. An order and all its lines are written in one transaction.

import type Database from 'better-sqlite3';
import type { OrderSummary } from '../../common/orderSummary';
import { stampOf } from '../clock';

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
  lines: OrderLine[];
}

export interface PlacedOrder {
  id: number;
  order_no: string;
}

export function createOrdersRepository(db: Database.Database) {
  const insertOrder = db.prepare(
    `INSERT INTO orders (user_id, total_price, total_quantity, shipping_address, preferred_date, full_name,
       contact_no, email, op_date, op_time)
     VALUES (@user_id, @total_price, @total_quantity, @shipping_address, @preferred_date, @full_name,
       @contact_no, @email, @op_date, @op_time)`,
  );
  const numberOf = db.prepare<[number], { order_no: string }>('SELECT order_no FROM orders WHERE id = ?');
  const insertLine = db.prepare(
    `INSERT INTO order_lines (order_id, line_no, service_id, title, title2, value, d_date, d_time)
     VALUES (@order_id, @line_no, @service_id, @title, @title2, @value, @d_date, @d_time)`,
  );
  const ofUser = db.prepare<[number], OrderSummary>(
    `SELECT id, order_no, total_price, op_date, op_time, status, full_name, shipping_address, contact_no, email,
       preferred_date,
       coalesce((SELECT group_concat(trim(title), ', ' ORDER BY line_no) FROM order_lines
                 WHERE order_lines.order_id = orders.id), '') AS services
     FROM orders WHERE user_id = ? ORDER BY id DESC`,
  );
  const exists = db.prepare<[number], { id: number }>('SELECT id FROM orders WHERE id = ?');
  const linesOf = db.prepare<[number], Pick<OrderLine, 'service_id' | 'title' | 'title2' | 'value'>>(
    'SELECT service_id, title, title2, value FROM order_lines WHERE order_id = ? ORDER BY line_no',
  );

  const place = db.transaction((order: NewOrder): PlacedOrder => {
    const { lines, ...head } = order;
    const stamp = stampOf();
    const id = Number(insertOrder.run({ ...head, op_date: stamp.date, op_time: stamp.time }).lastInsertRowid);
    lines.forEach((line, index) => insertLine.run({ ...line, order_id: id, line_no: index + 1 }));
    return { id, order_no: (numberOf.get(id) as { order_no: string }).order_no };
  });

  return {
    place: (order: NewOrder): PlacedOrder => place.immediate(order),
    /** Newest first. */
    ofUser: (userId: number): OrderSummary[] => ofUser.all(userId),
    /** The lines in the order they were sent, or undefined for an unknown order. */
    linesOf(orderId: number) {
      return exists.get(orderId) ? linesOf.all(orderId) : undefined;
    },
  };
}

export type OrdersRepository = ReturnType<typeof createOrdersRepository>;
