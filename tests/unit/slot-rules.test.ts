/*
 * Checks the booking slot rules as pure functions: each case passes in its own clock time, so no
 * result depends on when the suite runs. Local times become UTC instants through instantOf, and
 * the daySlots cases build their "now" with that same function, so a fault there upsets both
 * groups. Expected values rest on the default booking settings, and changing those defaults can
 * break cases here.
 */
import { describe, expect, it } from 'vitest';
import {
  customerChangeProblem,
  daySlots,
  instantOf,
  parseWindows,
  type SlotSettings,
} from '../../server/booking/slotRules';
import { DEFAULT_BOOKING } from '../../server/settings';

const settings: SlotSettings = DEFAULT_BOOKING;
const HOUR = 3_600_000;

describe('instantOf', () => {
  it.each([
    ['2026-12-24', '08:00', 'Asia/Kolkata', '2026-12-24T02:30:00.000Z'],
    // London on both sides of the spring change of offset
    ['2026-03-28', '10:00', 'Europe/London', '2026-03-28T10:00:00.000Z'],
    ['2026-03-30', '10:00', 'Europe/London', '2026-03-30T09:00:00.000Z'],
    ['2026-01-01', '00:00', 'America/New_York', '2026-01-01T05:00:00.000Z'],
  ])('%s %s in %s is %s', (date, time, zone, iso) => {
    expect(new Date(instantOf(date, time, zone)).toISOString()).toBe(iso);
  });
});

describe('daySlots', () => {
  const day = '2026-12-24';
  // Wall-clock time on the test day in the business's zone, so the cases hold whatever zone the
  // machine runs in.
  const at = (time: string) => instantOf(day, time, settings.timeZone);

  it.each([
    // the lead time is two hours: a window that starts exactly then is still offered
    ['06:00', ['open', 'open', 'open', 'open', 'open']],
    ['06:01', ['lead', 'open', 'open', 'open', 'open']],
    ['08:01', ['past', 'lead', 'open', 'open', 'open']],
    ['17:59', ['past', 'past', 'past', 'past', 'past']],
  ])('at %s the windows are %j', (time, expected) => {
    // With empty maps only the clock can close a window. At 06:01 the 08:00 window is 1 h 59 min
    // away, so it is closed as lead.
    const slots = daySlots(day, new Map(), new Map(), at(time), settings);
    expect(slots.map((slot) => slot.closed ?? 'open')).toEqual(expected);
  });

  it('counts places from the crews of the day, and a window with none left is full', () => {
    // The first map holds places taken, the second the places a window has in place of the usual
    // 3. So 10:00 has 2 - 2 = 0 left and 12:00 has 3 - 3 = 0.
    const slots = daySlots(
      day,
      new Map([
        ['10:00', 2],
        ['12:00', 3],
      ]),
      new Map([['10:00', 2]]),
      at('00:00'),
      settings,
    );
    expect(slots.map((slot) => [slot.places, slot.left, slot.closed ?? 'open'])).toEqual([
      [3, 3, 'open'],
      [2, 0, 'full'],
      [3, 0, 'full'],
      [3, 3, 'open'],
      [3, 3, 'open'],
    ]);
  });

  it('offers nothing past the horizon', () => {
    const slots = daySlots('2027-01-08', new Map(), new Map(), at('12:00'), settings);
    expect(slots.every((slot) => slot.closed === 'horizon')).toBe(true);
  });
});

describe('status moves', () => {
  it.each([
    ['Pending', 25 * HOUR, /^allowed$/],
    ['Confirmed', 24 * HOUR, /^allowed$/],
    ['Confirmed', 24 * HOUR - 1, /24 hours before the visit/],
    ['On the way', 100 * HOUR, /on the way/],
    ['Started', 100 * HOUR, /at work/],
    ['Done', 100 * HOUR, /done/],
    ['Cancelled', 100 * HOUR, /cancelled/],
  ])('a customer change while %s, %i ms before the start: %s', (status, before, problem) => {
    // The start is fixed at hour 1000 and "now" lies the given time before it. The 100-hour rows
    // are well clear of the 24-hour limit, so only the status can refuse them.
    const result = customerChangeProblem(status, 1000 * HOUR, 1000 * HOUR - before, settings);
    expect(result ?? 'allowed').toMatch(problem);
  });
});

describe('parseWindows', () => {
  it('reads the default windows and refuses overlaps', () => {
    expect(parseWindows(settings.windows)).toHaveLength(5);
    // 09:59 falls one minute before the first window ends. A refusal comes back as a message, not
    // as a thrown error.
    expect(parseWindows(['08:00-10:00', '09:59-11:00'])).toMatch(/overlaps/);
    expect(parseWindows([])).toMatch(/at least one/);
  });
});
