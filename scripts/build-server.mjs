// `npm run build:server`: compiles the booking server (server/) to plain JavaScript in dist-server/, so that it
// runs without a TypeScript loader: the loader's thread and its compiler cost the process about as much memory
// as the server itself. Our own modules are bundled (with source maps, so stack traces name the .ts files);
// packages stay in node_modules. The worker threads and each migration are modules of their own
// (see server/layout.ts for where the server looks for them). The short-lived commands (`npm run migrate`,
// `npm run ops`) keep running the sources through tsx: they never run from a build older than the sources.

import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = join(import.meta.dirname, '..');
export const SERVER_BUILD = join(root, 'dist-server');
/** The compiled server's entry: `node --enable-source-maps dist-server/main.mjs`. */
export const SERVER_MAIN = join(SERVER_BUILD, 'main.mjs');

/** The latest change time of a file, or of anything in a folder. */
function newest(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)));
  return latest;
}

/** True when the `built` file is missing or one of the `sources` (files or folders) changed after it. */
export function builtBefore(built, sources) {
  if (!existsSync(built)) return true;
  return Math.max(...sources.filter(existsSync).map(newest)) > statSync(built).mtimeMs;
}

/** True when there is no build, or a source (or the installed packages, or this build) changed after it. */
export function serverBuildIsStale() {
  return builtBefore(SERVER_MAIN, [join(root, 'server'), join(root, 'package-lock.json'), import.meta.filename]);
}

export async function buildServer(outdir = SERVER_BUILD) {
  // Made again whole: chunks of an older build must not linger beside the new ones.
  rmSync(outdir, { recursive: true, force: true });
  // Loaded only to build: the supervisor that checks the build stays small.
  const { build, stop } = await import('esbuild');
  try {
    return await buildWith(build, outdir);
  } finally {
    // esbuild compiles in a child process of its own, which would otherwise live on beside the server.
    await stop();
  }
}

async function buildWith(build, outdir) {
  const migrations = readdirSync(join(root, 'server', 'migrations')).filter((name) => /^\d{4}_.*\.ts$/.test(name));
  const result = await build({
    absWorkingDir: root,
    entryPoints: [
      { in: 'server/scripts/main.ts', out: 'main' },
      { in: 'server/geocoding/geodataWorker.ts', out: 'geodataWorker' },
      { in: 'server/db/checkpointWorker.mjs', out: 'checkpointWorker' },
      ...migrations.map((name) => ({ in: `server/migrations/${name}`, out: `migrations/${name.slice(0, -3)}` })),
    ],
    outdir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    // Code the entries share is one module, loaded once.
    splitting: true,
    chunkNames: '[name]-[hash]',
    format: 'esm',
    platform: 'node',
    target: 'node20.19',
    packages: 'external',
    sourcemap: true,
    metafile: true,
    logLevel: 'warning',
  });
  // layout.ts finds the repository's root one folder up from itself: it must sit in the build's top folder.
  const layoutOutput = Object.entries(result.metafile.outputs).find(([, output]) =>
    Object.keys(output.inputs).includes('server/layout.ts'),
  );
  if (!layoutOutput || relative(outdir, join(root, layoutOutput[0])).includes('/')) {
    throw new Error('server/layout.ts did not land in the top folder of the server build');
  }
  return result;
}

/** Builds the server when its build is missing or stale; says so on the console. */
export async function buildServerIfStale() {
  if (!serverBuildIsStale()) return;
  console.log('Building the server…');
  await buildServer();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildServer();
