// A throwaway PostgreSQL cluster for tests and benchmarks: initdb into a temporary folder, listening on a
// socket in that folder only (no TCP port, so it never meets a shared server), removed when stopped.
// Run as root, the cluster belongs to the `postgres` user, as initdb refuses to run as root.

import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface PostgresCluster {
  /** postgres://... over the cluster's socket, to the database `qv` of the superuser `qv`. */
  url: string;
  /** The cluster's data folder (postmaster.pid names its server process). */
  data: string;
  stop(): void;
}

/** The folder of initdb and pg_ctl: PG_BIN, the newest /usr/lib/postgresql/N/bin, or pg_config's. */
export function postgresBinaries(): string | undefined {
  const candidates: string[] = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => path.join(debian, version, 'bin')));
  }
  try {
    candidates.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: 'pipe' }).trim());
  } catch {
    // no pg_config on PATH
  }
  return candidates.find((dir) => existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl')));
}

/** Why PostgreSQL cannot be started here, or undefined when it can. */
export function postgresMissing(): string | undefined {
  if (postgresBinaries() === undefined) {
    return 'no PostgreSQL binaries (initdb, pg_ctl) found in PG_BIN, /usr/lib/postgresql/*/bin or pg_config --bindir';
  }
  if (process.getuid?.() === 0) {
    try {
      execFileSync('id', ['postgres'], { stdio: 'pipe' });
    } catch {
      return 'running as root without a `postgres` user to own the cluster';
    }
  }
  return undefined;
}

export interface ClusterOptions {
  /** Off for tests: a crash of the machine does not matter to a throwaway cluster. On for benchmarks. */
  durable?: boolean;
  maxConnections?: number;
}

export function startPostgresCluster(options: ClusterOptions = {}): PostgresCluster {
  const bin = postgresBinaries();
  if (!bin) throw new Error(postgresMissing());
  const root = mkdtempSync(path.join(tmpdir(), 'qv-pg-'));
  const data = path.join(root, 'data');
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(root, uid, gid);
  }
  chmodSync(root, 0o700);
  const run = (tool: string, args: string[]): void => {
    const command = path.join(bin, tool);
    if (asRoot) execFileSync('runuser', ['-u', 'postgres', '--', command, ...args], { stdio: 'pipe' });
    else execFileSync(command, args, { stdio: 'pipe' });
  };
  run('initdb', ['-D', data, '-U', 'qv', '-A', 'trust', '--no-sync', '-E', 'UTF8', '--locale=C']);
  const settings = [
    `-k ${root}`,
    "-c listen_addresses=''",
    `-c max_connections=${options.maxConnections ?? 200}`,
    ...(options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ];
  run('pg_ctl', ['-D', data, '-l', path.join(root, 'log'), '-w', '-o', settings.join(' '), 'start']);
  run('createdb', ['-h', root, '-U', 'qv', 'qv']);
  return {
    url: `postgres://qv@localhost/qv?host=${encodeURIComponent(root)}`,
    data,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
  };
}
