// Sessions: what a proven code yields. The token itself goes to the app once; only its hash is stored.

import type Database from 'better-sqlite3';
import { newSessionToken, SESSION_LIFETIME_MS, tokenHash } from '../codes';

export function createSessionsRepository(db: Database.Database) {
  const insert = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
  const removeOfUser = db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?');
  const removeOne = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?');
  const removeExpired = db.prepare<[string]>('DELETE FROM sessions WHERE expires_at <= ?');
  const ownerOf = db.prepare<[string, string], { user_id: number }>(
    'SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?',
  );

  // A new session ends the account's older ones: a proven code is the one proof of the address that counts.
  const start = db.transaction((userId: number): string => {
    const token = newSessionToken();
    const at = new Date();
    removeExpired.run(at.toISOString());
    removeOfUser.run(userId);
    insert.run(tokenHash(token), userId, at.toISOString(), new Date(at.getTime() + SESSION_LIFETIME_MS).toISOString());
    return token;
  });

  return {
    /** Starts the only session of an account and returns its token. */
    start: (userId: number): string => start.immediate(userId),
    /** The account a token belongs to, while its session lasts. */
    accountOf: (token: string): number | undefined => ownerOf.get(tokenHash(token), new Date().toISOString())?.user_id,
    revoke(token: string): void {
      removeOne.run(tokenHash(token));
    },
  };
}

export type SessionsRepository = ReturnType<typeof createSessionsRepository>;
