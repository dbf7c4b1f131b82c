// What each booking screen says its spa covers: a line said twice hides the line that was meant.

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SPA_DIR = path.resolve(__dirname, '../../src/templates/spa');
const screens = readdirSync(SPA_DIR)
  .filter((file) => file.endsWith('.vue'))
  .map((file) => [file, readFileSync(path.join(SPA_DIR, file), 'utf8')] as const)
  .filter(([, source]) => source.includes('<li>'));

describe('booking screen texts', () => {
  it.each(screens)('%s lists each covered item once in each list', (_file, source) => {
    const lists = [...source.matchAll(/<ul>([\s\S]*?)<\/ul>/g)];
    for (const [, list] of lists) {
      const items = [...list.matchAll(/<li>([^<]*)<\/li>/g)].map((match) => match[1].trim());
      expect(items.filter((item, index) => items.indexOf(item) !== index)).toEqual([]);
    }
  });
});
