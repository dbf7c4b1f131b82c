// Every date and time a customer or the desk reads, in one style and in the business's time zone: a day
// "Thu, 7 Jan 2027", a visit "Thu, 7 Jan 2027, 10:00–12:00", an instant "Thu, 7 Jan 2027, 09:41". The app,
// the console and the server's mails and pushes all write them here. The names are our own rather than the
// runtime's locale data, which differs between engines and versions ("Sep" or "Sept", a comma after the
// weekday or none), so the phone, the browser and the server always agree. Stored and sent values are never
// changed: only what is shown goes through here.

/** The business's time zone unless a deployment names another. */
export const DEFAULT_TIME_ZONE = 'Asia/Kolkata';

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** Year, month (1 to 12) and day of a real calendar date, or undefined. */
function calendarDay(text: string): [number, number, number] | undefined {
  const match = DATE.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    return undefined;
  }
  return [year, month, day];
}

function dayWords(year: number, month: number, day: number): string {
  const weekday = new Date(Date.UTC(year, month - 1, day)).getUTCDay();
  return `${WEEKDAYS[weekday]}, ${day} ${MONTHS[month - 1]} ${year}`;
}

/** A calendar day, YYYY-MM-DD, in words; a text that is no calendar day comes back as it came. */
export function dayText(date: unknown): string {
  const text = typeof date === 'string' ? date : '';
  const day = calendarDay(text);
  return day ? dayWords(...day) : text;
}

/** An arrival window, "10:00–12:00"; "from 10:00" when its end is unknown; empty without a start. */
export function windowText(start: string | null | undefined, end?: string | null): string {
  if (!start) return '';
  return end ? `${start}–${end}` : `from ${start}`;
}

/** A visit: its day and, when it has one, its window. */
export function visitText(date: string, start?: string | null, end?: string | null): string {
  const window = windowText(start, end);
  return window ? `${dayText(date)}, ${window}` : dayText(date);
}

// Making a formatter costs far more than using one: one per time zone, made on first use.
const clocks = new Map<string, Intl.DateTimeFormat>();

function wallClock(timeZone: string): Intl.DateTimeFormat {
  let clock = clocks.get(timeZone);
  if (!clock) {
    const options: Intl.DateTimeFormatOptions = {
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    };
    try {
      clock = new Intl.DateTimeFormat('en-US', { ...options, timeZone });
    } catch {
      // A zone this runtime does not know: the business's own rather than the device's.
      clock = new Intl.DateTimeFormat('en-US', { ...options, timeZone: DEFAULT_TIME_ZONE });
    }
    clocks.set(timeZone, clock);
  }
  return clock;
}

/** An instant (an ISO text, epoch ms or a Date) as the business's clock shows it; a bad one as it came. */
export function instantText(at: string | number | Date, timeZone: string = DEFAULT_TIME_ZONE): string {
  const instant = at instanceof Date ? at : new Date(at);
  if (Number.isNaN(instant.getTime())) return String(at);
  const parts: Record<string, number> = {};
  for (const part of wallClock(timeZone).formatToParts(instant)) parts[part.type] = Number(part.value);
  return `${dayWords(parts.year, parts.month, parts.day)}, ${two(parts.hour)}:${two(parts.minute)}`;
}

/** When an order was placed, from its UTC stamp (YYYY-MM-DD and HH:MM:SS) as the server sends it. */
export function placedText(opDate: string, opTime: string, timeZone: string = DEFAULT_TIME_ZONE): string {
  const stamp = `${opDate}T${opTime}Z`;
  if (!calendarDay(opDate) || !/^\d{2}:\d{2}(:\d{2})?$/.test(opTime) || Number.isNaN(Date.parse(stamp))) {
    return `${opDate} ${opTime}`.trim();
  }
  return instantText(stamp, timeZone);
}

/** One side of a move as the timeline stores it: "2027-01-04 10:00", or the day alone. */
function movePoint(text: string): string | undefined {
  const [date, time, ...rest] = text.trim().split(' ');
  if (rest.length > 0 || !calendarDay(date)) return undefined;
  if (time === undefined) return dayText(date);
  return TIME.test(time) ? `${dayText(date)}, ${time}` : undefined;
}

/** A move of a visit as the timeline stores it, "2027-01-04 10:00 → 2027-01-07 14:00", in words. */
export function movedText(note: string): string {
  const sides = note.split('→');
  if (sides.length !== 2) return note;
  const [from, to] = sides.map(movePoint);
  return from && to ? `${from} → ${to}` : note;
}
