// Builds the app and the booking server once and starts the compiled server with the app on loopback, on a
// fresh data folder: a break in the server's build fails the browser tests.
// Tests read QV_BASE_URL and QV_DATA_DIR (the server's database and mail outbox live there).

import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, openSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, SERVER_MAIN } from '../../../scripts/build-server.mjs';

const root = join(import.meta.dirname, '..', '..', '..');

async function waitFor(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the booking server exited with ${child.exitCode}`);
    try {
      const reply = await fetch(url);
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`the booking server did not answer at ${url}`);
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!process.env.QV_SKIP_BUILD)
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  await buildServer();
  const dataDir = mkdtempSync(join(tmpdir(), 'quenvale-e2e-'));
  const port = String(18000 + Math.floor(Math.random() * 2000));
  // Node itself, not npx: killing the child must stop the server.
  const server = spawn(process.execPath, ['--enable-source-maps', SERVER_MAIN], {
    cwd: root,
    env: {
      ...process.env,
      PORT: port,
      DATA_DIR: dataDir,
      SMTP_URL: '',
      // The limits stay on, but every browser test comes from the one loopback address: the per-client counts
      // are raised so that the whole run fits in one window.
      LIMIT_CODE_MAILS_PER_CLIENT: '500/1h',
      LIMIT_FAILED_LOOKUPS_PER_CLIENT: '500/15m',
      LIMIT_ENQUIRIES_PER_CLIENT: '100/1h',
      LIMIT_REGISTRATIONS_PER_CLIENT: '100/1d',
      LIMIT_CODE_CHECKS_PER_CLIENT: '500/15m',
      LIMIT_SIGN_INS_PER_CLIENT: '200/15m',
      // Every browser test books on the same few days, in parallel: windows with room for them all, so that no
      // test takes another's place (capacity itself is tested on the server).
      CREWS_PER_WINDOW: '200',
    },
    // The request log goes to a file beside the data, to keep the test report readable.
    stdio: ['ignore', openSync(join(dataDir, 'server.log'), 'a'), 'inherit'],
  });
  const baseUrl = `http://localhost:${port}`;
  await waitFor(`${baseUrl}/`, server);
  process.env.QV_BASE_URL = baseUrl;
  process.env.QV_DATA_DIR = dataDir;
  return async () => {
    if (server.exitCode !== null) return;
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    if (server.exitCode === null) server.kill('SIGKILL');
  };
}
