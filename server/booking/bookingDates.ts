// Calendar dates as the booking server checks them: texts YYYY-MM-DD, compared as texts.

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** A real calendar date: 2017-02-30 is refused. */
export function isCalendarDate(text: string): boolean {
  if (!DATE.test(text)) return false;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

/** The date `days` after the given one. */
export function addDays(date: string, days: number): string {
  const at = new Date(`${date}T00:00:00Z`);
  at.setUTCDate(at.getUTCDate() + days);
  return at.toISOString().slice(0, 10);
}

// Making a formatter costs about a hundred times using one: one per time zone, made on first use.
const formats = new Map<string, Intl.DateTimeFormat>();

/** The calendar date in a time zone at an instant. */
export function dateIn(timeZone: string, at: Date = new Date()): string {
  let format = formats.get(timeZone);
  if (!format) {
    // en-CA writes dates as YYYY-MM-DD
    format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    formats.set(timeZone, format);
  }
  return format.format(at);
}

/** Why a date cannot be booked, or undefined when it can: from today to `horizonDays` after it. */
export function bookingDateProblem(date: string, today: string, horizonDays: number): string | undefined {
  const latest = addDays(today, horizonDays);
  const range = horizonDays === 0 ? `today, ${today}` : `a date from ${today} to ${latest}`;
  if (!isCalendarDate(date)) return `The date ${date} is not a date of the calendar: write it YYYY-MM-DD.`;
  if (date < today) return `The date ${date} has passed. Please choose ${range}.`;
  if (date > latest) return `We take bookings up to ${horizonDays} days ahead. Please choose ${range}.`;
  return undefined;
}
