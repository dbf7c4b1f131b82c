// How names are compared: the same in the built word index and in every query.

/** Lower case, without accents, one blank between words: what the customer is likely to type. */
export function normalise(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}
