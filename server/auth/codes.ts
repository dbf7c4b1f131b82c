// Verification codes, session tokens, referral codes and the random ids of the API. The verification code
// and the token are secrets: only their hashes are stored, and neither is ever written to a log.

import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { boundedQueue } from '../taskQueue';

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

/** Account and order ids appear in paths: random ids keep them from being walked in turn. */
export function newAccountId(): number {
  return randomInt(100_000_000_000, 1_000_000_000_000);
}

export const newPublicOrderId = newAccountId;

/** A code lives 15 minutes and allows 5 tries; after that only a new sign-up brings a new one. */
export const CODE_LIFETIME_MS = 15 * 60 * 1000;
export const CODE_TRIES = 5;

/** A session lasts 90 days from the proven code; a new proven code ends the older sessions at once. */
export const SESSION_LIFETIME_MS = 90 * 24 * 60 * 60 * 1000;

/** 256 random bits, base64url: what the app sends as its bearer token. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The stored form of a token. A plain SHA-256 suffices: the token carries 256 random bits, so there is
 * nothing for a slow hash to protect against guessing.
 */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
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

// Checked against when there is no real code (an unknown id, a used or spent code), so every refusal costs
// the same scrypt run as a real comparison and its timing tells nothing.
let decoy: Promise<string> | undefined;
export function decoyHash(): Promise<string> {
  decoy ??= hashCode(newVerificationCode());
  return decoy;
}
