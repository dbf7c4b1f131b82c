// The key of an outbox message: derived from the row itself (its id, when it was made, what it carries), so
// every try of one message, by any process, has the same key, and two messages never share one.

import { createHash } from 'node:crypto';

export interface MessageKey {
  /** Safe in a file name and a Message-ID; sorts by when the message was made, then by its id. */
  name: string;
}

export interface KeyedRow {
  id: number;
  kind: string;
  created_at: string;
  /** The payload as stored (JSON text). */
  payload: string;
}

export function messageKeyOf(row: KeyedRow): MessageKey {
  const stamp = row.created_at.replace(/[-:.]/g, '');
  const digest = createHash('sha256')
    .update(`${row.id}\n${row.kind}\n${row.created_at}\n${row.payload}`)
    .digest('hex')
    .slice(0, 12);
  return { name: `${stamp}-${String(row.id).padStart(10, '0')}-${digest}` };
}
