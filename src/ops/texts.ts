// Small display rules of the console.

import { DEFAULT_TIME_ZONE, instantText } from '../../common/dateTimeText';

export function rupees(amount: number): string {
  return `₹${amount.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

/** A CSS class per status, for its colour. */
export function statusClass(status: string): string {
  return `st-${status.toLowerCase().replace(/[^a-z]+/g, '-')}`;
}

/** A stored instant on the business's clock, as the customer reads it too. */
export function timeText(iso: string, timeZone: string = DEFAULT_TIME_ZONE): string {
  return instantText(iso, timeZone);
}

const DAY = new Intl.DateTimeFormat('en-GB', { weekday: 'short', day: 'numeric', month: 'short', timeZone: 'UTC' });

/** A calendar date (YYYY-MM-DD) short, as "Mon, 4 Jan". */
export function dayText(date: string): string {
  const at = new Date(`${date}T00:00:00Z`);
  return Number.isNaN(at.getTime()) ? date : DAY.format(at);
}
