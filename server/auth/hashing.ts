// The one line that every slow hash of the server waits in: verification codes and console passwords alike.
// Each hash holds a thread of Node's small worker pool (shared with file access) and 16 to 32 MiB: four run at
// once, a bounded number wait, and one client holds at most a few of the places.

import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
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

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

const KEY_LENGTH = 32;
/** The cost of Node's scrypt when none is given: what the first code hashes were made with. */
const NODE_DEFAULT_COST: ScryptCost = { N: 2 ** 14, r: 8, p: 1 };

// scrypt needs 128 * N * r bytes; Node's default ceiling of 32 MiB is just below that for N = 2^15.
const memoryFor = (cost: ScryptCost) => 2 * 128 * cost.N * cost.r;

/** The stored form of a secret (a code, a password): "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashSecret(secret: string, cost: ScryptCost, client?: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await queuedScrypt(secret, salt, KEY_LENGTH, { ...cost, maxmem: memoryFor(cost) }, client);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** The same form of no secret, to compare with when there is none, so that a refusal takes as long as a check. */
export function decoyOf(cost: ScryptCost): string {
  return [
    'scrypt',
    cost.N,
    cost.r,
    cost.p,
    Buffer.alloc(16).toString('base64'),
    Buffer.alloc(KEY_LENGTH).toString('base64'),
  ].join('$');
}

/**
 * Whether the secret is the one of a stored form: the form above, with the cost it names, or the older
 * "scrypt:salt:key" of codes made at Node's default cost.
 */
export async function secretMatches(secret: string, stored: string, client?: string): Promise<boolean> {
  let cost: ScryptCost;
  let salt: string | undefined;
  let key: string | undefined;
  if (stored.startsWith('scrypt$')) {
    const [, N, r, p, saltText, keyText] = stored.split('$');
    cost = { N: Number(N), r: Number(r), p: Number(p) };
    [salt, key] = [saltText, keyText];
  } else if (stored.startsWith('scrypt:')) {
    cost = NODE_DEFAULT_COST;
    [, salt, key] = stored.split(':');
  } else return false;
  if (!salt || !key || !Number.isInteger(cost.N) || cost.N < 2) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await queuedScrypt(
    secret,
    Buffer.from(salt, 'base64'),
    expected.length,
    { ...cost, maxmem: memoryFor(cost) },
    client,
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
