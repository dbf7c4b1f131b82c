// The one line that every slow hash of the server waits in: verification codes and console passwords alike.
// Each hash holds a thread of Node's small worker pool (shared with file access) and 16 to 32 MiB: four run at
// once, a bounded number wait, and one client holds at most a few of the places.

import { scrypt, type ScryptOptions } from 'node:crypto';
import { boundedQueue } from '../taskQueue';

export const HASHING_RUNNING = 4;
export const HASHING_WAITING = 64;
/** Places one client may hold, running or waiting: enough for a household signing up together. */
export const HASHING_SHARE = 8;

const hashing = boundedQueue(HASHING_RUNNING, HASHING_WAITING, HASHING_SHARE);

/** scrypt through the queue; `client` names the asker (see http/clientAddress.ts), none for the server's own work. */
export function queuedScrypt(
  secret: string,
  salt: Buffer,
  keyLength: number,
  options: ScryptOptions,
  client?: string,
): Promise<Buffer> {
  return hashing(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(secret, salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key))),
      ),
    client,
  );
}
