// The compiled booking server as a process of the browser tests, on a fresh data folder of its own: the shared
// one of the global set-up and those of test files that need their own.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, openSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SERVER_MAIN } from '../../../scripts/build-server.mjs';

const root = join(import.meta.dirname, '..', '..', '..');

export interface BookingServer {
  baseUrl: string;
  dataDir: string;
  /** Ends the server: SIGTERM, then SIGKILL should it not have left within 5 s. */
  stop(): Promise<void>;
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

/**
 * Starts the server on a port from `firstPort` up (a random one of the next 2000) with these settings beside the
 * environment's, and resolves once it answers.
 */
export async function startBookingServer(
  env: Record<string, string>,
  { folderPrefix, firstPort }: { folderPrefix: string; firstPort: number },
): Promise<BookingServer> {
  const dataDir = mkdtempSync(join(tmpdir(), folderPrefix));
  const port = String(firstPort + Math.floor(Math.random() * 2000));
  // Node itself, not npx: killing the child must stop the server.
  const server = spawn(process.execPath, ['--enable-source-maps', SERVER_MAIN], {
    cwd: root,
    env: { ...process.env, PORT: port, DATA_DIR: dataDir, SMTP_URL: '', ...env },
    // The request log goes to a file beside the data, to keep the test report readable.
    stdio: ['ignore', openSync(join(dataDir, 'server.log'), 'a'), 'inherit'],
  });
  const baseUrl = `http://localhost:${port}`;
  await answering(`${baseUrl}/`, server);
  return {
    baseUrl,
    dataDir,
    async stop() {
      if (server.exitCode !== null) return;
      const exited = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      if (server.exitCode === null) server.kill('SIGKILL');
    },
  };
}
