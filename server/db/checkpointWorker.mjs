// The checkpoint worker (see checkpoints.ts): its own connection to the booking database, with the
// server's durability, checkpointing the WAL in turns until it is told to stop. Plain JavaScript: it needs
// no TypeScript loader, so it is up in a few ms.

import { statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { file, intervalMs, restartMarkBytes } = workerData.data;

const db = new Database(file, { fileMustExist: true });
// A RESTART waits this long for a pause between the server's writes, then gives up until the next turn:
// holding the checkpoint lock longer would keep the server's own checkpoint from helping.
db.pragma('busy_timeout = 10');
// The checkpoint syncs the WAL before copying it and the database after, as the server's own would.
db.pragma('synchronous = FULL');
db.pragma('wal_autocheckpoint = 0');

const walSize = () => {
  try {
    return statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
};

const checkpoint = () => {
  // PASSIVE: copies what no reader still needs, and never waits for, or blocks, the server's writes.
  db.pragma('wal_checkpoint(PASSIVE)');
  // Most of the WAL is copied by now, so the RESTART holds the writers off only for its last pages.
  if (walSize() > restartMarkBytes) db.pragma('wal_checkpoint(RESTART)');
};

const timer = setInterval(checkpoint, intervalMs);
parentPort?.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort?.close();
});
