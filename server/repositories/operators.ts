// Operators of the console and their sessions. Five wrong passwords in a row lock an account for 15 minutes;
// a right one clears the count. Session tokens are kept as SHA-256 hashes only.

import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { DbHandle } from '../db/handle';
import { stampOf } from '../booking/clock';
import { tokenHash } from '../auth/codes';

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

export function createOperatorsRepository({ query }: DbHandle) {
  const columns = ['id', 'email', 'password_hash', 'failed_tries', 'locked_until'] as const;
  return {
    /** Adds the operator, or sets a new password for a known one (which also lifts a lock). */
    async add(email: string, passwordHash: string): Promise<void> {
      await query
        .insertInto('operators')
        .values({ email, password_hash: passwordHash, created_at: stampOf().iso })
        .onConflict((conflict) =>
          conflict.column('email').doUpdateSet({ password_hash: passwordHash, failed_tries: 0, locked_until: 0 }),
        )
        .execute();
    },
    byEmail: (email: string): Promise<Operator | undefined> =>
      query.selectFrom('operators').select(columns).where('email', '=', email).executeTakeFirst(),
    // The count and the lock are one statement, so tries sent at once cannot all slip past it.
    async recordFailure(id: number, now: number): Promise<void> {
      await query
        .updateTable('operators')
        .set({
          failed_tries: sql`failed_tries + 1`,
          locked_until: sql`CASE WHEN failed_tries + 1 >= ${MAX_TRIES} THEN ${now + LOCK_MS} ELSE locked_until END`,
        })
        .where('id', '=', id)
        .execute();
    },
    async clearFailures(id: number): Promise<void> {
      await query.updateTable('operators').set({ failed_tries: 0, locked_until: 0 }).where('id', '=', id).execute();
    },
    /** A new session: the cookie's token and the token the console sends back with each change. */
    async startSession(operatorId: number, now: number): Promise<{ token: string; csrf: string }> {
      await query.deleteFrom('operator_sessions').where('expires_at', '<=', now).execute();
      const token = randomBytes(32).toString('base64url');
      const csrf = randomBytes(32).toString('base64url');
      await query
        .insertInto('operator_sessions')
        .values({ token_hash: tokenHash(token), operator_id: operatorId, csrf, expires_at: now + OPERATOR_SESSION_MS })
        .execute();
      return { token, csrf };
    },
    sessionOf: (token: string, now: number) =>
      query
        .selectFrom('operator_sessions')
        .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
        .select(['operator_sessions.operator_id', 'operator_sessions.csrf', 'operators.email'])
        .where('operator_sessions.token_hash', '=', tokenHash(token))
        .where('operator_sessions.expires_at', '>', now)
        .executeTakeFirst(),
    async endSession(token: string): Promise<void> {
      await query.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash(token)).execute();
    },
  };
}

export type OperatorsRepository = ReturnType<typeof createOperatorsRepository>;
