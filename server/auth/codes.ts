// Verification codes, session tokens, referral codes and the random ids of the API. The verification code
// and the token are secrets: only their hashes are stored, and neither is ever written to a log.

import { createHash, randomBytes, randomInt } from 'node:crypto';
import { hashSecret, secretMatches } from './hashing';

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

/** Codes live minutes and are tried a few times at most: Node's default scrypt cost is enough for them. */
const CODE_COST = { N: 2 ** 14, r: 8, p: 1 };

/** `client` is who asked, so that one client cannot hold more than its share of the hashing line. */
export function hashCode(code: string, client?: string): Promise<string> {
  return hashSecret(code, CODE_COST, client);
}

export function codeMatches(code: string, stored: string, client?: string): Promise<boolean> {
  return secretMatches(code, stored, client);
}

// Checked against when there is no real code (an unknown id, a used or spent code), so every refusal costs
// the same scrypt run as a real comparison and its timing tells nothing.
let decoy: Promise<string> | undefined;
export function decoyHash(): Promise<string> {
  decoy ??= hashCode(newVerificationCode());
  return decoy;
}
