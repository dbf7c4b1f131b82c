// Operators' passwords, kept as scrypt hashes with their own salt and cost, so the cost can rise later
// without making the stored hashes unreadable.

import { decoyOf, hashSecret, secretMatches } from './hashing';

const COST = { N: 2 ** 15, r: 8, p: 1 };

export const MIN_PASSWORD_LENGTH = 12;

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export function hashPassword(password: string): Promise<string> {
  return hashSecret(password, COST);
}

/** `client` is who asked: a console sign-in waits in the server's one hashing line, within its share. */
export function passwordMatches(password: string, stored: string, client?: string): Promise<boolean> {
  return secretMatches(password, stored, client);
}

/** A stored hash of no password, so an unknown e-mail address costs the same time as a known one. */
export const DECOY_HASH = decoyOf(COST);

export function passwordProblem(password: string): string | undefined {
  if (password.length < MIN_PASSWORD_LENGTH) return `The password needs at least ${MIN_PASSWORD_LENGTH} characters.`;
  if (password.length > 1024) return 'The password is too long: at most 1024 characters.';
  return undefined;
}
