// Orders confirmed while the phone had no network, kept in `order_waiting` until they are placed, cancelled
// or given up. The order keeps its own copy of what it sends (lines, totals, address, day, window and its
// request key), so a cart changed afterwards changes nothing of it. Its cart rows carry `order_id`
// WAITING_ORDER_ID meanwhile: out of the open cart, so neither ordered again nor shown there, and not lost.

import type { BoundStatement, Dal, Row, SqlValue } from '../lib/dal';

export const WAITING_ORDER_ID = 'waiting';

/** 'waiting': to be sent when the network is there; 'refused': the server would not place it as it stands. */
export type WaitingState = 'waiting' | 'refused';

/** What the order sends, in the order of the form's parts. */
export interface OrderForm {
  total_price: number;
  total_quantity: number;
  address: string;
  preferred_date: string;
  user_id: SqlValue;
  full_name: string;
  contact_no: string;
  email: string;
  cart_data: string;
  request_key: string;
  slot?: string;
}

export interface WaitingOrder {
  id: number;
  request_key: string;
  cart_ids: number[];
  user_id: SqlValue;
  total_price: number;
  total_quantity: number;
  address: string;
  preferred_date: string;
  /** The window's start, empty without one. */
  slot: string;
  slot_end: string;
  full_name: string;
  contact_no: string;
  email: string;
  cart_data: string;
  /** When the customer confirmed it, an ISO instant. */
  confirmed_at: string;
  state: WaitingState;
  /** Why the server would not place it, for a refused one. */
  reason: string;
}

export type NewWaitingOrder = Omit<WaitingOrder, 'id' | 'state' | 'reason'>;

const text = (value: SqlValue | undefined): string => (value === null || value === undefined ? '' : String(value));

function idsOf(value: SqlValue | undefined): number[] {
  return text(value)
    .split(',')
    .filter((id) => id !== '')
    .map(Number);
}

function orderOf(row: Row): WaitingOrder {
  return {
    id: Number(row.id),
    request_key: text(row.request_key),
    cart_ids: idsOf(row.cart_ids),
    user_id: row.user_id ?? null,
    total_price: Number(row.total_price),
    total_quantity: Number(row.total_quantity),
    address: text(row.address),
    preferred_date: text(row.preferred_date),
    slot: text(row.slot),
    slot_end: text(row.slot_end),
    full_name: text(row.full_name),
    contact_no: text(row.contact_no),
    email: text(row.email),
    cart_data: text(row.cart_data),
    confirmed_at: text(row.confirmed_at),
    state: row.state === 'refused' ? 'refused' : 'waiting',
    reason: text(row.reason),
  };
}

/** The form the order sends: the same fields, the same key, whoever sends it and however often. */
export function formOf(order: WaitingOrder): OrderForm {
  return {
    total_price: order.total_price,
    total_quantity: order.total_quantity,
    address: order.address,
    preferred_date: order.preferred_date,
    user_id: order.user_id,
    full_name: order.full_name,
    contact_no: order.contact_no,
    email: order.email,
    cart_data: order.cart_data,
    request_key: order.request_key,
    ...(order.slot ? { slot: order.slot } : {}),
  };
}

const placeholders = (ids: readonly number[]): string => ids.map(() => '?').join(', ');

export interface WaitingOrders {
  /** Keeps the order and marks its cart rows, in one transaction; the key of the confirm is then its own. */
  keep(order: NewWaitingOrder, done: () => void, failed: (message: string) => void): void;
  /** Every kept order, oldest first. */
  list(done: (orders: WaitingOrder[]) => void): void;
  /** Placed: its rows are stamped with the order number and the kept order goes. */
  placed(order: WaitingOrder, orderNumber: string, done: () => void): void;
  refused(order: WaitingOrder, reason: string, done: () => void): void;
  /** Another day and window chosen: it waits to be sent again, under the same key. */
  rechosen(order: WaitingOrder, date: string, slot: string, slotEnd: string, done: () => void): void;
  /**
   * Cancelled or given up: the kept order goes and its rows are back in the open cart, except a service the
   * open cart holds again meanwhile, whose waiting row goes (the cart holds a service once).
   */
  giveUp(order: WaitingOrder, done: () => void): void;
}

export function createWaitingOrders(dal: Pick<Dal, 'executesql' | 'bulkentry' | 'createRaw'>): WaitingOrders {
  const refresh = (order: WaitingOrder, fields: Record<string, SqlValue>, done: () => void): void => {
    const names = Object.keys(fields);
    dal.executesql(
      `UPDATE order_waiting SET ${names.map((name) => `${name} = ?`).join(', ')} WHERE id = ?`,
      [...names.map((name) => fields[name]), order.id],
      () => done(),
    );
  };

  return {
    keep(order, done, failed) {
      const ids = order.cart_ids;
      const statements: BoundStatement[] = [
        dal.createRaw('order_waiting', {
          ...order,
          cart_ids: ids.join(','),
          state: 'waiting',
          reason: '',
        }),
        {
          sql: `UPDATE cart SET order_id = ? WHERE order_id = ? AND id IN (${placeholders(ids)})`,
          values: [WAITING_ORDER_ID, '0', ...ids],
        },
        { sql: 'DELETE FROM order_request WHERE request_key = ?', values: [order.request_key] },
      ];
      dal.bulkentry(statements, () => done(), failed);
    },

    list(done) {
      dal.executesql('SELECT * FROM order_waiting ORDER BY id ASC', [], (rows) => done(rows.map(orderOf)));
    },

    placed(order, orderNumber, done) {
      const ids = order.cart_ids;
      dal.bulkentry(
        [
          {
            sql: `UPDATE cart SET order_id = ? WHERE order_id = ? AND id IN (${placeholders(ids)})`,
            values: [orderNumber, WAITING_ORDER_ID, ...ids],
          },
          { sql: 'DELETE FROM order_waiting WHERE id = ?', values: [order.id] },
        ],
        () => done(),
      );
    },

    refused(order, reason, done) {
      refresh(order, { state: 'refused', reason }, done);
    },

    rechosen(order, date, slot, slotEnd, done) {
      refresh(order, { preferred_date: date, slot, slot_end: slotEnd, state: 'waiting', reason: '' }, done);
    },

    giveUp(order, done) {
      const ids = order.cart_ids;
      const mine = `order_id = ? AND id IN (${placeholders(ids)})`;
      dal.bulkentry(
        [
          {
            sql: `UPDATE cart SET order_id = ? WHERE ${mine}
                  AND service_id NOT IN (SELECT service_id FROM cart WHERE order_id = ?)`,
            values: ['0', WAITING_ORDER_ID, ...ids, '0'],
          },
          { sql: `DELETE FROM cart WHERE ${mine}`, values: [WAITING_ORDER_ID, ...ids] },
          { sql: 'DELETE FROM order_waiting WHERE id = ?', values: [order.id] },
        ],
        () => done(),
      );
    },
  };
}
