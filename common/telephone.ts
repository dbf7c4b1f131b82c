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
