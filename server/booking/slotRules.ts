// The rules of arrival windows and order statuses, as pure functions of the settings, the stored counts and
// the clock, so the server enforces them in one place and tests can stand on either side of every edge.

import { bookingDateProblem, dateIn } from './bookingDates';

export interface SlotSettings {
  /** The windows of a day, "HH:MM-HH:MM" in the business's time zone, in the order of the day. */
  windows: readonly string[];
  /** The same windows, read once with the settings (see `parseWindows`). */
  arrivalWindows: readonly Window[];
  timeZone: string;
  /** Crews, and so places, of each window unless the console set a day of its own. */
  crewsPerWindow: number;
  /** No window that starts within this many minutes can be booked. */
  leadMinutes: number;
  /** The last bookable date is this many days after today. */
  horizonDays: number;
  /** Rescheduling and cancelling are free until this many hours before the window's start. */
  cutoffHours: number;
}

export interface Window {
  /** "HH:MM", the window's key in requests and rows. */
  start: string;
  end: string;
}

const WINDOW = /^([01]\d|2[0-3]):([0-5]\d)-([01]\d|2[0-3]):([0-5]\d)$/;

/** Reads "08:00-10:00" windows; undefined, with the reason, when one is not a window of a day. */
export function parseWindows(texts: readonly string[]): Window[] | string {
  const windows: Window[] = [];
  for (const text of texts) {
    const match = WINDOW.exec(text.trim());
    if (!match) return `"${text}" is not a window such as 08:00-10:00`;
    const [start, end] = text.trim().split('-');
    if (end <= start) return `the window ${text} ends before it starts`;
    const previous = windows[windows.length - 1];
    if (previous && start < previous.end) return `the window ${text} overlaps ${previous.start}-${previous.end}`;
    windows.push({ start, end });
  }
  if (windows.length === 0) return 'at least one window is needed';
  return windows;
}

// Making a formatter costs far more than using one: one per time zone, made on first use.
const wallClocks = new Map<string, Intl.DateTimeFormat>();

function wallClock(timeZone: string): Intl.DateTimeFormat {
  let format = wallClocks.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    wallClocks.set(timeZone, format);
  }
  return format;
}

/** The offset of a time zone from UTC at an instant, in ms. */
function offsetMs(timeZone: string, at: number): number {
  const parts = wallClock(timeZone).formatToParts(new Date(at));
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const asUtc = Date.UTC(part('year'), part('month') - 1, part('day'), part('hour'), part('minute'), part('second'));
  return asUtc - Math.floor(at / 1000) * 1000;
}

/** The instant, in ms, of a wall-clock date and time in a time zone. */
export function instantOf(date: string, time: string, timeZone: string): number {
  const [y, m, d] = date.split('-').map(Number);
  const [hh, mm] = time.split(':').map(Number);
  const wall = Date.UTC(y, m - 1, d, hh, mm);
  const first = wall - offsetMs(timeZone, wall);
  // Across a change of offset the first guess lands on the other side; the second reading settles it.
  const second = wall - offsetMs(timeZone, first);
  return second;
}

export type SlotClosed = 'past' | 'lead' | 'horizon' | 'full';

export interface SlotView extends Window {
  places: number;
  taken: number;
  left: number;
  /** Why the window cannot be booked, when it cannot. */
  closed?: SlotClosed;
}

/** Why a date cannot carry windows at all: not a date, before today, or past the horizon. */
export function dateProblem(date: string, now: number, settings: SlotSettings): string | undefined {
  return bookingDateProblem(date, dateIn(settings.timeZone, new Date(now)), settings.horizonDays);
}

/** One window of a day as the customer sees it: places, what is left and why it is closed. */
export function viewOf(
  date: string,
  window: Window,
  places: number,
  taken: number,
  now: number,
  settings: SlotSettings,
): SlotView {
  const starts = instantOf(date, window.start, settings.timeZone);
  const left = Math.max(0, places - taken);
  let closed: SlotClosed | undefined;
  if (dateProblem(date, now, settings)) closed = starts <= now ? 'past' : 'horizon';
  else if (starts <= now) closed = 'past';
  else if (starts - now < settings.leadMinutes * 60_000) closed = 'lead';
  else if (left === 0) closed = 'full';
  return { ...window, places, taken, left, ...(closed ? { closed } : {}) };
}

/** The message that goes with a refusal to book a window. */
export function closedMessage(view: SlotView, date: string, settings: SlotSettings): string {
  const name = `${view.start}-${view.end} on ${date}`;
  switch (view.closed) {
    case 'full':
      return `The window ${name} is full. Please choose another window.`;
    case 'past':
      return `The window ${name} has begun or passed. Please choose a later window.`;
    case 'lead':
      return `The window ${name} starts too soon: we need ${settings.leadMinutes / 60} hours to send a crew. Please choose a later window.`;
    default:
      return `The window ${name} cannot be booked: we take bookings up to ${settings.horizonDays} days ahead.`;
  }
}

export function windowOf(start: string, settings: Pick<SlotSettings, 'arrivalWindows'>): Window | undefined {
  return settings.arrivalWindows.find((window) => window.start === start);
}

// Order statuses, in the order an order goes through them.
export const STATUSES = ['Pending', 'Confirmed', 'On the way', 'Started', 'Done', 'Cancelled'] as const;
export type OrderStatus = (typeof STATUSES)[number];

export function isStatus(text: unknown): text is OrderStatus {
  return typeof text === 'string' && (STATUSES as readonly string[]).includes(text);
}

/** The moves of the business: onwards one step at a time, or cancelled until the crew has started. */
const NEXT: Record<OrderStatus, readonly OrderStatus[]> = {
  Pending: ['Confirmed', 'Cancelled'],
  Confirmed: ['On the way', 'Cancelled'],
  'On the way': ['Started', 'Cancelled'],
  Started: ['Done'],
  Done: [],
  Cancelled: [],
};

export function nextStatuses(status: string): readonly OrderStatus[] {
  return isStatus(status) ? NEXT[status] : [];
}

export function canMove(from: string, to: string): boolean {
  return nextStatuses(from).includes(to as OrderStatus);
}

/** Statuses in which the visit can still be moved or called off: the crew has not set out. */
const CHANGEABLE: readonly string[] = ['Pending', 'Confirmed'];

/** Why the customer can no longer reschedule or cancel, or undefined while they can. */
export function customerChangeProblem(
  status: string,
  startsAt: number,
  now: number,
  settings: Pick<SlotSettings, 'cutoffHours'>,
): string | undefined {
  if (status === 'Cancelled') return 'This order is cancelled.';
  if (!CHANGEABLE.includes(status)) {
    return status === 'Done'
      ? 'This visit is done.'
      : `The crew is ${status === 'Started' ? 'at work' : 'on the way'}.`;
  }
  if (now > startsAt - settings.cutoffHours * 3_600_000) {
    return `Free changes end ${settings.cutoffHours} hours before the visit. Please call us to change it.`;
  }
  return undefined;
}

/** Why the business cannot move the visit to another window: only before the crew sets out. */
export function businessChangeProblem(status: string): string | undefined {
  return CHANGEABLE.includes(status) ? undefined : `An order that is ${status} cannot be moved.`;
}

/**
 * Why a visit cannot move to another window, or undefined when it can: who asks (the customer within the free
 * change time, the business until the crew sets out), then the window itself.
 */
export function moveProblem(
  by: 'customer' | 'business',
  visit: { status: string; preferred_date: string; slot: string | null },
  target: { date: string; slot: string },
  taken: number,
  crews: number | undefined,
  now: number,
  settings: SlotSettings,
): string | undefined {
  const rule =
    by === 'customer'
      ? customerChangeProblem(visit.status, visitStart(visit.preferred_date, visit.slot, settings), now, settings)
      : businessChangeProblem(visit.status);
  if (rule) return rule;
  if (visit.preferred_date === target.date && visit.slot === target.slot) return 'The visit is in this window already.';
  return bookingProblem(target.date, target.slot, taken, crews, now, settings);
}

export const MAX_COMMENT = 500;

/** Why the visit cannot be rated at all, or undefined when the customer may rate it. */
export function mayRateProblem(status: string, rated: boolean): string | undefined {
  if (status !== 'Done') return 'A visit can be rated once it is done.';
  if (rated) return 'This visit has been rated already.';
  return undefined;
}

/** Why a rating is refused, or undefined when it is taken. */
export function ratingProblem(status: string, rated: boolean, stars: number, comment: string): string | undefined {
  const refused = mayRateProblem(status, rated);
  if (refused) return refused;
  if (!Number.isInteger(stars) || stars < 1 || stars > 5) return 'Please give from 1 to 5 stars.';
  if (comment.length > MAX_COMMENT) return `Please keep the comment to ${MAX_COMMENT} characters.`;
  return undefined;
}

/** The instant a visit begins: its window's start, or the day's first window for an order without one. */
export function visitStart(date: string, slot: string | null, settings: SlotSettings): number {
  const first = settings.arrivalWindows[0]?.start ?? '00:00';
  return instantOf(date, slot ?? first, settings.timeZone);
}

/** A day's windows with places and what is left, from the counts the database holds. */
export function daySlots(
  date: string,
  taken: ReadonlyMap<string, number>,
  crews: ReadonlyMap<string, number>,
  now: number,
  settings: SlotSettings,
): SlotView[] {
  return settings.arrivalWindows.map((window) =>
    viewOf(
      date,
      window,
      crews.get(window.start) ?? settings.crewsPerWindow,
      taken.get(window.start) ?? 0,
      now,
      settings,
    ),
  );
}

/** Why a window cannot take one more order, or undefined when it can: unknown, past, too soon, too far, full. */
export function bookingProblem(
  date: string,
  slot: string,
  taken: number,
  crews: number | undefined,
  now: number,
  settings: SlotSettings,
): string | undefined {
  const problem = dateProblem(date, now, settings);
  if (problem) return problem;
  const window = windowOf(slot, settings);
  if (!window) {
    return `We have no arrival window at ${slot}. The windows are ${settings.windows.join(', ')}.`;
  }
  const view = viewOf(date, window, crews ?? settings.crewsPerWindow, taken, now, settings);
  return view.closed ? closedMessage(view, date, settings) : undefined;
}
