// The one money formatter: whole rupees shown as ₹1,850.00 (groups of three, never lakh grouping).

import { rupees } from '../services/CartOperation';

const rupeeFormat = new Intl.NumberFormat('en-US', {
  style: 'currency',
  currency: 'INR',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/** A price held as a number or a text of digits, in the app's currency form; a missing value shows ₹0.00. */
export function money(value: unknown): string {
  return rupeeFormat.format(rupees(value));
}
