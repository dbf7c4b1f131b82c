// How the sign-up and verification forms read a typed text as a number. Stricter than Number(): hex,
// binary, "Infinity" and the like read as no number, so they never enable "Verify Now".

const DECIMAL_NUMERAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A text, blanks around it removed, reads as 0 when empty and as its value when it is one complete decimal
 * numeral; any other text reads as no number (NaN, neither above nor equal to 0). null reads as 0, an absent
 * value (undefined) as no number, a number as itself.
 */
export function readAsNumber(value: unknown): number {
  if (value === null) return 0;
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NaN;
  const text = value.trim();
  if (text === '') return 0;
  return DECIMAL_NUMERAL.test(text) ? Number(text) : NaN;
}
