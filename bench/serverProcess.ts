// The booking server as a process of its own on loopback, compiled as it runs in production (`npm start`), so a
// bench can kill it or load it without sharing its event loop.

import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServerIfStale, SERVER_MAIN } from '../scripts/build-server.mjs';

const repo = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

export async function freePort(): Promise<number> {
  const probe = createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** The compiled server's command line after node's own options; it is built first when its build is stale. */
export async function serverArgs(): Promise<string[]> {
  await buildServerIfStale();
  return ['--enable-source-maps', SERVER_MAIN];
}

/** The same server run as TypeScript through tsx, as it ran before it was compiled: a baseline for its memory. */
export const TYPESCRIPT_SERVER_ARGS = ['--import', 'tsx', path.join(repo, 'server', 'scripts', 'main.ts')];

export interface ServerProcess {
  child: ChildProcess;
  /** Ends in "/api/". */
  api: string;
  exited: Promise<unknown>;
}

/**
 * The real booking server (compiled from server/scripts/main.ts) on loopback, with rate limits off; resolves once it answers. `env`
 * adds to its environment or overrides it (DATABASE_URL for PostgreSQL, STATIC_DIR for the build it serves,
 * NODE_ENV=production). `nodeArgs` go to node itself (--cpu-prof, say).
 */
export async function startServerProcess(
  dataDir: string,
  timeoutMs = 30_000,
  log: 'ignore' | number = 'ignore',
  env: Record<string, string> = {},
  nodeArgs: string[] = [],
): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, [...nodeArgs, ...(await serverArgs())], {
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

/** Resolves once `url` answers at all (any status), polling every few ms; rejects past the deadline. */
export async function firstAnswer(url: string, child: ChildProcess, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`${url}: the process exited`);
    try {
      await (await fetch(url)).arrayBuffer();
      return;
    } catch {
      if (Date.now() > deadline) throw new Error(`${url} did not answer in ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }
}

/**
 * The baselines of the server benches as processes of their own, started as the booking server is: bare
 * Fastify answering GET /bare with {} (bench/bareServer.ts), or with `form`, the framework floor of the order
 * route answering POST /api/orderConfirm (bench/formServer.ts).
 */
export async function startBareProcess(
  kind: 'bare' | 'form' = 'bare',
): Promise<{ child: ChildProcess; url: string; exited: Promise<unknown> }> {
  const port = await freePort();
  const [script, route] = kind === 'bare' ? ['bareServer.ts', '/bare'] : ['formServer.ts', '/api/orderConfirm'];
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'bench', script)], {
    cwd: repo,
    env: { ...process.env, PORT: String(port) },
    stdio: 'ignore',
  });
  const exited = once(child, 'exit');
  const url = `http://127.0.0.1:${port}${route}`;
  await firstAnswer(url, child);
  return { child, url, exited };
}

/** Resident memory of a process now and at its peak, in MB, from /proc (Linux). */
export function memoryOf(pid: number): { rssMb: number; peakMb: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kB = (field: string): number => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rssMb: kB('VmRSS') / 1024, peakMb: kB('VmHWM') / 1024 };
}
