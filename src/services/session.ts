// The session of the signed-in customer: the token a proven code brought, kept beside app_users in a table
// of its own. Requests about the customer read it here; removing the local account removes it too.

import type { BoundStatement, Dal, SqlValue } from '../lib/dal';

export interface Session {
  /** The token of the current user (the newest row of app_users), or undefined without one. */
  token(): Promise<string | undefined>;
}

export function createSession(dal: Pick<Dal, 'executesql'>): Session {
  return {
    token() {
      return new Promise((resolve) => {
        dal.executesql(
          `SELECT token FROM app_session
           WHERE user_id = (SELECT user_id FROM app_users ORDER BY id DESC LIMIT 0, 1)
           ORDER BY id DESC LIMIT 0, 1`,
          [],
          (rows) => {
            const token = rows[0]?.token;
            resolve(typeof token === 'string' && token !== '' ? token : undefined);
          },
          // A failed read sends the request without a session; the server then answers 401.
          () => resolve(undefined),
        );
      });
    },
  };
}

/** The statements that keep a new token as the only one on this phone. */
export function sessionStatements(dal: Pick<Dal, 'createRaw'>, userId: SqlValue, token: string): BoundStatement[] {
  return [{ sql: 'DELETE FROM app_session', values: [] }, dal.createRaw('app_session', { user_id: userId, token })];
}

/** The statement that forgets the session, begun with the removal of the local account. */
export const FORGET_SESSION: BoundStatement = { sql: 'DELETE FROM app_session', values: [] };
