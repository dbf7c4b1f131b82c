// `npm start`: builds the app and the booking server (build-server.mjs) when a build is missing or older
// than its sources, then serves the app together with the compiled booking server (PORT, default 8080;
// DATA_DIR, default ./data), restarted by the supervisor when it exits unexpectedly.

import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { buildServerIfStale } from './build-server.mjs';
import { serverCommand, supervise } from './supervise.mjs';

const root = join(import.meta.dirname, '..');

function newest(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)));
  return latest;
}

const built = join(root, 'dist', 'index.html');
const sources = ['src', 'public', 'index.html', 'ops', 'vite.config.ts', 'package-lock.json']
  .map((name) => join(root, name))
  .filter(existsSync);
const stale = !existsSync(built) || Math.max(...sources.map(newest)) > statSync(built).mtimeMs;

if (stale) {
  console.log('Building the app…');
  // Only warnings and errors of the build: its list of files is of no use to someone starting the app.
  const build = spawnSync(
    process.execPath,
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
      // the config loader's notice is for the project's developers, not for someone starting the app
      env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
    },
  );
  if (build.status !== 0) process.exit(build.status ?? 1);
}

await buildServerIfStale();

const code = await supervise({
  ...serverCommand(root),
  env: { ...process.env, STATIC_DIR: process.env.STATIC_DIR ?? join(root, 'dist') },
});
process.exit(code);
