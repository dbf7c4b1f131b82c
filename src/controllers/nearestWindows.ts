// The free arrival windows nearest to a visit that could not be booked: its own day first, then the days
// after it, nearest in time to the window first chosen.

import type { ServerApi } from '../app/http';
import type { ArrivalWindow } from './arrivalWindows';

export interface DayWindow {
  date: string;
  start: string;
  end: string;
}

/** How many windows are offered, and over how many days they are looked for. */
export const NEAREST_COUNT = 4;
export const NEAREST_DAYS = 7;

/** The calendar day after a YYYY-MM-DD day. */
export function nextDay(day: string): string {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, date + 1)).toISOString().slice(0, 10);
}

const minutes = (time: string): number => {
  const [hours, mins] = time.split(':').map(Number);
  return hours * 60 + mins;
};

/**
 * Asks the server day by day from `from` until enough free windows are found, the days run out, or a day is
 * refused (beyond the booking horizon). A failure on the first day is the caller's to report.
 */
export async function findNearestWindows(
  serverApi: Pick<ServerApi, 'get'>,
  wanted: { from: string; slot: string },
): Promise<DayWindow[]> {
  const found: DayWindow[] = [];
  let day = wanted.from;
  for (let i = 0; i < NEAREST_DAYS && found.length < NEAREST_COUNT; i++, day = nextDay(day)) {
    let reply: unknown;
    try {
      reply = await serverApi.get(`slots?date=${encodeURIComponent(day)}`);
    } catch (failure) {
      if (i === 0) throw failure;
      break;
    }
    const windows = (reply as { data?: unknown } | null)?.data;
    if (!Array.isArray(windows)) break;
    const free = (windows as ArrivalWindow[])
      .filter((window) => window.bookable)
      .map((window) => ({ date: day, start: window.start, end: window.end }));
    // On the visit's own day the windows nearest to the chosen one come first; later days in their order.
    if (i === 0 && wanted.slot) {
      free.sort(
        (a, b) => Math.abs(minutes(a.start) - minutes(wanted.slot)) - Math.abs(minutes(b.start) - minutes(wanted.slot)),
      );
    }
    found.push(...free);
  }
  return found.slice(0, NEAREST_COUNT);
}
