// Pieces of the request and reply schemas shared by the routes.

/** Server ids: whole numbers that fit a JavaScript number. */
export const ID_PATTERN = '^[0-9]{1,15}$';
export const DATE_PATTERN = '^[0-9]{4}-[0-9]{2}-[0-9]{2}$';
export const AMOUNT_PATTERN = '^[0-9]{1,9}$';
/** An arrival window's start, HH:MM. */
export const SLOT_PATTERN = '^([01][0-9]|2[0-3]):[0-5][0-9]$';
/** Some text besides blanks. */
export const NOT_BLANK_PATTERN = '\\S';

/** How each pattern reads in an error message. */
export const PATTERN_NAMES: Record<string, string> = {
  [ID_PATTERN]: 'a whole number',
  [DATE_PATTERN]: 'a date written YYYY-MM-DD',
  [AMOUNT_PATTERN]: 'a whole number',
  [NOT_BLANK_PATTERN]: 'more than blanks',
  [SLOT_PATTERN]: 'a time written HH:MM',
};

export function text(maxLength: number, extra: Record<string, unknown> = {}) {
  return { type: 'string', maxLength, ...extra } as const;
}

export const id = { type: 'string', pattern: ID_PATTERN } as const;

export const errorReply = {
  type: 'object',
  required: ['message'],
  properties: { message: { type: 'string' } },
} as const;

export function idParams(name: string) {
  return { type: 'object', required: [name], properties: { [name]: id } } as const;
}
