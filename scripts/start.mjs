// `npm start`: builds the app and the booking server (build-server.mjs) when a build is missing or older
// than its sources, then serves the app together with the compiled booking server (PORT, default 8080;
// DATA_DIR, default ./data), restarted by the supervisor when it exits unexpectedly.

import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { buildServerIfStale, builtBefore } from './build-server.mjs';
import { serverCommand, supervise } from './supervise.mjs';

const root = join(import.meta.dirname, '..');

const built = join(root, 'dist', 'index.html');
const sources = ['src', 'public', 'index.html', 'ops', 'crew', 'vite.config.ts', 'package-lock.json'].map((name) =>
  join(root, name),
);
const stale = builtBefore(built, sources);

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
