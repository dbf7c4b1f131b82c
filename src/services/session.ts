// The session of the signed-in customer: the token a proven code brought, kept beside app_users in a table
// of its own. Requests about the customer read it here; removing the local account removes it too.

import type { BoundStatement, Dal, SqlValue } from '../lib/dal';

export interface Session {
  /** The token of the current user (the newest row of app_users), or undefined without one. */
  token(): Promise<string | undefined>;
}

/** The session, and whose it is. */
export interface CustomerSession extends Session {
  /** The current user's user_id while a session goes with it, or undefined. */
  customer(): Promise<string | undefined>;
}

const CURRENT_SESSION = `SELECT user_id, token FROM app_session
  WHERE user_id = (SELECT user_id FROM app_users ORDER BY id DESC LIMIT 0, 1)
  ORDER BY id DESC LIMIT 0, 1`;

export function createSession(dal: Pick<Dal, 'executesql'>): CustomerSession {
  /** The current session's row; none when there is none or it cannot be read. */
  function current(): Promise<{ user_id: string; token: string } | undefined> {
    return new Promise((resolve) => {
      dal.executesql(
        CURRENT_SESSION,
        [],
        (rows) => {
          const { user_id: userId, token } = rows[0] ?? {};
          const live = typeof token === 'string' && token !== '' && userId !== null && userId !== undefined;
          resolve(live ? { user_id: String(userId), token } : undefined);
        },
        // A failed read sends the request without a session; the server then answers 401.
        () => resolve(undefined),
      );
    });
  }
  return {
    token: async () => (await current())?.token,
    customer: async () => (await current())?.user_id,
  };
}

/** The statements that keep a new token as the only one on this phone. */
export function sessionStatements(dal: Pick<Dal, 'createRaw'>, userId: SqlValue, token: string): BoundStatement[] {
  return [{ sql: 'DELETE FROM app_session', values: [] }, dal.createRaw('app_session', { user_id: userId, token })];
}

/** The statement that forgets the session, begun with the removal of the local account. */
export const FORGET_SESSION: BoundStatement = { sql: 'DELETE FROM app_session', values: [] };
