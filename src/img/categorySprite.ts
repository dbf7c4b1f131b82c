// The layout of the category sprite (img/home_icon/categories.png, drawn by scripts/category-sprite.ts): one
// row of square cells, one per category picture, in the catalogue's category order.

import { postTypes } from '../../common/catalogue';

export const SPRITE_FILE = 'categories.png';
/** Width and height of one cell in CSS pixels; the file holds them at SPRITE_SCALE. */
export const SPRITE_CELL = 80;
export const SPRITE_SCALE = 2;

/** Picture names (as the catalogue names them) in the sprite's cell order. */
export const spriteOrder: readonly string[] = postTypes.map((category) => category.icon);

/** The cell of a picture name; undefined for no name or one the sprite does not hold. */
export function spriteCell(name: string | undefined): number | undefined {
  const cell = name ? spriteOrder.indexOf(name) : -1;
  return cell < 0 ? undefined : cell;
}
