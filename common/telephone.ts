// One rule for what counts as a telephone number our team can call: an Indian number of ten digits, with
// +91 or a 0 before it if the customer writes one, and spaces anywhere. The app's forms check it before
// sending, and the server refuses anything else, so a two-digit number is never stored.

/** Ten digits of the number without its prefix; Indian numbers never start with 0 there. */
const NATIONAL = /^(?:\+91|0)?([1-9]\d{9})$/;

export const TELEPHONE_PROBLEM =
  'Please enter a 10-digit Indian telephone number, e.g. 98765 43210 (+91 or 0 before it is fine).';

/** The number's ten national digits, or undefined when the text is not an Indian telephone number. */
export function indianTelephone(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  return NATIONAL.exec(text.replace(/ /g, ''))?.[1];
}

/**
 * The digits to look a number up by, however it is written: without spaces, dashes or brackets and without
 * +91 or a leading 0, so "+91 98765 43210" and "098765 43210" both give "9876543210". Empty when the text is
 * not digits.
 */
export function telephoneDigits(text: string): string {
  const digits = text.replace(/[\s\-()]/g, '');
  if (!/^\+?\d+$/.test(digits)) return '';
  if (digits.startsWith('+')) return digits.startsWith('+91') ? digits.slice(3) : '';
  if (digits.startsWith('91') && digits.length === 12) return digits.slice(2);
  return digits.replace(/^0+/, '');
}
