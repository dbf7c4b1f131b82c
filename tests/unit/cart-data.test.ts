// The cart text as the app writes it and the server reads it back.

import { describe, expect, it } from 'vitest';
import { cartTitles, catalogueLines } from '../../common/catalogue';
import {
  MAX_CART_DATA_LENGTH,
  MAX_CART_LINES,
  MAX_SEGMENT_LENGTH,
  readCartData,
  writeCartData,
} from '../../common/cartData';

/**
 * Rows are joined by "|", fields by ",", and each name is parted from its value by "--". The blank
 * before "Small" belongs to the title and must survive.
 */
const WORKED_EXAMPLE =
  'service_id--SR3,title-- Small Sized Car / Hatchback,title2--Preimum Interior Spa,value--1850,d_date--2017-03-04,d_time--06:41:03|service_id--SR23,title--Kitchen Spa,title2--1 Kitchen,value--1400,d_date--2017-03-04,d_time--06:42:10';

/**
 * The price is a number here and text in the car row below; both have to be written the same way.
 * The id and order_id are present so that a test can show they are left out.
 */
const kitchen = {
  id: 9,
  service_id: 'SR23',
  title: 'Kitchen Spa',
  title2: '1 Kitchen',
  value: 1400,
  order_id: '0',
  d_date: '2017-03-04',
  d_time: '06:42:10',
};

/** A cart row of every package that a booking screen offers, as the screens write them. */
const everyOffered = catalogueLines.flatMap((line) => {
  // Catalogue lines for which cartTitles gives nothing are on no booking screen, so they yield no
  // row here.
  const titles = cartTitles(line);
  return titles
    ? [{ service_id: line.service_id, ...titles, value: line.price, d_date: '2026-12-23', d_time: '23:59:59' }]
    : [];
});

describe('writeCartData', () => {
  it.each([
    [
      'the two rows of a car and a kitchen package',
      [
        {
          id: 3,
          service_id: 'SR3',
          title: ' Small Sized Car / Hatchback',
          title2: 'Preimum Interior Spa',
          value: '1850',
          order_id: '0',
          d_date: '2017-03-04',
          d_time: '06:41:03',
        },
        kitchen,
      ],
      WORKED_EXAMPLE,
    ],
    [
      'one row: no "|", id and order_id left out',
      [kitchen],
      'service_id--SR23,title--Kitchen Spa,title2--1 Kitchen,value--1400,d_date--2017-03-04,d_time--06:42:10',
    ],
    [
      'NULL as "null", blanks kept',
      [
        {
          service_id: 'SR2',
          title: 'Bike Spa',
          title2: 'Premium Bike ',
          value: null,
          d_date: null,
          d_time: '00:00:00',
        },
      ],
      'service_id--SR2,title--Bike Spa,title2--Premium Bike ,value--null,d_date--null,d_time--00:00:00',
    ],
    ['no rows', [], ''],
  ])('%s', (_name, rows, text) => {
    expect(writeCartData(rows)).toBe(text);
  });
});

describe('readCartData', () => {
  it('reads back what the writer wrote for a cart of every offered package, blanks and all', () => {
    // A cart holding every package once has 48 lines, which stays within the limit of 50. Offering
    // more than 50 packages would make the read below refuse such a cart.
    expect(everyOffered).toHaveLength(48);
    const text = writeCartData(everyOffered);
    expect(text.length).toBeLessThan(MAX_CART_DATA_LENGTH);
    const read = readCartData(text);
    expect(read).toEqual({
      lines: everyOffered.map((row) => ({ ...row, value: String(row.value) })),
    });
  });

  // After title2 the reader has to look for ",value--", so the ",d_date--" inside title2 counts as
  // plain text. Splitting at every comma or "--" would break this line.
  it('keeps commas and double dashes inside titles, where the fixed field order leaves no doubt', () => {
    const line = {
      service_id: 'SR23',
      title: 'Sofa, 3 seats -- value--',
      title2: ',d_date--x, y',
      value: '1400',
      d_date: '2017-03-04',
      d_time: '06:42:10',
    };
    expect(readCartData(writeCartData([line]))).toEqual({ lines: [line] });
  });

  const line = writeCartData([kitchen]);
  // Most rows damage one valid line in a single way. The limits are crossed by the smallest step
  // for lines and text, 51 lines and one character too many, so an off-by-one in either check
  // would fail.
  it.each([
    ['an empty text', '', /empty/],
    ['a segment in another shape', 'service_id--SR23;title--Kitchen Spa', /line 1 is not of the form/],
    ['an empty second segment', `${line}|`, /line 2 is not of the form/],
    ['fields out of order', line.replace('title--Kitchen Spa,title2--1 Kitchen', 'title2--1 Kitchen,title--K'), /form/],
    ['a comma in the value', line.replace('value--1400', 'value--1,400'), /form/],
    ['a missing d_time', line.replace(',d_time--06:42:10', ''), /form/],
    ['too many lines', Array.from({ length: MAX_CART_LINES + 1 }, () => line).join('|'), /at most 50 lines/],
    ['an over-long segment', line.replace('Kitchen Spa', 'K'.repeat(MAX_SEGMENT_LENGTH)), /line 1 is too long/],
    ['an over-long text', 'x'.repeat(MAX_CART_DATA_LENGTH + 1), /too long/],
  ])('refuses %s and says why', (_name, text, problem) => {
    const read = readCartData(text);
    // If the text is wrongly accepted there is no problem key, the expression gives false, and
    // that matches none of the patterns, so the test fails as it should.
    expect('problem' in read && read.problem).toMatch(problem);
  });
});
