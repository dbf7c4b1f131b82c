// Operators' passwords, kept as scrypt hashes with their own salt and cost, so the cost can rise later
// without making the stored hashes unreadable.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { queuedScrypt } from './hashing';

const COST = { N: 2 ** 15, r: 8, p: 1 };
const KEY_LENGTH = 32;
// scrypt needs 128 * N * r bytes; Node's default ceiling of 32 MiB is just below that for N = 2^15.
const MAX_MEMORY = 64 * 1024 * 1024;

export const MIN_PASSWORD_LENGTH = 12;

function derive(password: string, salt: Buffer, cost: typeof COST, client?: string): Promise<Buffer> {
  return queuedScrypt(password, salt, KEY_LENGTH, { ...cost, maxmem: MAX_MEMORY }, client);
}

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** `client` is who asked: a console sign-in waits in the server's one hashing line, within its share. */
export async function passwordMatches(password: string, stored: string, client?: string): Promise<boolean> {
  const [scheme, N, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const cost = { N: Number(N), r: Number(r), p: Number(p) };
  const actual = await derive(password, Buffer.from(salt, 'base64'), cost, client);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** A stored hash of no password, so an unknown e-mail address costs the same time as a known one. */
export const DECOY_HASH = `scrypt$${COST.N}$${COST.r}$${COST.p}$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(KEY_LENGTH).toString('base64')}`;

export function passwordProblem(password: string): string | undefined {
  if (password.length < MIN_PASSWORD_LENGTH) return `The password needs at least ${MIN_PASSWORD_LENGTH} characters.`;
  if (password.length > 1024) return 'The password is too long: at most 1024 characters.';
  return undefined;
}
