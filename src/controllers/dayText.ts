// A calendar day (YYYY-MM-DD) as a customer reads it: "Tue, 29 Dec 2026". The day is a date, not an instant,
// so it is read and written in UTC and never shifts with the phone's time zone.

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

const format = new Intl.DateTimeFormat('en-GB', {
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  timeZone: 'UTC',
});

/** The day in words, or the text as it came when it is no calendar day. */
export function dayText(day: unknown): string {
  const text = typeof day === 'string' ? day : '';
  const match = DAY.exec(text);
  if (!match) return text;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  if (date.toISOString().slice(0, 10) !== text) return text;
  return format.format(date);
}
