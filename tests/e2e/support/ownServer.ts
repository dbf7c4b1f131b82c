// A booking server of one test file's own, compiled and with the app as the global set-up built them, for tests that change
// what every booking depends on (a roster of crews sets the places of every window).

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, openSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SERVER_MAIN } from '../../../scripts/build-server.mjs';

const root = join(import.meta.dirname, '..', '..', '..');

export interface OwnServer {
  baseUrl: string;
  dataDir: string;
  close(): Promise<void>;
}

async function answering(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the booking server exited with ${child.exitCode}`);
    const ok = await fetch(url).then(
      (reply) => reply.ok,
      () => false,
    );
    if (ok) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`the booking server did not answer at ${url}`);
}

/** Starts the server, and points this worker's helpers (baseUrl, dataDir, mailTo) at it until it is closed. */
export async function startOwnServer(env: Record<string, string> = {}): Promise<OwnServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quenvale-e2e-own-'));
  const port = String(20000 + Math.floor(Math.random() * 2000));
  const server = spawn(process.execPath, ['--enable-source-maps', SERVER_MAIN], {
    cwd: root,
    env: {
      ...process.env,
      PORT: port,
      DATA_DIR: dataDir,
      SMTP_URL: '',
      LIMIT_CODE_MAILS_PER_CLIENT: '500/1h',
      LIMIT_FAILED_LOOKUPS_PER_CLIENT: '500/15m',
      ...env,
    },
    stdio: ['ignore', openSync(join(dataDir, 'server.log'), 'a'), 'inherit'],
  });
  const baseUrl = `http://localhost:${port}`;
  await answering(`${baseUrl}/`, server);
  const shared = { baseUrl: process.env.QV_BASE_URL, dataDir: process.env.QV_DATA_DIR };
  process.env.QV_BASE_URL = baseUrl;
  process.env.QV_DATA_DIR = dataDir;
  return {
    baseUrl,
    dataDir,
    async close() {
      process.env.QV_BASE_URL = shared.baseUrl;
      process.env.QV_DATA_DIR = shared.dataDir;
      if (server.exitCode !== null) return;
      const exited = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      if (server.exitCode === null) server.kill('SIGKILL');
    },
  };
}
