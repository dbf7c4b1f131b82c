// The request key of an order being confirmed. It is made when the customer taps "Confirm Order Now" and
// kept with the ids of the cart rows it was made for until those rows are stamped, so that a retry of the
// same rows (after a lost reply or a failed stamp) names the same order and the server stores it once.

import type { Dal } from '../lib/dal';

/** 128 random bits, base64url: 22 characters. */
export function newRequestKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** The rows a key belongs to, as one text: their ids in ascending order. */
export function cartIdsText(ids: readonly number[]): string {
  return [...ids].sort((a, b) => a - b).join(',');
}

export interface OrderRequests {
  /** The key kept for exactly these rows, or a new one kept for them in place of any other. */
  keyFor(ids: readonly number[], done: (key: string) => void, failed: (message: string) => void): void;
  /** Forgets a key once its rows are stamped. */
  forget(key: string): void;
}

export function createOrderRequests(dal: Pick<Dal, 'executesql' | 'create'>): OrderRequests {
  return {
    keyFor(ids, done, failed) {
      const cartIds = cartIdsText(ids);
      dal.executesql(
        'SELECT request_key FROM order_request WHERE cart_ids = ? ORDER BY id DESC LIMIT 0, 1',
        [cartIds],
        (rows) => {
          const kept = rows[0]?.request_key;
          if (typeof kept === 'string' && kept !== '') {
            done(kept);
            return;
          }
          // Rows that changed since the last try are another order: only the newest key is kept.
          const key = newRequestKey();
          dal.executesql('DELETE FROM order_request', [], undefined, failed);
          dal.create('order_request', { request_key: key, cart_ids: cartIds }, () => done(key), failed);
        },
        failed,
      );
    },
    forget(key) {
      dal.executesql('DELETE FROM order_request WHERE request_key = ?', [key]);
    },
  };
}
