// The cart text that travels with an order: one segment per cart row, joined by "|"; a segment is six fields
// joined by ",", each "name--value", always in the order service_id, title, title2, value, d_date, d_time.
// Nothing is quoted or escaped, so the reader leans on that fixed order: titles may hold blanks and even
// commas; the first field and the last three hold none.
//
// The reader finds each field's marker with plain searches, a bounded number per segment, so its cost grows
// with the length of the text and never more: a crafted text cannot make it backtrack.

/** The columns of a cart row that travel with an order, in the cart table's column order. */
export const CART_DATA_FIELDS = ['service_id', 'title', 'title2', 'value', 'd_date', 'd_time'] as const;

export type CartDataField = (typeof CART_DATA_FIELDS)[number];

/** A line as read back: every field as the text that was sent. */
export type CartDataLine = Record<CartDataField, string>;

/**
 * Most lines in one order. The open cart holds each package once and the screens offer 48, so a real cart
 * stays below this.
 */
export const MAX_CART_LINES = 50;

/** Longest segment: the longest catalogue titles need about 140 characters. */
export const MAX_SEGMENT_LENGTH = 320;

/** Longest cart text, in characters. */
export const MAX_CART_DATA_LENGTH = MAX_CART_LINES * (MAX_SEGMENT_LENGTH + 1);

function asText(value: unknown): string {
  return value === null || value === undefined ? 'null' : String(value);
}

/**
 * The cart text of some rows: each travelling column written as stored, blanks included; a column without
 * a value is written "null".
 */
export function writeCartData(rows: ReadonlyArray<Partial<Record<CartDataField, unknown>>>): string {
  return rows.map((row) => CART_DATA_FIELDS.map((field) => `${field}--${asText(row[field])}`).join(',')).join('|');
}

export type CartDataReading = { lines: CartDataLine[] } | { problem: string };

const LEAD = 'service_id--';
const TITLE = ',title--';
const TITLE2 = ',title2--';
const VALUE = ',value--';
const D_DATE = ',d_date--';
const D_TIME = ',d_time--';

const SHAPE = 'service_id--,title--,title2--,value--,d_date--,d_time-- (each with its value)';

/** The last start of `marker` that ends at or before `end`, not before `from`; -1 when there is none. */
function lastBefore(text: string, marker: string, from: number, end: number): number {
  const at = text.lastIndexOf(marker, end - marker.length);
  return at >= from && end - marker.length >= 0 ? at : -1;
}

function readSegment(segment: string): CartDataLine | undefined {
  if (!segment.startsWith(LEAD)) return undefined;
  // From the right: the last three values hold no comma, so each marker is the last one before the next.
  const dTime = lastBefore(segment, D_TIME, LEAD.length, segment.length);
  if (dTime < 0) return undefined;
  const dDate = lastBefore(segment, D_DATE, LEAD.length, dTime);
  if (dDate < 0) return undefined;
  const value = lastBefore(segment, VALUE, LEAD.length, dDate);
  if (value < 0) return undefined;
  // From the left: the identifier holds no comma, and the first title ends at the first title2 marker.
  const title = segment.indexOf(TITLE, LEAD.length);
  if (title < 0 || title + TITLE.length > value) return undefined;
  const title2 = segment.indexOf(TITLE2, title + TITLE.length);
  if (title2 < 0 || title2 + TITLE2.length > value) return undefined;

  const line: CartDataLine = {
    service_id: segment.slice(LEAD.length, title),
    title: segment.slice(title + TITLE.length, title2),
    title2: segment.slice(title2 + TITLE2.length, value),
    value: segment.slice(value + VALUE.length, dDate),
    d_date: segment.slice(dDate + D_DATE.length, dTime),
    d_time: segment.slice(dTime + D_TIME.length),
  };
  if ([line.service_id, line.value, line.d_date, line.d_time].some((text) => text.includes(','))) return undefined;
  return line;
}

/** Reads the cart text back into its lines, every field as text; says what is wrong when it cannot. */
export function readCartData(text: string): CartDataReading {
  if (text === '') return { problem: 'cart_data is empty: the order has no lines.' };
  if (text.length > MAX_CART_DATA_LENGTH) {
    return { problem: `cart_data is too long: at most ${MAX_CART_DATA_LENGTH} characters.` };
  }
  const segments = text.split('|');
  if (segments.length > MAX_CART_LINES) return { problem: `An order holds at most ${MAX_CART_LINES} lines.` };
  const lines: CartDataLine[] = [];
  for (const [index, segment] of segments.entries()) {
    const where = `cart_data line ${index + 1}`;
    if (segment.length > MAX_SEGMENT_LENGTH) {
      return { problem: `${where} is too long: at most ${MAX_SEGMENT_LENGTH} characters.` };
    }
    const line = readSegment(segment);
    if (!line) return { problem: `${where} is not of the form ${SHAPE}.` };
    lines.push(line);
  }
  return { lines };
}
