// The local copy of the customer's account: what of a server record may be written to app_users, and the
// removal of the account from this phone.

import type { Dal, DataRecord, Row, SqlValue } from '../lib/dal';
import type { GlobleData } from '../services/GlobleData';
import type { ServerApi } from '../app/http';
import { columnsOf } from '../app/schema';
import { FORGET_SESSION } from '../services/session';

/** The picture name stored when the server gives none: the app icon. */
export const DEFAULT_PROFILE_IMAGE = './img/icon.png';

/**
 * The fields of a server record that may be written to app_users: its columns, less those in `omit`.
 * A field the table has no column for would make the whole statement fail, leaving the customer known to
 * the server and unknown here, so it is dropped and logged instead. Values that SQLite cannot hold as they
 * are (objects, lists) are dropped the same way.
 */
export function appUsersRecord(reply: Record<string, unknown>, omit: readonly string[]): DataRecord {
  const columns = columnsOf('app_users').filter((column) => !omit.includes(column));
  const record: DataRecord = {};
  const dropped: string[] = [];
  for (const [field, value] of Object.entries(reply)) {
    const stored = storable(value);
    if (columns.includes(field) && stored !== undefined) record[field] = stored;
    else if (!omit.includes(field)) dropped.push(field);
  }
  if (dropped.length > 0) console.warn('app_users: fields of the server record not stored:', dropped.join(', '));
  return record;
}

function storable(value: unknown): SqlValue | undefined {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return undefined;
}

/** A JSON reply that is an object, or an empty one for anything else. */
export function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export interface RemovalSteps {
  /** Runs once the delete has run, before the lookup. */
  removed?: () => void;
  /** Gets the row that is left, or undefined in the normal case. */
  done: (left: Row | undefined) => void;
  /** Told when the delete did not run; nothing changed then. */
  failed: (message: string) => void;
}

/**
 * Deletes every row of app_users and the session, then looks the current user up again. The server is asked
 * to end the session too, so the token opens nothing even where a copy of it survives.
 */
export function removeLocalAccount(
  deps: { dal: Pick<Dal, 'executesql'>; globleData: GlobleData; serverApi?: Pick<ServerApi, 'post'> },
  steps: RemovalSteps,
): void {
  // The client reads the token as the request is begun, so before the delete below; whether the server
  // hears of it changes nothing here.
  deps.serverApi?.post('signOut', {}).catch(() => {});
  // Begun before the account's own delete: a request sent meanwhile finds no session.
  deps.dal.executesql(FORGET_SESSION.sql, FORGET_SESSION.values);
  deps.dal.executesql(
    'DELETE FROM app_users',
    [],
    () => {
      steps.removed?.();
      deps.globleData.user(
        (row) => steps.done(row),
        () => steps.done(undefined),
      );
    },
    steps.failed,
  );
}
