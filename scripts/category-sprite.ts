// Rasterises the eight category drawings (img/home_icon/*.svg, our own) with Chromium into one 2x PNG
// sprite, in the catalogue's category order. The start screen draws its grid from the sprite: one small
// raster fetched and decoded once, where eight SVG documents would each be parsed on the UI thread before
// the first frame. Run after changing a drawing: npx tsx scripts/category-sprite.ts
// With pngquant on PATH (Debian package `pngquant`) the sprite is reduced to a palette, a third of its size.

import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../tests/e2e/support/chromium';
import { SPRITE_CELL, SPRITE_FILE, SPRITE_SCALE, spriteOrder } from '../src/img/categorySprite';

const dir = join(import.meta.dirname, '..', 'src', 'img', 'home_icon');
const cells = spriteOrder.map((name) => readFileSync(join(dir, `${name}.svg`), 'utf8'));

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage({
    viewport: { width: SPRITE_CELL * cells.length, height: SPRITE_CELL },
    deviceScaleFactor: SPRITE_SCALE,
  });
  const row = cells
    .map((svg) => `<div style="width:${SPRITE_CELL}px;height:${SPRITE_CELL}px;flex:none">${svg}</div>`)
    .join('');
  await page.setContent(`<body style="margin:0;background:transparent"><div style="display:flex">${row}</div></body>`);
  const bytes = await page.screenshot({ type: 'png', omitBackground: true });
  const file = join(dir, SPRITE_FILE);
  writeFileSync(file, bytes);
  try {
    execFileSync('pngquant', ['--quality', '80-95', '--speed', '1', '--force', '--output', file, file]);
  } catch (error) {
    console.warn('pngquant did not run; the sprite stays a full-colour PNG:', (error as Error).message);
  }
  console.log(`${SPRITE_FILE}: ${cells.length} pictures, ${readFileSync(file).length} bytes`);
} finally {
  await browser.close();
}
