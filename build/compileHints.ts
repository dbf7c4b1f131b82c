// A phone's UI thread spends much of a first start compiling code function by function, as each is first
// called: V8 compiles lazily, on the thread that runs the code. Every chunk of ours is code that runs nearly
// whole once it loads (the first screen, the shell built after it, each screen and its parts), so each
// opens with V8's compile hint, which has it compiled whole on a background thread while it streams in
// (Chromium 136 and later; other engines read a comment).

import type { Plugin } from 'vite';

export const COMPILE_EAGERLY = '//# allFunctionsCalledOnLoad';

interface ChunkText {
  code: string;
  map?: { mappings: string } | null;
}

/**
 * The hint opens the chunk's first line or V8 does not read it. A source map moves down by the one line.
 */
export function withCompileHint(chunk: ChunkText): void {
  if (chunk.code.startsWith(COMPILE_EAGERLY)) return;
  chunk.code = `${COMPILE_EAGERLY}\n${chunk.code}`;
  if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
}

/**
 * Runs once the bundle is written out in memory: after the bundler's own additions to a chunk's top (the list
 * of a chunk's preloads) and before the compressed copies are made, which a plugin placed after this one
 * makes.
 */
export function compileChunksEagerly(): Plugin {
  return {
    name: 'quenvale-compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type === 'chunk') withCompileHint(output);
        }
      },
    },
  };
}
