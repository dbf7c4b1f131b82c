// Keeps the booking server running: a server process that exits unexpectedly is started again after a pause
// that doubles with each crash in a row (1 s, 2 s, 4 s … at most 30 s), and every exit and restart is logged.
// A run of crashes before the server has once come up (it sends "ready" when it listens) means it cannot
// start as it is configured: after five the supervisor gives up and exits with 1. A clean exit (code 0), a
// settings error (code 2: a restart cannot mend it), or SIGINT, SIGTERM or SIGHUP to the supervisor stop it
// for good; a signal is passed on to the server, whose exit code the supervisor then exits with.
//
// `npm run serve` runs this file, which first compiles the server if its build is missing or older than its
// sources; `npm start` calls `supervise` after its builds. In production, a service manager restarts the
// supervisor itself (see the README's systemd unit).

import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const SUPERVISOR_DEFAULTS = Object.freeze({
  firstPauseMs: 1_000,
  maxPauseMs: 30_000,
  /** A server up this long has shown that it runs: its next crash starts the pauses from the first again. */
  steadyMs: 60_000,
  /** Crashes in a row before the server ever came up, after which the supervisor gives up. */
  maxStartFailures: 5,
});

/** The exit code of a settings error: the server said what is wrong, and a restart would say it again. */
const SETTINGS_ERROR = 2;
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/**
 * Runs `command args` until it stops for good; resolves with the exit code for the supervisor.
 * @param {{ command: string, args: string[], cwd?: string, env?: NodeJS.ProcessEnv, log?: (line: string) => void }
 *   & Partial<typeof SUPERVISOR_DEFAULTS>} options
 * @returns {Promise<number>}
 */
export function supervise(options) {
  const settings = { ...SUPERVISOR_DEFAULTS, ...options };
  const log = options.log ?? ((line) => console.error(`[supervisor] ${line}`));
  return new Promise((resolve) => {
    let child;
    let pause;
    let stopping;
    let crashes = 0;
    let startFailures = 0;
    let restarts = 0;

    const finish = (code) => {
      for (const signal of SIGNALS) process.removeListener(signal, onSignal);
      resolve(code);
    };

    function onSignal(signal) {
      if (stopping) return;
      stopping = signal;
      if (pause) {
        clearTimeout(pause);
        log(`${signal}: not restarting`);
        finish(0);
        return;
      }
      log(`${signal}: passing it on to the server (pid ${child.pid})`);
      child.kill(signal);
    }
    for (const signal of SIGNALS) process.on(signal, onSignal);

    function start() {
      pause = undefined;
      const startedAt = Date.now();
      let ready = false;
      // A process group of its own: a terminal's Ctrl-C reaches the supervisor alone, which passes it on once.
      child = spawn(settings.command, settings.args, {
        cwd: settings.cwd,
        env: settings.env ?? process.env,
        stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
        detached: true,
      });
      child.on('message', (message) => {
        if (message && typeof message === 'object' && message.ready === true) ready = true;
      });
      child.on('error', (error) => {
        log(`could not start the server: ${error.message}`);
        // no process came of it, so no exit follows
        if (child.pid === undefined) finish(1);
      });
      child.on('exit', (code, signal) => {
        const how = signal ? `was killed by ${signal}` : `exited with code ${code}`;
        if (stopping) {
          log(`server ${how}; stopped`);
          finish(code ?? 0);
          return;
        }
        if (code === 0) {
          log('server exited cleanly; stopped');
          finish(0);
          return;
        }
        if (code === SETTINGS_ERROR && !ready) {
          log(`server ${how}: its settings are wrong (see above); not restarting`);
          finish(SETTINGS_ERROR);
          return;
        }
        if (ready) startFailures = 0;
        else startFailures += 1;
        if (startFailures >= settings.maxStartFailures) {
          log(`server ${how} before it was up, ${startFailures} times in a row; giving up`);
          finish(1);
          return;
        }
        crashes = Date.now() - startedAt >= settings.steadyMs ? 1 : crashes + 1;
        const wait = Math.min(settings.maxPauseMs, settings.firstPauseMs * 2 ** (crashes - 1));
        restarts += 1;
        log(`server ${how}${ready ? '' : ' before it was up'}; restart ${restarts} in ${wait} ms`);
        pause = setTimeout(start, wait);
      });
    }
    start();
  });
}

/** The booking server's own command line, from the repository's root: the compiled server (build-server.mjs). */
export function serverCommand(root) {
  return {
    command: process.execPath,
    // Stack traces name the TypeScript sources.
    args: ['--enable-source-maps', join(root, 'dist-server', 'main.mjs')],
    cwd: root,
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = join(import.meta.dirname, '..');
  const { buildServerIfStale } = await import('./build-server.mjs');
  await buildServerIfStale();
  supervise(serverCommand(root)).then((code) => process.exit(code));
}
