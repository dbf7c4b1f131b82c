// The booking database: one SQLite file under the data folder, in WAL mode so that readers (the order
// list, a backup, a test) never wait for a writer. Its tables are made by the migrations (server/migrations/).

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DataFileError } from '../durableFiles';

export type Db = Database.Database;

export const DATABASE_FILE = 'booking.sqlite';

/**
 * FULL syncs the WAL in every commit, so a commit that returned survives a power cut: every acknowledged
 * write is durable before its reply. NORMAL syncs it only at checkpoints and may lose the last commits to a
 * power cut (never to a crash); it is kept for measuring what durability costs.
 */
export type Synchronous = 'FULL' | 'NORMAL';

/** Past this the WAL file is cut back to it whenever it starts over (see checkpoints.ts). */
export const WAL_SIZE_LIMIT_BYTES = 16 * 1024 * 1024;

export function openDatabase(dataDir: string, synchronous: Synchronous = 'FULL'): Db {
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
  db.pragma(`synchronous = ${synchronous}`);
  db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
