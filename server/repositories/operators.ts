// Operators of the console and their sessions. Session tokens are kept as SHA-256 hashes only. The lock after
// wrong passwords is counted per client in the request counters (routes/ops/session.ts).

import type { DbHandle } from '../db/handle';
import { stampOf, type Clock } from '../booking/clock';
import { newSessionToken, tokenHash } from '../auth/codes';

export interface Operator {
  id: number;
  email: string;
  password_hash: string;
}

/** Wrong passwords from one client for one address before sign-in with it is locked there for LOCK_MS. */
export const MAX_TRIES = 5;
export const LOCK_MS = 15 * 60 * 1000;
export const OPERATOR_SESSION_MS = 12 * 60 * 60 * 1000;

export function createOperatorsRepository(db: DbHandle, clock: Clock) {
  const { query } = db;
  const columns = ['id', 'email', 'password_hash'] as const;
  return {
    /**
     * Adds the operator, or sets a new password for a known one; a new password ends every session begun
     * with the old one. True when the operator was known.
     */
    add: (email: string, passwordHash: string): Promise<boolean> =>
      db.transaction(async ({ query: trx }) => {
        const known = await trx.selectFrom('operators').select('id').where('email', '=', email).executeTakeFirst();
        if (!known) {
          await trx
            .insertInto('operators')
            .values({ email, password_hash: passwordHash, created_at: stampOf(clock()).iso })
            .execute();
          return false;
        }
        await trx.deleteFrom('operator_sessions').where('operator_id', '=', known.id).execute();
        await trx.updateTable('operators').set({ password_hash: passwordHash }).where('id', '=', known.id).execute();
        return true;
      }),
    /** Removes the operator and ends its sessions; false when there is none with this address. */
    remove: (email: string): Promise<boolean> =>
      db.transaction(async ({ query: trx }) => {
        const known = await trx.selectFrom('operators').select('id').where('email', '=', email).executeTakeFirst();
        if (!known) return false;
        await trx.deleteFrom('operator_sessions').where('operator_id', '=', known.id).execute();
        await trx.deleteFrom('operators').where('id', '=', known.id).execute();
        return true;
      }),
    /** Ends every session of the operator; the number ended, or undefined when there is no such operator. */
    endSessionsOf: (email: string): Promise<number | undefined> =>
      db.transaction(async ({ query: trx }) => {
        const known = await trx.selectFrom('operators').select('id').where('email', '=', email).executeTakeFirst();
        if (!known) return undefined;
        const ended = await trx.deleteFrom('operator_sessions').where('operator_id', '=', known.id).executeTakeFirst();
        return Number(ended.numDeletedRows);
      }),
    /** Whether any operator exists: a new install has none until add-operator makes the first. */
    async any(): Promise<boolean> {
      return (await query.selectFrom('operators').select('id').limit(1).executeTakeFirst()) !== undefined;
    },
    byEmail: (email: string): Promise<Operator | undefined> =>
      query.selectFrom('operators').select(columns).where('email', '=', email).executeTakeFirst(),
    /** A new session: the cookie's token and the token the console sends back with each change. */
    async startSession(operatorId: number, now: number): Promise<{ token: string; csrf: string }> {
      await query.deleteFrom('operator_sessions').where('expires_at', '<=', now).execute();
      const token = newSessionToken();
      const csrf = newSessionToken();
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
