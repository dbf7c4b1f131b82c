// The add sequence of the many-choice and slide screens: each pick goes to the cart store in the
// continuation of the one before, because the store's duplicate check and insert are two transactions and
// two adds must never interleave.

import type { CartOperation, CartRecord } from '../../services/CartOperation';

export interface AddSequence {
  /** The booking list: entry numbers in the order they are added. */
  list(): readonly number[];
  /** The pick held under an entry number; a pick dropped while the adds ran is skipped. */
  record(entryNumber: number): CartRecord | undefined;
  /** One pick has been added (or was already in the open cart). */
  added?(entryNumber: number): void;
  /** Every pick of the list has been added; `stored` of them were new to the open cart. */
  finished(stored: number): void;
  /** The store failed on the pick under this entry number; the picks after it were not tried. */
  failed(entryNumber: number): void;
}

/** Adds the picks of the list from `position` on, one after the other; `stored` counts the new rows so far. */
export function addInTurn(
  cartOperation: Pick<CartOperation, 'addToCart'>,
  sequence: AddSequence,
  position: number,
  stored = 0,
): void {
  const list = sequence.list();
  if (position >= list.length) {
    sequence.finished(stored);
    return;
  }
  const entryNumber = list[position];
  const record = sequence.record(entryNumber);
  if (!record) {
    addInTurn(cartOperation, sequence, position + 1, stored);
    return;
  }
  cartOperation.addToCart(
    { ...record },
    (isNew) => {
      sequence.added?.(entryNumber);
      addInTurn(cartOperation, sequence, position + 1, isNew === false ? stored : stored + 1);
    },
    () => sequence.failed(entryNumber),
  );
}
