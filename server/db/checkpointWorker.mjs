// The checkpoint worker (see checkpoints.ts): its own connection to the booking database, with the
// server's durability, checkpointing the WAL in turns until it is told to stop. Plain JavaScript: it needs
// no TypeScript loader, so it is up in a few ms.

import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { file, intervalMs } = workerData.data;

const db = new Database(file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
// The checkpoint syncs the WAL before copying it and the database after, as the server's own would.
db.pragma('synchronous = NORMAL');
db.pragma('wal_autocheckpoint = 0');

// PASSIVE: copies what no reader still needs, and never waits for, or blocks, the server's writes.
const checkpoint = () => {
  db.pragma('wal_checkpoint(PASSIVE)');
};

const timer = setInterval(checkpoint, intervalMs);
parentPort?.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort?.close();
});
