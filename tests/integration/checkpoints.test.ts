// WAL checkpoints from the worker thread (SQLite only): the server's connection checkpoints only past a high
// mark, yet the WAL stays small under a stream of commits, also one without pauses, every commit stays
// readable, the worker leaves an idle WAL and comes back for the next commit, and a clean close leaves no WAL
// behind.

import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startCheckpoints, WRITER_MARK_PAGES } from '../../server/db/checkpoints';
import { DATABASE_FILE, openDatabase } from '../../server/db/database';

let dataDir: string | undefined;
afterEach(() => {
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Commits of about one 4 KiB page each, in rounds with a pause between, as a busy server makes them. */
async function write(db: Database.Database, rounds: number, perRound: number): Promise<void> {
  db.exec('CREATE TABLE IF NOT EXISTS filler (body TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO filler (body) VALUES (?)');
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < perRound; i++) insert.run('x'.repeat(3000));
    await sleep(60);
  }
}

describe('the checkpoint worker', () => {
  it('keeps the WAL small while the connection itself checkpoints only past its high mark', async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'qv-checkpoints-'));
    const db = openDatabase(dataDir);
    const wal = path.join(dataDir, `${DATABASE_FILE}-wal`);
    const checkpoints = startCheckpoints(db, { intervalMs: 20 });
    // About 75 MB of WAL had nothing copied it back; with the worker it stays a fraction of that.
    await write(db, 30, 200);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(WRITER_MARK_PAGES);
    expect(statSync(wal).size).toBeLessThan(16 * 1024 * 1024);

    const reader = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
    expect(reader.prepare('SELECT count(*) AS n FROM filler').get()).toEqual({ n: 6000 });
    reader.close();

    await checkpoints.stop();
    db.close();
    // The last connection to close checkpoints the rest and removes the WAL.
    expect(existsSync(wal)).toBe(false);
  });

  it('bounds the WAL under commits without a pause, which a passive checkpoint alone never lets start over', async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'qv-checkpoints-'));
    const db = openDatabase(dataDir, 'normal');
    const wal = path.join(dataDir, `${DATABASE_FILE}-wal`);
    const checkpoints = startCheckpoints(db, { intervalMs: 20 });
    db.exec('CREATE TABLE filler (body TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO filler (body) VALUES (?)');
    let peak = 0;
    // About 100 MB of commits, back to back but for a turn of the event loop now and then.
    for (let round = 0; round < 250; round++) {
      for (let i = 0; i < 100; i++) insert.run('x'.repeat(3000));
      peak = Math.max(peak, statSync(wal).size);
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The bound the server promises under sustained load.
    expect(peak).toBeLessThan(64 * 1024 * 1024);
    await checkpoints.stop();
    db.close();
  });

  it('keeps the process alive until its last checkpoint, so a closing server closes its database', () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'qv-checkpoints-'));
    // Nothing else holds this process open while it waits for the worker: the close must still finish.
    const script = `
      import { startCheckpoints } from ${JSON.stringify(pathToFileURL(path.resolve('server/db/checkpoints.ts')).href)};
      import { openDatabase } from ${JSON.stringify(pathToFileURL(path.resolve('server/db/database.ts')).href)};
      const db = openDatabase(${JSON.stringify(dataDir)});
      db.exec('CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (1)');
      const checkpoints = startCheckpoints(db);
      await checkpoints.stop();
      db.close();
      console.log('closed');
    `;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect([run.status, run.stdout.trim(), run.stderr]).toEqual([0, 'closed', '']);
    expect(existsSync(path.join(dataDir, `${DATABASE_FILE}-wal`))).toBe(false);
  });

  it('leaves while the WAL is idle and comes back with the next commit, which it then copies back', async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'qv-checkpoints-'));
    const db = openDatabase(dataDir);
    const failures: Error[] = [];
    const checkpoints = startCheckpoints(db, {
      intervalMs: 20,
      idleExitMs: 200,
      onFailure: (error) => failures.push(error),
    });
    db.exec('CREATE TABLE t (n INTEGER)');
    expect(checkpoints.running).toBe(true);
    await vi.waitFor(() => expect(checkpoints.running).toBe(false), { timeout: 5000 });

    db.prepare('INSERT INTO t VALUES (1)').run();
    await vi.waitFor(() => expect(checkpoints.running).toBe(true), { timeout: 5000 });
    // Copied back by the worker: a copy of the database file alone, without the WAL, holds the row.
    const copy = path.join(dataDir, 'copy.sqlite');
    await vi.waitFor(
      () => {
        copyFileSync(path.join(dataDir as string, DATABASE_FILE), copy);
        const reader = new Database(copy, { readonly: true });
        try {
          expect(reader.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 1 });
        } finally {
          reader.close();
        }
      },
      { timeout: 5000 },
    );
    await vi.waitFor(() => expect(checkpoints.running).toBe(false), { timeout: 5000 });
    expect(failures).toEqual([]);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(WRITER_MARK_PAGES);
    await checkpoints.stop();
    db.close();
  });

  it('hands checkpoints back to the connection when the worker fails', async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'qv-checkpoints-'));
    const db = openDatabase(dataDir);
    const failures: Error[] = [];
    // The file gone from under the open connection: the worker cannot open it.
    rmSync(path.join(dataDir, DATABASE_FILE));
    const checkpoints = startCheckpoints(db, { onFailure: (error) => failures.push(error) });
    await vi.waitFor(() => expect(failures).toHaveLength(1));
    await checkpoints.stop();
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    db.close();
  });
});
