// The cart text the app sends with an order: segments joined by "|", each segment six fields joined by ",",
// each field "name--value" in the order service_id, title, title2, value, d_date, d_time. Nothing is
// escaped, so the parse leans on that fixed order: titles may hold blanks and even commas, the other
// fields hold none.

import { catalogueLine } from '../src/controllers/catalogue';
import type { OrderLine } from './repositories/orders';

export const MAX_LINES = 100;

const SEGMENT = /^service_id--(.*?),title--(.*?),title2--(.*),value--([^,]*),d_date--([^,]*),d_time--([^,]*)$/s;
const DATE = /^\d{4}-\d{2}-\d{2}$/;
const TIME = /^\d{2}:\d{2}:\d{2}$/;
const AMOUNT = /^\d{1,9}$/;

/** A sent value as an error message quotes it: short, whatever was sent. */
function shown(text: string): string {
  return text.length > 40 ? `${text.slice(0, 40)}...` : text;
}

export type CartCheck = { lines: OrderLine[] } | { problem: string };

/** Reads the cart text and checks every line against the catalogue: known service, catalogue price. */
export function readCartData(text: string): CartCheck {
  if (text === '') return { problem: 'cart_data is empty: the order has no lines.' };
  const segments = text.split('|');
  if (segments.length > MAX_LINES) return { problem: `An order holds at most ${MAX_LINES} lines.` };
  const lines: OrderLine[] = [];
  for (const [index, segment] of segments.entries()) {
    const where = `cart_data line ${index + 1}`;
    const match = SEGMENT.exec(segment);
    if (!match) {
      return {
        problem: `${where} is not of the form service_id--,title--,title2--,value--,d_date--,d_time-- (each with its value).`,
      };
    }
    const [, serviceId, title, title2, valueText, dDate, dTime] = match;
    const catalogue = catalogueLine(serviceId);
    if (!catalogue) return { problem: `${where}: unknown service "${shown(serviceId)}".` };
    if (catalogue.price === null) {
      return { problem: `${where}: service ${serviceId} has no price and cannot be ordered.` };
    }
    if (!AMOUNT.test(valueText))
      return { problem: `${where}: value "${shown(valueText)}" is not a whole number of rupees.` };
    const value = Number(valueText);
    if (value !== Number(catalogue.price)) {
      return { problem: `${where}: the price of ${serviceId} is ${catalogue.price}, not ${shown(valueText)}.` };
    }
    if (!DATE.test(dDate) || !TIME.test(dTime)) {
      return { problem: `${where}: d_date and d_time must read YYYY-MM-DD and HH:MM:SS.` };
    }
    lines.push({ service_id: serviceId, title, title2, value, d_date: dDate, d_time: dTime });
  }
  return { lines };
}

/** The cart text of some lines, as the app writes it (the benchmark builds its order with it). */
export function writeCartData(lines: ReadonlyArray<Record<keyof OrderLine, string | number>>): string {
  return lines
    .map((line) =>
      (['service_id', 'title', 'title2', 'value', 'd_date', 'd_time'] as const)
        .map((field) => `${field}--${line[field]}`)
        .join(','),
    )
    .join('|');
}
