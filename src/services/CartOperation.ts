// The cart store: the open cart is the rows of `cart` whose order_id is the text "0".

import type { Dal, DataRecord, Row } from '../lib/dal';

/** The record a booking screen hands over: exactly the five columns it fills. */
export interface CartRecord extends DataRecord {
  service_id: string;
  title: string;
  title2: string;
  value: number | string;
  order_id: '0';
}

export interface CartSummary {
  cart_data: Row[];
  total_price: number;
  total_quantity: number;
}

export function emptyCartSummary(): CartSummary {
  return { cart_data: [], total_price: 0, total_quantity: 0 };
}

/** Whole rupees of a stored price, held as a number or a text of digits; a missing value counts 0. */
export function rupees(value: unknown): number {
  const amount = Number(value);
  return value === null || value === undefined || value === '' || Number.isNaN(amount) ? 0 : amount;
}

export interface CartOperation {
  /**
   * Adds the package unless the open cart already holds its service (which counts as done); `done` hears
   * whether a row was stored. `failed`, when given, hears of a read or insert that failed, after the database
   * layer has logged it; without it such an add never finishes.
   */
  addToCart(record: CartRecord, done?: (stored: boolean) => void, failed?: () => void): void;
  /** Reads the open cart, rows in the order they were added. */
  getCartDetail(done: (summary: CartSummary) => void): void;
  /** All rows of order_data, highest order_id first. */
  getOrderDetail(done: (rows: Row[]) => void): void;
}

export function createCartOperation(dal: Dal): CartOperation {
  return {
    addToCart(record, done, failed) {
      const copy: DataRecord = { ...record };
      const fail = failed && (() => failed());
      dal.executesql(
        'SELECT * FROM cart WHERE service_id = ? AND order_id = ?',
        [String(copy.service_id ?? ''), '0'],
        (rows) => {
          if (rows.length > 0) done?.(false);
          else dal.create('cart', copy, () => done?.(true), fail);
        },
        fail,
      );
    },

    getCartDetail(done) {
      dal.executesql('SELECT * FROM cart WHERE order_id = ? ORDER BY id ASC', ['0'], (rows) => {
        done({
          cart_data: rows,
          total_price: rows.reduce((sum, row) => sum + rupees(row.value), 0),
          total_quantity: rows.length,
        });
      });
    },

    getOrderDetail(done) {
      dal.executesql('SELECT * FROM order_data ORDER BY order_id DESC', [], done);
    },
  };
}
