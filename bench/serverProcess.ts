// The booking server (server/main.ts) as a process of its own on loopback, as it runs in production, so a
// bench can kill it or load it without sharing its event loop.

import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

export async function freePort(): Promise<number> {
  const probe = createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

export interface ServerProcess {
  child: ChildProcess;
  /** Ends in "/api/". */
  api: string;
  exited: Promise<unknown>;
}

/**
 * The real booking server (server/main.ts) on loopback, with rate limits off; resolves once it answers. `env`
 * adds to its environment (DATABASE_URL for PostgreSQL, STATIC_DIR for the build it serves).
 */
export async function startServerProcess(
  dataDir: string,
  timeoutMs = 30_000,
  log: 'ignore' | number = 'ignore',
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'server', 'main.ts')], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SMTP_URL: '',
      RATE_LIMITS: 'off',
      ...env,
    },
    stdio: ['ignore', log, 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk) => (stderr += chunk));
  const exited = once(child, 'exit');
  const api = `http://127.0.0.1:${port}/api/`;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the server exited: ${stderr}`);
    try {
      await fetch(`${api}orderDetail/1`);
      return { child, api, exited };
    } catch {
      if (Date.now() > deadline) throw new Error(`the server did not answer in ${timeoutMs} ms: ${stderr}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}
