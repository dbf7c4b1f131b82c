// Sessions: what a proven code yields. The token itself goes to the app once; only its hash is stored.

import { newSessionToken, SESSION_LIFETIME_MS, tokenHash } from '../auth/codes';
import type { Clock } from '../booking/clock';
import type { DbHandle } from '../db/handle';
import { prepared } from '../db/prepared';

// Run by every request that carries a session: the session and its account in one read, so a route need
// not look the account up again.
const ACCOUNT_OF = prepared((db, p: { hash: string; now: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.user_id')
    .select('accounts.id as user_id')
    .where('sessions.token_hash', '=', p.hash)
    .where('sessions.expires_at', '>', p.now),
);

export function createSessionsRepository(db: DbHandle, now: Clock) {
  const { query } = db;
  return {
    /**
     * Starts the only session of an account and returns its token. A new session ends the account's older
     * ones: a proven code is the one proof of the address that counts.
     */
    start: (userId: number): Promise<string> =>
      db.transaction(async ({ query: trx }) => {
        const token = newSessionToken();
        const at = now();
        await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
        await trx
          .insertInto('sessions')
          .values({
            token_hash: tokenHash(token),
            user_id: userId,
            created_at: new Date(at).toISOString(),
            expires_at: new Date(at + SESSION_LIFETIME_MS).toISOString(),
          })
          .execute();
        return token;
      }),
    /** The account a token belongs to, while its session lasts and the account is there. */
    async accountOf(token: string): Promise<number | undefined> {
      const row = await db.first(ACCOUNT_OF, { hash: tokenHash(token), now: new Date(now()).toISOString() });
      return row?.user_id;
    },
    async revoke(token: string): Promise<void> {
      await query.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).execute();
    },
    /** Drops sessions past their end, which no request can use any more. */
    async removeExpired(): Promise<void> {
      await query.deleteFrom('sessions').where('expires_at', '<=', new Date(now()).toISOString()).execute();
    },
  };
}

export type SessionsRepository = ReturnType<typeof createSessionsRepository>;
