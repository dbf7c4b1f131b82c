// The booking database: one SQLite file under the data folder, in WAL mode so that readers (the order
// list, a backup, a test) never wait for a writer. Its tables are made by the migrations (server/migrations/).

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DataFileError } from '../durableFiles';

export type Db = Database.Database;

export const DATABASE_FILE = 'booking.sqlite';

/**
 * How a commit becomes durable. Every write is durable before its reply with `group` (the default): the
 * connection writes commits to the WAL without syncing (synchronous = NORMAL) and the writes of all requests
 * at one moment are made durable by one sync of the WAL before their replies (walSync.ts). `full` has SQLite
 * sync the WAL inside each commit (synchronous = FULL), the event loop waiting. `normal` syncs only at
 * checkpoints and may lose the last acknowledged commits to a power cut (never to a crash): kept for
 * measuring what durability costs.
 */
export type Durability = 'group' | 'full' | 'normal';

/** Past this the WAL file is cut back to it whenever it starts over (see checkpoints.ts). */
export const WAL_SIZE_LIMIT_BYTES = 16 * 1024 * 1024;

export function openDatabase(dataDir: string, durability: Durability = 'full'): Db {
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, DATABASE_FILE);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
  } catch (error) {
    db.close();
    const code = (error as { code?: string }).code;
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
      throw new DataFileError(
        `${file} is not a readable database (${(error as Error).message}). Put back a good copy from a ` +
          'backup, or move it away (with its -wal file) and start again with an empty database.',
      );
    }
    throw error;
  }
  db.pragma(`synchronous = ${durability === 'full' ? 'FULL' : 'NORMAL'}`);
  db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
