// Where the server's files lie. It runs as TypeScript from server/ (tests, tsx) or compiled into
// dist-server/ (`npm run build:server`), each module of the build in that one folder and the migrations in
// its migrations/; both folders sit in the repository's root, so the root is one level up from this module
// in either.

import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const self = fileURLToPath(import.meta.url);

export const REPO_ROOT = path.resolve(path.dirname(self), '..');
/** The server's TypeScript sources. */
export const SERVER_SOURCES = path.join(REPO_ROOT, 'server');
/** Where `npm run build:server` writes the compiled server. */
export const SERVER_BUILD = path.join(REPO_ROOT, 'dist-server');
/** True when this process runs the compiled server. */
export const COMPILED = !self.endsWith('.ts');

/** The migrations' folder: server/migrations/ as TypeScript, dist-server/migrations/ compiled. */
export const MIGRATIONS_DIR = path.join(COMPILED ? SERVER_BUILD : SERVER_SOURCES, 'migrations');

/**
 * The module a worker thread runs, named by its source under server/ ("db/checkpointWorker.mjs"): that
 * file, or compiled, the build's module of the same name (dist-server/checkpointWorker.mjs).
 */
export function workerModule(source: string): URL {
  if (!COMPILED) return pathToFileURL(path.join(SERVER_SOURCES, source));
  return pathToFileURL(path.join(SERVER_BUILD, path.basename(source).replace(/\.(ts|mjs)$/, '.mjs')));
}
