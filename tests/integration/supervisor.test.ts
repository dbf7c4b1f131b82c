// The supervisor behind `npm start` and `npm run serve`: the real server killed under it comes back, a signal
// stops both, and stand-in servers that crash at start, after they came up, or exit cleanly show its rules.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without types
import { supervise } from '../../scripts/supervise.mjs';

const ROOT = path.resolve(import.meta.dirname, '../..');

type Supervise = (options: Record<string, unknown>) => Promise<number>;
/**
 * The script has no types, so this cast supplies them: the promise resolves with the exit code
 * that the tests compare.
 */
const run = supervise as Supervise;

/** Polls `probe` until it gives a value, for at most `ms`. */
async function until<T>(probe: () => Promise<T | undefined> | T | undefined, ms = 30_000): Promise<T> {
  // Only undefined means "not yet"; false or 0 would end the wait, which is why callers map their
  // conditions to true or undefined. The deadline is checked after a probe, so the probe runs at
  // least once.
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only once the
 * probe has closed, so the number can be bound again.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Reads the first child pid from Linux's /proc. An empty list gives undefined, so `until` keeps
 * polling while no server is running.
 */
const childOf = (pid: number): number | undefined => {
  const list = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  return list ? Number(list.split(' ')[0]) : undefined;
};
/**
 * A killed process keeps its /proc entry as a zombie (state Z) until its parent reaps it, so that
 * state counts as dead.
 */
const alive = (pid: number) =>
  existsSync(`/proc/${pid}`) && !/State:\s+Z/.test(readFileSync(`/proc/${pid}/status`, 'utf8'));

/**
 * While the server is starting, fetch rejects with a refused connection; that and an error status
 * both become undefined, so `until` tries again.
 */
async function answers(port: number): Promise<true | undefined> {
  try {
    const reply = await fetch(`http://127.0.0.1:${port}/api/webPushKey`);
    return reply.ok ? true : undefined;
  } catch {
    return undefined;
  }
}

describe('the supervisor of `npm run serve` and `npm start`', () => {
  let supervisor: ChildProcess | undefined;
  let dataDir: string;
  let log = '';
  afterEach(() => {
    if (supervisor?.exitCode === null) supervisor.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function serve(): Promise<{ port: number; exited: Promise<number | null> }> {
    dataDir = mkdtempSync(path.join(tmpdir(), 'qv-supervised-'));
    const port = await freePort();
    log = '';
    // Node runs the script directly, with no npm or shell between, so `supervisor.pid` is the
    // supervisor itself and its child is the server.
    supervisor = spawn(process.execPath, ['scripts/supervise.mjs'], {
      cwd: ROOT,
      env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, LOG_REQUESTS: 'off' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    supervisor.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    supervisor.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    // Registered before the wait below, so an early exit is not missed. The code is null when a
    // signal ended the process.
    const exited = new Promise<number | null>((resolve) => supervisor?.on('exit', (code) => resolve(code)));
    await until(() => answers(port));
    return { port, exited };
  }

  const supervisorPid = async () => supervisor?.pid as number;
  const serverPid = () => until(() => childOf(supervisor?.pid as number));

  it('starts the server again after it is killed, and a SIGTERM stops both for good', async () => {
    const { port, exited } = await serve();
    const first = await serverPid();
    process.kill(first, 'SIGKILL');
    // The killed pid may still be listed for a moment, and during the pause there is no child at
    // all, so this waits for a different pid.
    await until(async () => ((await serverPid()) !== first ? true : undefined));
    await until(() => answers(port));
    expect(log).toContain('server was killed by SIGKILL; restart 1 in 1000 ms');

    const second = await serverPid();
    process.kill(await supervisorPid(), 'SIGTERM');
    expect(await exited).toBe(0);
    await until(() => (alive(second) ? undefined : true));
    expect(log).toContain('SIGTERM: passing it on to the server');
    expect(log).toMatch(/SIGTERM: closing/);
    expect(log).toContain('server exited with code 0; stopped');
  });

  it('closes the server when the supervisor itself is killed, so no server runs unwatched', async () => {
    await serve();
    const server = await serverPid();
    // SIGKILL cannot be caught, so the supervisor has no chance to pass anything on; the server
    // has to notice the loss itself.
    process.kill(await supervisorPid(), 'SIGKILL');
    await until(() => (alive(server) ? undefined : true));
    expect(log).toContain('supervisor gone: closing');
  });
});

describe('the restart rules', () => {
  const lines: string[] = [];
  // Empties the array in place, because the `log` callback in `options` pushes to this same one.
  afterEach(() => void lines.splice(0));
  const options = (script: string, more: Record<string, unknown> = {}) => ({
    command: process.execPath,
    args: ['-e', script],
    log: (line: string) => lines.push(line),
    firstPauseMs: 20,
    maxPauseMs: 60,
    maxStartFailures: 4,
    ...more,
  });

  it('gives up after repeated failures at start, pausing longer each time up to the cap', async () => {
    // The pause doubles from 20 to 40, then 80 is cut to the cap of 60. The fourth failure reaches
    // `maxStartFailures`, so there are three restarts and the result is 1.
    expect(await run(options('process.exit(3)'))).toBe(1);
    expect(lines).toEqual([
      'server exited with code 3 before it was up; restart 1 in 20 ms',
      'server exited with code 3 before it was up; restart 2 in 40 ms',
      'server exited with code 3 before it was up; restart 3 in 60 ms',
      'server exited with code 3 before it was up, 4 times in a row; giving up',
    ]);
  });

  // up each time, then a crash, five times; the sixth run exits cleanly
  const crashingAfterUp = (counter: string) => {
    // Stringifying the path yields a quoted literal that can be pasted into the script's source.
    const file = JSON.stringify(counter);
    // Each run is a new process, so the count lives in a file, written before the exit. Runs that
    // read 0 to 4 exit with 1; the one that reads 5 exits with 0.
    return `const fs = require('fs'); const n = fs.existsSync(${file}) ? Number(fs.readFileSync(${file}, 'utf8')) : 0;
      fs.writeFileSync(${file}, String(n + 1)); process.send({ ready: true }); process.exit(n < 5 ? 1 : 0);`;
  };

  // No run here lasts 60,000 ms, so the pauses grow; with 0 every run counts as lasting, so each
  // pause is 20 again while the restart number still climbs to 5.
  it.each([
    ['growing pauses while the crashes come quickly', 60_000, [20, 40, 60, 60, 60]],
    ['the first pause again after a run that lasted', 0, [20, 20, 20, 20, 20]],
  ])(
    'keeps restarting a server that crashes after it came up, with %s, until it exits cleanly',
    async (_what, steadyMs, pauses) => {
      const dir = mkdtempSync(path.join(tmpdir(), 'qv-runs-'));
      // Five crashes outlast a `maxStartFailures` of 2 because each run reported ready first; only
      // failures before that count towards giving up.
      expect(await run(options(crashingAfterUp(path.join(dir, 'runs')), { maxStartFailures: 2, steadyMs }))).toBe(0);
      expect(lines).toEqual([
        ...pauses.map((ms, index) => `server exited with code 1; restart ${index + 1} in ${ms} ms`),
        'server exited cleanly; stopped',
      ]);
      rmSync(dir, { recursive: true, force: true });
    },
  );

  it.each([
    ['a clean exit', 'process.exit(0)', 0, 'server exited cleanly; stopped'],
    [
      'a settings error',
      'process.exit(2)',
      2,
      'server exited with code 2: its settings are wrong (see above); not restarting',
    ],
  ])('stops at once after %s', async (_what, script, code, line) => {
    expect(await run(options(script))).toBe(code);
    // Matching the whole array also proves that no restart was announced.
    expect(lines).toEqual([line]);
  });
});
