// The one money formatter: whole rupees shown as ₹1,850.00 (groups of three, never lakh grouping).
//
// Written out by hand rather than through Intl.NumberFormat: making a currency formatter loads the
// locale's data on the UI thread, about a hundred milliseconds on a phone, in the middle of the first
// screen's aftermath. Amounts that are not finite are left to Intl, which says them as it does.

import { rupees } from '../services/CartOperation';

let intlFormat: Intl.NumberFormat | undefined;

function byIntl(amount: number): string {
  intlFormat ??= new Intl.NumberFormat('en-US', {
    style: 'currency',
    currency: 'INR',
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  });
  return intlFormat.format(amount);
}

/** A price held as a number or a text of digits, in the app's currency form; a missing value shows ₹0.00. */
export function money(value: unknown): string {
  const amount = rupees(value);
  if (!Number.isFinite(amount)) return byIntl(amount);
  const paise = Math.round(Math.abs(amount) * 100);
  const whole = String(Math.floor(paise / 100)).replace(/\B(?=(\d{3})+$)/g, ',');
  // As Intl says it: a minus on any amount below nought, even one that rounds to ₹0.00.
  const sign = amount < 0 || Object.is(amount, -0) ? '-' : '';
  return `${sign}₹${whole}.${String(paise % 100).padStart(2, '0')}`;
}
