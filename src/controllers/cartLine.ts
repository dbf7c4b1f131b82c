// How a cart row or an order line reads where space is short (the cart popover).

import { money } from './money';

/** The label, a blank, a hyphen, a blank and the price ("1 Kitchen - ₹1,400.00"); the price alone without a label. */
export function labelAndPrice(label: unknown, value: unknown): string {
  const price = money(value);
  return label === undefined || label === null || label === '' ? price : `${String(label)} - ${price}`;
}
