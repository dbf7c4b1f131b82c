// The lines of an order as the server keeps them: the cart text read back, each line checked against the
// catalogue (known service, catalogue price) and named by it, since titles are for display and the client's
// copy of them proves nothing.

import { catalogueLine, cartTitles } from '../../common/catalogue';
import { readCartData } from '../../common/cartData';
import { addDays, isCalendarDate } from './bookingDates';
import type { OrderLine } from '../repositories/orders';

const TIME = /^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;
const AMOUNT = /^\d{1,9}$/;
/** Cart rows are stamped by the phone's clock; none is older than the app. */
const EARLIEST_STAMP = '2015-01-01';

/** A sent value as an error message quotes it: short, whatever was sent. */
function shown(text: string): string {
  return text.length > 40 ? `${text.slice(0, 40)}...` : text;
}

export type CartCheck = { lines: OrderLine[] } | { problem: string };

/**
 * Reads the cart text and checks every line. `today` (UTC, YYYY-MM-DD) bounds the rows' stamps: a phone
 * clock may run a day ahead, not more.
 */
export function orderLinesOf(text: string, today: string): CartCheck {
  const read = readCartData(text);
  if ('problem' in read) return read;
  const latest = addDays(today, 1);
  const lines: OrderLine[] = [];
  for (const [index, sent] of read.lines.entries()) {
    const where = `cart_data line ${index + 1}`;
    const catalogue = catalogueLine(sent.service_id);
    if (!catalogue) return { problem: `${where}: unknown service "${shown(sent.service_id)}".` };
    const titles = cartTitles(catalogue);
    if (catalogue.price === null || !titles) {
      return { problem: `${where}: service ${catalogue.service_id} has no price and cannot be ordered.` };
    }
    if (!AMOUNT.test(sent.value)) {
      return { problem: `${where}: value "${shown(sent.value)}" is not a whole number of rupees.` };
    }
    const value = Number(sent.value);
    if (value !== Number(catalogue.price)) {
      return { problem: `${where}: the price of ${catalogue.service_id} is ${catalogue.price}, not ${value}.` };
    }
    if (!isCalendarDate(sent.d_date) || !TIME.test(sent.d_time)) {
      return { problem: `${where}: d_date and d_time must be a date and a time of day, YYYY-MM-DD and HH:MM:SS.` };
    }
    if (sent.d_date < EARLIEST_STAMP || sent.d_date > latest) {
      return { problem: `${where}: d_date ${sent.d_date} is not a date the cart row can have been added on.` };
    }
    lines.push({ service_id: catalogue.service_id, ...titles, value, d_date: sent.d_date, d_time: sent.d_time });
  }
  return { lines };
}
