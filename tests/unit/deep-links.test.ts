/*
 * Checks which built files the Link header of each route names, and in what order, so that a
 * browser opening a screen by its URL can fetch them early. A small hand-made bundle and a
 * matching input go into deepLinkHeaders, which returns one header text per route; the tests split
 * that text and compare the whole list. Bundle and input meet through absolute module paths made
 * from the same root, so a path written differently on one side would find no chunk. A missing
 * route is tolerated, while a missing lead picture is an error.
 */
import path from 'node:path';
import type { OutputBundle } from 'rolldown';
import { describe, expect, it } from 'vitest';
import { deepLinkHeaders, type DeepLinkInput } from '../../build/deepLinks';

/**
 * path.resolve makes the root absolute in the form of the system the tests run on, so module ids
 * also match where paths start with a drive letter.
 */
const root = path.resolve('/project');
const at = (file: string) => path.join(root, file);

/**
 * Only the file name is required. A part with a facade and no modules counts the facade as its one
 * module; a part with neither is a shared chunk, reachable only through the imports of others.
 */
type Part = { file: string; facade?: string; modules?: string[]; imports?: string[]; css?: string[]; entry?: boolean };

/** A bundle as the bundler hands it over: chunks with their static imports and styles, and the pictures. */
function bundleOf(parts: Part[], pictures: Record<string, string>): OutputBundle {
  const bundle: Record<string, unknown> = {};
  for (const part of parts) {
    bundle[part.file] = {
      type: 'chunk',
      fileName: part.file,
      isEntry: part.entry ?? false,
      facadeModuleId: part.facade ? at(part.facade) : null,
      moduleIds: (part.modules ?? (part.facade ? [part.facade] : [])).map(at),
      imports: part.imports ?? [],
      viteMetadata: { importedCss: new Set(part.css ?? []), importedAssets: new Set() },
    };
  }
  // Pictures are keyed by built name and carry their source path relative to the root, unlike the
  // chunks' absolute module ids. That source path is what links cars/small.jpg to the hashed
  // small-Ab.jpg.
  for (const [file, source] of Object.entries(pictures)) {
    bundle[file] = { type: 'asset', fileName: file, originalFileNames: [source] };
  }
  // The cast hides that only the fields set above exist. If deepLinkHeaders starts to read another
  // bundle field, it has to be added here as well.
  return bundle as OutputBundle;
}

// The customer page and the crew page are both entries named index.html; a route shares the page's runtime.
const BUNDLE = bundleOf(
  [
    { file: 'assets/crew.js', facade: 'crew/index.html', entry: true, imports: ['assets/vue-browser.js'] },
    { file: 'assets/vue-browser.js' },
    {
      file: 'assets/index.js',
      facade: 'index.html',
      entry: true,
      imports: ['assets/runtime.js'],
      css: ['assets/index.css'],
    },
    { file: 'assets/runtime.js' },
    {
      file: 'assets/carSpa.js',
      facade: 'src/carSpa.vue',
      imports: ['assets/index.js', 'assets/slides.js'],
      css: ['assets/carSpa.css'],
    },
    { file: 'assets/slides.js', imports: ['assets/runtime.js', 'assets/radio.js'], css: ['assets/slides.css'] },
    { file: 'assets/radio.js', imports: ['assets/slides.js'] },
    { file: 'assets/about.js', facade: 'src/about.vue', imports: ['assets/index.js'] },
    // What the page imports lazily as it starts: a chunk of two modules, with one it shares with the page.
    {
      file: 'assets/swipe.js',
      modules: ['kit/swipe.js', 'kit/edge.js'],
      imports: ['assets/gesture.js', 'assets/runtime.js'],
    },
    { file: 'assets/gesture.js' },
  ],
  { 'assets/small-Ab.jpg': 'src/img/cars/small.jpg', 'assets/large-Cd.jpg': 'src/img/cars/large.jpg' },
);

/**
 * The start import names kit/edge.js, the second module of a chunk without a facade, so it can be
 * found only by looking through the chunk's module list. No chunk holds src/gone.vue, which makes
 * /app/gone the route without a header.
 */
const input: DeepLinkInput = {
  routes: [
    { path: '/app/carspa', module: at('src/carSpa.vue') },
    { path: '/app/about', module: at('src/about.vue') },
    { path: '/app/gone', module: at('src/gone.vue') },
  ],
  page: at('index.html'),
  leadPictures: { '/app/carspa': 'cars/small.jpg' },
  startImports: [at('kit/edge.js')],
  pictures: at('src/img'),
  base: '/',
  root,
};

const files = (header: string) => header.split(', ');

describe('the Link header of a screen opened by its URL', () => {
  it("lists the customer page's chunks, the screen's own once each, its picture, then the page's lazy start", () => {
    const headers = deepLinkHeaders(BUNDLE, input);
    // Each chunk is followed by its styles and then by its imports. carSpa.js leads back to
    // index.js, which is already listed, then to slides.js and radio.js; those two import each
    // other, so the walk must skip what it has seen or it would not end. crew.js and
    // vue-browser.js must stay out although that entry is also an index.html and comes first in
    // the bundle.
    expect(files(headers['/app/carspa'])).toEqual([
      '</assets/index.js>; rel=modulepreload',
      '</assets/index.css>; rel=preload; as=style; crossorigin',
      '</assets/runtime.js>; rel=modulepreload',
      '</assets/carSpa.js>; rel=modulepreload',
      '</assets/carSpa.css>; rel=preload; as=style; crossorigin',
      '</assets/slides.js>; rel=modulepreload',
      '</assets/slides.css>; rel=preload; as=style; crossorigin',
      '</assets/radio.js>; rel=modulepreload',
      '</assets/small-Ab.jpg>; rel=preload; as=image; fetchpriority=high',
      '</assets/swipe.js>; rel=modulepreload',
      '</assets/gesture.js>; rel=modulepreload',
    ]);
    // A screen without a lead picture preloads none; a route the bundle lacks gets no header.
    expect(files(headers['/app/about'])).toEqual([
      '</assets/index.js>; rel=modulepreload',
      '</assets/index.css>; rel=preload; as=style; crossorigin',
      '</assets/runtime.js>; rel=modulepreload',
      '</assets/about.js>; rel=modulepreload',
      '</assets/swipe.js>; rel=modulepreload',
      '</assets/gesture.js>; rel=modulepreload',
    ]);
    // The comparison also fixes the order of the keys, which follows the order of the routes.
    expect(Object.keys(headers)).toEqual(['/app/carspa', '/app/about']);
  });

  it('stops the build when a lead picture is not among the built files', () => {
    // Only the lead picture differs from the shared input. The message names both the route and
    // the picture, so the wrong entry can be found from the build output.
    expect(() => deepLinkHeaders(BUNDLE, { ...input, leadPictures: { '/app/carspa': 'cars/tiny.jpg' } })).toThrow(
      '/app/carspa: no built picture cars/tiny.jpg',
    );
  });
});
