// A screen opened by its URL waits for the app's first chunk to run before its own chunk is even asked for:
// one more round trip on a slow link before it can show. The build writes, for each lazy route, the files
// its screen needs (its chunks and their styles) as the value of an HTTP Link header, which the
// server sends with the page at that URL (server/http/deepLinks.ts), so the browser fetches them beside the
// first chunk. The picture at the top of the screen (src/app/leadPictures.ts) comes with them: it is the
// screen's largest paint, and would otherwise be asked for only once the screen's code has run.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { OutputAsset, OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';

import { DEEP_LINKS_FILE } from '../server/http/deepLinks';

/** Each route path with the module its lazy component imports, as the route table writes them. */
export function lazyRoutes(routesFile: string): Array<{ path: string; module: string }> {
  const source = readFileSync(routesFile, 'utf8');
  const found: Array<{ path: string; module: string }> = [];
  for (const match of source.matchAll(/path:\s*'([^']+)'[^{}]*?component:\s*\(\)\s*=>\s*import\('([^']+)'\)/g)) {
    found.push({ path: match[1], module: path.resolve(path.dirname(routesFile), match[2]) });
  }
  return found;
}

type ChunkMeta = OutputChunk & { viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> } };

function linkOf(base: string, file: string): string {
  const url = `${base}${file}`;
  // The app asks for its styles in CORS mode too; a preload in another mode would not be used.
  if (file.endsWith('.css')) return `<${url}>; rel=preload; as=style; crossorigin`;
  // The picture is the screen's largest paint: ahead of the pictures further down, none of which is preloaded.
  if (/\.(jpe?g|png|webp|avif)$/.test(file)) return `<${url}>; rel=preload; as=image; fetchpriority=high`;
  return `<${url}>; rel=modulepreload`;
}

export interface DeepLinkInput {
  /** The lazy routes, as lazyRoutes reads them. */
  routes: Array<{ path: string; module: string }>;
  /** The customer page's HTML file: the console's and the crew's pages are entries of the same build. */
  page: string;
  /** The lead picture of a route, by path, as a name under `pictures`. */
  leadPictures: Readonly<Record<string, string>>;
  /** The folder of the pictures' sources. */
  pictures: string;
  /**
   * Modules the page imports lazily as soon as it starts, whatever the screen: preloaded too, or they would be
   * one more round trip after the first chunk has run before the screen settles.
   */
  startImports: readonly string[];
  base: string;
  /** The project's root, against which the bundler names each asset's source. */
  root: string;
}

/** The built file of a source picture, if the bundle holds it. */
function builtPicture(bundle: OutputBundle, source: string, root: string): string | undefined {
  const assets = Object.values(bundle).filter((output): output is OutputAsset => output.type === 'asset');
  const wanted = path.resolve(source);
  return assets.find((asset) => asset.originalFileNames.some((name) => path.resolve(root, name) === wanted))?.fileName;
}

/**
 * The Link header of each route: the page's own first chunks and styles first, which the browser would ask
 * for first anyway, then the route's chunk with every chunk it imports and their styles, then its picture, then
 * what the page imports lazily as it starts.
 */
export function deepLinkHeaders(bundle: OutputBundle, input: DeepLinkInput): Record<string, string> {
  const { routes, base } = input;
  const chunks = Object.values(bundle).filter((output): output is ChunkMeta => output.type === 'chunk');
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const closure = (start: ChunkMeta): ChunkMeta[] => {
    const seen = new Map<string, ChunkMeta>();
    const visit = (chunk: ChunkMeta) => {
      if (seen.has(chunk.fileName)) return;
      seen.set(chunk.fileName, chunk);
      for (const file of chunk.imports) {
        const next = byFile.get(file);
        if (next) visit(next);
      }
    };
    visit(start);
    return [...seen.values()];
  };
  const pageFile = path.resolve(input.page);
  const page = chunks.find((chunk) => chunk.isEntry && chunk.facadeModuleId === pageFile);
  const pageChunks = page ? closure(page) : [];
  const loadedAnyway = new Set(pageChunks.map((chunk) => chunk.fileName));
  const first = pageChunks.flatMap((chunk) => [chunk.fileName, ...(chunk.viteMetadata?.importedCss ?? [])]);
  // Last: they are small, and wanted only once the first chunk has run.
  const atStart = chunks
    .filter((chunk) => chunk.moduleIds.some((id) => input.startImports.includes(id)))
    .flatMap(closure)
    .filter((chunk) => !loadedAnyway.has(chunk.fileName))
    .flatMap((chunk) => [chunk.fileName, ...(chunk.viteMetadata?.importedCss ?? [])]);
  const headers: Record<string, string> = {};
  for (const route of routes) {
    const own = chunks.find((chunk) => chunk.facadeModuleId === route.module);
    if (!own) continue;
    const files: string[] = [...first];
    for (const chunk of closure(own)) {
      if (loadedAnyway.has(chunk.fileName)) continue;
      files.push(chunk.fileName, ...(chunk.viteMetadata?.importedCss ?? []));
    }
    const picture = input.leadPictures[route.path];
    const built =
      picture === undefined ? undefined : builtPicture(bundle, path.join(input.pictures, picture), input.root);
    if (picture !== undefined && built === undefined) throw new Error(`${route.path}: no built picture ${picture}`);
    if (built) files.push(built);
    files.push(...atStart);
    headers[route.path] = [...new Set(files)].map((file) => linkOf(base, file)).join(', ');
  }
  return headers;
}

export function deepLinks(
  options: Pick<DeepLinkInput, 'page' | 'leadPictures' | 'pictures'> & {
    routesFile: string;
    /** Modules whose lazy imports run as soon as the page is up (the toolkit's router outlet's). */
    startedBy: readonly string[];
  },
): Plugin {
  let base = '/';
  let root = process.cwd();
  return {
    name: 'quenvale-deep-links',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      root = config.root;
    },
    generateBundle(_options, bundle) {
      // The console's build has no customer routes.
      if (!Object.values(bundle).some((output) => output.type === 'chunk' && output.isEntry)) return;
      const startImports = options.startedBy.flatMap((id) => {
        const info = this.getModuleInfo(id);
        if (!info) throw new Error(`${id} is not part of the build: its lazy imports cannot be preloaded`);
        return info.dynamicallyImportedIds;
      });
      const input = { ...options, routes: lazyRoutes(options.routesFile), startImports, base, root };
      this.emitFile({
        type: 'asset',
        fileName: DEEP_LINKS_FILE,
        source: `${JSON.stringify(deepLinkHeaders(bundle, input), null, 1)}\n`,
      });
    },
  };
}
