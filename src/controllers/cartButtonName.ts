/** The cart button's name for a screen reader: what it opens and how many rows the open cart holds. */
export function cartButtonName(count: number | string): string {
  return `Cart, ${count} ${Number(count) === 1 ? 'item' : 'items'}`;
}
