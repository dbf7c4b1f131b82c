// Verification and referral codes. The verification code is a secret: only its salted scrypt hash is
// stored, and it is never written to a log.

import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { boundedQueue } from './taskQueue';

const scryptRaw = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;
const KEY_LENGTH = 32;

// Each hash holds a thread of Node's small worker pool (shared with file access) and 16 MiB: four at once,
// and a sign-up flood waits in a bounded line or is told to come back.
const hashing = boundedQueue(4, 64);
const scryptAsync = (password: string, salt: Buffer, keylen: number): Promise<Buffer> =>
  hashing(() => scryptRaw(password, salt, keylen));

/** Six digits, never starting with 0, so the code reads the same as a number and as text. */
export function newVerificationCode(): string {
  return String(randomInt(100_000, 1_000_000));
}

/**
 * Seven digits: the sign-up sheet's referral field opens a telephone keypad, so the code holds only
 * digits, and its length keeps it apart from the six-digit verification code.
 */
export function newReferralCode(): string {
  return String(randomInt(1_000_000, 10_000_000));
}

/** Account ids appear in GET paths without any credential: random ids keep them from being guessed in turn. */
export function newAccountId(): number {
  return randomInt(100_000_000_000, 1_000_000_000_000);
}

export async function hashCode(code: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(code, salt, KEY_LENGTH);
  return `scrypt:${salt.toString('base64')}:${key.toString('base64')}`;
}

export async function codeMatches(code: string, stored: string): Promise<boolean> {
  const [kind, saltText, keyText] = stored.split(':');
  if (kind !== 'scrypt' || !saltText || !keyText) return false;
  const expected = Buffer.from(keyText, 'base64');
  const key = await scryptAsync(code, Buffer.from(saltText, 'base64'), expected.length);
  return key.length === expected.length && timingSafeEqual(key, expected);
}
