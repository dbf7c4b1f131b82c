// The checkpoint worker (see checkpoints.ts): its own connection to the booking database, with the
// server's durability, checkpointing the WAL in turns until it is told to stop, or until the WAL has not
// changed for `idleExitMs`: then it says "idle" with the WAL's last state and leaves, and the server starts
// it again at the next commit. Plain JavaScript: it needs no TypeScript loader, so it is up in a few ms.

import { statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { file, intervalMs, restartMarkBytes, idleExitMs } = workerData.data;

const db = new Database(file, { fileMustExist: true });
// A RESTART waits this long for a pause between the server's writes, then gives up until the next turn:
// holding the checkpoint lock longer would keep the server's own checkpoint from helping.
db.pragma('busy_timeout = 10');
// The checkpoint syncs the WAL before copying it and the database after, as the server's own would.
db.pragma('synchronous = FULL');
db.pragma('wal_autocheckpoint = 0');

/** The WAL's size and time of change; zeros while there is none. */
const walState = () => {
  try {
    const { size, mtimeMs } = statSync(`${file}-wal`);
    return { size, mtimeMs };
  } catch {
    return { size: 0, mtimeMs: 0 };
  }
};

const checkpoint = () => {
  // PASSIVE: copies what no reader still needs, and never waits for, or blocks, the server's writes.
  db.pragma('wal_checkpoint(PASSIVE)');
  // Most of the WAL is copied by now, so the RESTART holds the writers off only for its last pages.
  if (walState().size > restartMarkBytes) db.pragma('wal_checkpoint(RESTART)');
};

let last = walState();
let unchangedSince = Date.now();

const finish = () => {
  clearInterval(timer);
  db.close();
  parentPort?.close();
};

const timer = setInterval(() => {
  checkpoint();
  const now = walState();
  if (now.size !== last.size || now.mtimeMs !== last.mtimeMs) {
    last = now;
    unchangedSince = Date.now();
  } else if (Date.now() - unchangedSince >= idleExitMs) {
    // Nothing written for a while, and this turn's checkpoint copied back what it could.
    parentPort?.postMessage({ idle: now });
    finish();
  }
}, intervalMs);

parentPort?.on('message', (message) => {
  if (message !== 'stop') return;
  checkpoint();
  finish();
});
