/*
 * Checks that accepted spellings of an Indian telephone number reduce to the same bare ten digits,
 * that others give undefined, and that the order form reports an empty number differently from a
 * malformed one.
 */
import { describe, expect, it } from 'vitest';
import { indianTelephone, TELEPHONE_PROBLEM } from '../../common/telephone';
import { checkOrder, ORDER_PROBLEMS } from '../../src/controllers/orderDetailController';

describe('indianTelephone', () => {
  it.each([
    ['9876543210', '9876543210'],
    ['98765 43210', '9876543210'],
    ['+91 98765 43210', '9876543210'],
    ['+919876543210', '9876543210'],
    ['098765 43210', '9876543210'],
    // A landline with its area code is ten digits too.
    ['020 2612 3456', '2026123456'],
    ['  98765 43210  ', '9876543210'],
  ])('takes %j as %s', (text, digits) => {
    expect(indianTelephone(text)).toBe(digits);
  });

  // A single leading 0 is a prefix, not a digit of the number: 0123456789 leaves nine digits and
  // fails. A 91 counts as the country code only after a plus.
  it.each([
    '',
    '42',
    '987654321',
    '98765432101',
    '0098765 43210',
    '+44 98765 43210',
    '91 98765 43210',
    '0123456789',
    '98765-43210',
    '98765 4321O',
    '+91',
  ])('refuses %j', (text) => {
    expect(indianTelephone(text)).toBeUndefined();
  });
});

describe('the order and profile forms', () => {
  it.each([
    ['98765 43210', []],
    ['', [ORDER_PROBLEMS.contact_no]],
    ['42', [TELEPHONE_PROBLEM]],
  ])('check the contact number %j before sending', (contact_no, problems) => {
    // The name and dates raise no problem, so the list shows the telephone check alone.
    expect(checkOrder({ full_name: 'Asha', contact_no }, '2027-01-05', '2027-01-04')).toEqual(problems);
  });
});
