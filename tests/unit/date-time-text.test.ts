// The one way dates and times are written for people: a table per kind, on both sides of the edges that
// break hand-made formatting (the day line in the business's zone, a change of offset, bad input).

import { describe, expect, it } from 'vitest';
import { dayText, instantText, movedText, placedText, visitText, windowText } from '../../common/dateTimeText';

describe('days and visits', () => {
  // 2028 is a leap year and 2027 is not, so 2027-02-29 comes back as written instead of rolling
  // over to 1 March. Other text that is not a year-month-day date is returned unchanged too.
  it.each([
    ['2027-01-07', 'Thu, 7 Jan 2027'],
    ['2026-09-30', 'Wed, 30 Sep 2026'],
    ['2028-02-29', 'Tue, 29 Feb 2028'],
    ['2027-02-29', '2027-02-29'],
    ['7 Jan 2027', '7 Jan 2027'],
    ['', ''],
  ])('dayText(%j) is %j', (date, shown) => expect(dayText(date)).toBe(shown));

  it('writes nothing for a value that is no text', () => expect(dayText(undefined)).toBe(''));

  // A missing end turns the range into "from 10:00", and without a start and an end only the day
  // is left. The second check guards against a stray space before a comma where a part is missing.
  it.each([
    ['2027-01-07', '10:00', '12:00', 'Thu, 7 Jan 2027, 10:00–12:00'],
    ['2027-01-07', '10:00', null, 'Thu, 7 Jan 2027, from 10:00'],
    ['2027-01-07', null, null, 'Thu, 7 Jan 2027'],
  ])('visitText(%j, %j, %j) is %j', (date, start, end, shown) => {
    expect(visitText(date, start, end)).toBe(shown);
    expect(shown).not.toMatch(/ ,/);
  });

  it('writes a window alone with an en dash', () => {
    expect(windowText('08:00', '10:00')).toBe('08:00–10:00');
    // Without a start there is no window to write, even when the end is known.
    expect(windowText(null, '10:00')).toBe('');
  });
});

describe('instants in the business time zone', () => {
  // Kolkata is 5:30 ahead of UTC, so 04:11:03 reads 09:41, with the seconds dropped rather than
  // rounded. Midnight is written 00:00, and text that is no time comes back as it is.
  it.each([
    // 20:00 UTC is already the next day in Kolkata
    ['2027-01-06T20:00:00.000Z', 'Asia/Kolkata', 'Thu, 7 Jan 2027, 01:30'],
    ['2027-01-07T04:11:03Z', 'Asia/Kolkata', 'Thu, 7 Jan 2027, 09:41'],
    ['2027-01-07T00:00:00Z', 'UTC', 'Thu, 7 Jan 2027, 00:00'],
    // the night London's clocks go forward: 01:30 UTC reads 02:30
    ['2027-03-28T01:30:00Z', 'Europe/London', 'Sun, 28 Mar 2027, 02:30'],
    ['2027-03-28T00:30:00Z', 'Europe/London', 'Sun, 28 Mar 2027, 00:30'],
    ['not a time', 'Asia/Kolkata', 'not a time'],
  ])('instantText(%j, %j) is %j', (at, zone, shown) => expect(instantText(at, zone)).toBe(shown));

  it('takes a Date and epoch milliseconds alike', () => {
    const at = Date.parse('2027-01-07T04:11:03Z');
    expect(instantText(at)).toBe(instantText(new Date(at)));
  });

  // The two parts are read as UTC and shown in Indian time with no zone passed: 20:15 plus 5:30 is
  // 01:45 on the next day. Without a time the date stays raw, and an unreadable pair is joined
  // with a space.
  it.each([
    ['2027-01-02', '09:41:03', 'Sat, 2 Jan 2027, 15:11'],
    ['2027-01-02', '20:15:00', 'Sun, 3 Jan 2027, 01:45'],
    ['2027-01-02', '', '2027-01-02'],
    ['yesterday', '09:41:03', 'yesterday 09:41:03'],
  ])('placedText(%j, %j) is %j', (date, time, shown) => expect(placedText(date, time)).toBe(shown));
});

describe('moves on the timeline', () => {
  // Each side may lack its time, but both must be valid. The hour 25 on the left leaves the whole
  // note unchanged, including the right side that could have been written out.
  it.each([
    ['2027-01-04 10:00 → 2027-01-07 14:00', 'Mon, 4 Jan 2027, 10:00 → Thu, 7 Jan 2027, 14:00'],
    ['2027-01-04 → 2027-01-07 14:00', 'Mon, 4 Jan 2027 → Thu, 7 Jan 2027, 14:00'],
    ['moved by phone', 'moved by phone'],
    ['2027-01-04 25:00 → 2027-01-07 14:00', '2027-01-04 25:00 → 2027-01-07 14:00'],
  ])('movedText(%j) is %j', (note, shown) => expect(movedText(note)).toBe(shown));
});
