// Files the server writes and relies on (mail and push files, the VAPID keys), written so that a power cut
// leaves the old file or the new one, whole: a temporary file beside it, synced, renamed over it, and the
// folder synced, since the rename itself lives in the folder. Only after that does a write count as done.

import { closeSync, fsyncSync, openSync, renameSync, writeFileSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';

/** A file of the data folder the server cannot use as it is; the message names it and says what to do. */
export class DataFileError extends Error {}

interface FolderSync {
  /** A sync not begun yet: whoever asks now is covered by it. */
  next?: Promise<void>;
  running?: Promise<void>;
}

const folders = new Map<string, FolderSync>();

async function syncFolderNow(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Makes the folder's entries durable as they stand now. Callers at the same time share one fsync: one asking
 * while a sync is under way gets the next one, which begins after it, so it covers what that caller renamed.
 */
export function syncFolder(dir: string): Promise<void> {
  let state = folders.get(dir);
  if (!state) folders.set(dir, (state = {}));
  if (state.next) return state.next;
  const own = state;
  const next = (async () => {
    await own.running?.catch(() => {});
    own.next = undefined;
    const running = syncFolderNow(dir);
    own.running = running;
    try {
      await running;
    } finally {
      if (own.running === running) own.running = undefined;
    }
  })();
  own.next = next;
  return next;
}

function temporaryName(file: string): string {
  return `${file}.${process.pid}.tmp`;
}

/** Writes the file durably (see above) without holding the event loop; resolves once it is on the disk. */
export async function writeFileDurably(file: string, data: string | Buffer, mode = 0o600): Promise<void> {
  const temporary = temporaryName(file);
  const handle = await open(temporary, 'w', mode);
  try {
    await handle.writeFile(data);
    await handle.datasync();
  } catch (error) {
    await handle.close();
    await unlink(temporary).catch(() => {});
    throw error;
  }
  await handle.close();
  await rename(temporary, file);
  await syncFolder(path.dirname(file));
}

/** The same, blocking: for the few files written once at start. */
export function writeFileDurablySync(file: string, data: string | Buffer, mode = 0o600): void {
  const temporary = temporaryName(file);
  const fd = openSync(temporary, 'w', mode);
  try {
    writeFileSync(fd, data);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, file);
  const dir = openSync(path.dirname(file), 'r');
  try {
    fsyncSync(dir);
  } finally {
    closeSync(dir);
  }
}
