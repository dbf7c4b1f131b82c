/*
 * Checks that `withCompileHint` changes the chunk in place, accepts one without a source map, and
 * leaves a chunk that already has the hint as it is.
 */
import { describe, expect, it } from 'vitest';
import { COMPILE_EAGERLY, withCompileHint } from '../../build/compileHints';

describe('the compile hint of an entry chunk', () => {
  it('opens the first line and moves the source map down by that line', () => {
    const chunk = { code: 'const a=1;\nexport{a};', map: { mappings: 'AAAA;AACA' } };
    withCompileHint(chunk);
    expect(chunk.code).toBe(`${COMPILE_EAGERLY}\nconst a=1;\nexport{a};`);
    // In source map mappings a semicolon ends a generated line, so one in front stands for the
    // hint's own, unmapped line.
    expect(chunk.map.mappings).toBe(';AAAA;AACA');
  });

  it('is written once, however often the bundle is finished', () => {
    const chunk = { code: 'export{};', map: null };
    withCompileHint(chunk);
    withCompileHint(chunk);
    expect(chunk.code).toBe(`${COMPILE_EAGERLY}\nexport{};`);
  });
});
