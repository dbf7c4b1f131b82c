// Operators of the console and their sessions. Five wrong passwords in a row lock an account for 15 minutes;
// a right one clears the count. Session tokens are kept as SHA-256 hashes only.

import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { stampOf } from '../clock';
import { tokenHash } from '../codes';

export interface Operator {
  id: number;
  email: string;
  password_hash: string;
  failed_tries: number;
  locked_until: number;
}

export const MAX_TRIES = 5;
export const LOCK_MS = 15 * 60 * 1000;
export const OPERATOR_SESSION_MS = 12 * 60 * 60 * 1000;

export function createOperatorsRepository(db: Database.Database) {
  const insert = db.prepare<[string, string, string]>(
    `INSERT INTO operators (email, password_hash, created_at) VALUES (?, ?, ?)
     ON CONFLICT (email) DO UPDATE SET password_hash = excluded.password_hash, failed_tries = 0, locked_until = 0`,
  );
  const byEmail = db.prepare<[string], Operator>('SELECT * FROM operators WHERE email = ?');
  const byId = db.prepare<[number], Operator>('SELECT * FROM operators WHERE id = ?');
  const failed = db.prepare<[number, number, number]>(
    `UPDATE operators SET failed_tries = failed_tries + 1,
       locked_until = CASE WHEN failed_tries + 1 >= ? THEN ? ELSE locked_until END WHERE id = ?`,
  );
  const reset = db.prepare<[number]>('UPDATE operators SET failed_tries = 0, locked_until = 0 WHERE id = ?');
  const startSession = db.prepare<[string, number, string, number]>(
    'INSERT INTO operator_sessions (token_hash, operator_id, csrf, expires_at) VALUES (?, ?, ?, ?)',
  );
  const sessionOf = db.prepare<[string, number], { operator_id: number; csrf: string; email: string }>(
    `SELECT operator_id, csrf, email FROM operator_sessions JOIN operators ON operators.id = operator_id
     WHERE token_hash = ? AND expires_at > ?`,
  );
  const endSession = db.prepare<[string]>('DELETE FROM operator_sessions WHERE token_hash = ?');
  const endStale = db.prepare<[number]>('DELETE FROM operator_sessions WHERE expires_at <= ?');

  return {
    /** Adds the operator, or sets a new password for a known one (which also lifts a lock). */
    add: (email: string, passwordHash: string): void => void insert.run(email, passwordHash, stampOf().iso),
    byEmail: (email: string): Operator | undefined => byEmail.get(email),
    byId: (id: number): Operator | undefined => byId.get(id),
    // The count and the lock are one statement, so five tries at once cannot all slip past it.
    recordFailure: (id: number, now: number): void => void failed.run(MAX_TRIES, now + LOCK_MS, id),
    clearFailures: (id: number): void => void reset.run(id),
    /** A new session: the cookie's token and the token the console sends back with each change. */
    startSession(operatorId: number, now: number): { token: string; csrf: string } {
      endStale.run(now);
      const token = randomBytes(32).toString('base64url');
      const csrf = randomBytes(32).toString('base64url');
      startSession.run(tokenHash(token), operatorId, csrf, now + OPERATOR_SESSION_MS);
      return { token, csrf };
    },
    sessionOf: (token: string, now: number) => sessionOf.get(tokenHash(token), now),
    endSession: (token: string): void => void endSession.run(tokenHash(token)),
  };
}

export type OperatorsRepository = ReturnType<typeof createOperatorsRepository>;
