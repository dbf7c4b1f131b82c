// The outbox table: messages waiting to be sent. A message is enqueued by the transaction that caused it
// and taken by one sender at a time through a lease (claimed_until), so two processes never send it at once
// and a process that dies while sending leaves it to another once the lease ends. The lease is short and
// renewed while its holder works; its end time is also the holder's token, so a holder renews only its own.

import { sql } from 'kysely';
import type { LiveRow } from '../live/bus';
import { createRemindersRepository } from './reminders';
import type { Clock } from '../booking/clock';
import type { DbHandle } from '../db/handle';
import { each, prepared, preparedBySize } from '../db/prepared';
import { messageKeyOf, type MessageKey } from '../outbox/messageKey';

export interface EnqueueOptions {
  /** Epoch ms of the first try by the worker; the request that enqueues a message usually tries it itself first. */
  firstTryAt?: number;
  /** Epoch ms after which the message is dropped unsent, being worth nothing then. */
  discardAfter?: number;
}

export interface OutboxMessage {
  id: number;
  kind: string;
  payload: unknown;
  /** Tries so far, this one included. */
  attempts: number;
  /** The same on every try of this message (see outbox/messageKey.ts). */
  key: MessageKey;
  /** The end of this holder's lease, epoch ms: what `renew` takes. */
  until: number;
}

interface ClaimedRow {
  id: number;
  kind: string;
  payload: string;
  attempts: number;
  created_at: string;
}

function messageOf(row: ClaimedRow, until: number): OutboxMessage {
  return {
    id: row.id,
    kind: row.kind,
    attempts: row.attempts,
    payload: JSON.parse(row.payload) as unknown,
    key: messageKeyOf(row),
    until,
  };
}

// Written, claimed and cleared with every order and sign-up (see db/prepared.ts).
const ENQUEUE = prepared(
  (db, p: { kind: string; payload: string; createdAt: string; nextAttemptAt: number; discardAfter: number | null }) =>
    db
      .insertInto('outbox')
      .values({
        kind: p.kind,
        payload: p.payload,
        created_at: p.createdAt,
        next_attempt_at: p.nextAttemptAt,
        discard_after: p.discardAfter,
      })
      .returning('id'),
);
// The messages of one change in one statement; on PostgreSQL with the row of its live event (live/bus.ts).
type EnqueueAllParams = { rows: { kind: string; payload: string }[]; createdAt: string; nextAttemptAt: number };
function messageValues(p: EnqueueAllParams, size: number) {
  return each(p.rows, size).map((row) => ({
    kind: row.kind,
    payload: row.payload,
    created_at: p.createdAt,
    next_attempt_at: p.nextAttemptAt,
    discard_after: null,
  }));
}
const ENQUEUE_ALL = preparedBySize((db, p: EnqueueAllParams, size) =>
  db.insertInto('outbox').values(messageValues(p, size)).returning('id'),
);
type NewsParams = EnqueueAllParams & {
  liveChannel: string;
  livePayload: string;
  liveAt: number;
  orderId: number;
  dueAt: number;
};
/**
 * On PostgreSQL, where the live events are rows (live/bus.ts), all that a change's news writes in one statement:
 * its messages, its live event and, `withReminder`, the order's reminder (as reminders.ts schedules it).
 */
function newsStatement(withReminder: boolean) {
  return preparedBySize((db, p: NewsParams, size) => {
    let query = db.with('live', (db) =>
      db
        .insertInto('live_events')
        .values({ channel: p.liveChannel, payload: p.livePayload, at: p.liveAt })
        .returning('id'),
    );
    if (withReminder) {
      query = query.with('reminder', (db) =>
        db
          .insertInto('reminders')
          .values({ order_id: p.orderId, due_at: p.dueAt })
          .onConflict((conflict) => conflict.column('order_id').doUpdateSet({ due_at: p.dueAt }))
          .returning('order_id'),
      ) as unknown as typeof query;
    }
    if (size === 0)
      return query
        .selectFrom('live')
        .select('live.id')
        .where(sql<boolean>`false`);
    return query.insertInto('outbox').values(messageValues(p, size)).returning('id');
  });
}
const NEWS = newsStatement(false);
const NEWS_WITH_REMINDER = newsStatement(true);

const CLAIM = preparedBySize((db, p: { ids: number[]; now: number; until: number }, size) =>
  db
    .updateTable('outbox')
    .set({ claimed_until: p.until, attempts: sql`attempts + 1` })
    .where('id', 'in', each(p.ids, size))
    .where('state', '=', 'pending')
    .where('claimed_until', '<=', p.now)
    .returning(['id', 'kind', 'payload', 'attempts', 'created_at']),
);
// The worker's claim: the oldest due messages of its kinds, taken in one statement. Where two processes
// pick the same rows, the second's update finds them held (claimed_until is checked again on the row it
// updates) and passes over them.
const CLAIM_DUE = preparedBySize((db, p: { kinds: string[]; now: number; until: number; limit: number }, size) =>
  db
    .updateTable('outbox')
    .set({ claimed_until: p.until, attempts: sql`attempts + 1` })
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('outbox')
        .select('id')
        .where('kind', 'in', each(p.kinds, size))
        .where('state', '=', 'pending')
        .where('next_attempt_at', '<=', p.now)
        .where('claimed_until', '<=', p.now)
        .orderBy('id')
        .limit(p.limit),
    )
    .where('state', '=', 'pending')
    .where('claimed_until', '<=', p.now)
    .returning(['id', 'kind', 'payload', 'attempts', 'created_at']),
);
// Read first, so that a worker finding nothing due takes no write lock.
const ANY_DUE = preparedBySize((db, p: { kinds: string[]; now: number }, size) =>
  db
    .selectFrom('outbox')
    .select('id')
    .where('kind', 'in', each(p.kinds, size))
    .where('state', '=', 'pending')
    .where('next_attempt_at', '<=', p.now)
    .where('claimed_until', '<=', p.now)
    .limit(1),
);
const RENEW = preparedBySize((db, p: { ids: number[]; until: number; newUntil: number }, size) =>
  db
    .updateTable('outbox')
    .set({ claimed_until: p.newUntil })
    .where('id', 'in', each(p.ids, size))
    .where('claimed_until', '=', p.until),
);
const SENT = preparedBySize((db, p: { ids: number[] }, size) =>
  db.deleteFrom('outbox').where('id', 'in', each(p.ids, size)),
);

export function createOutboxRepository(db: DbHandle, clock: Clock) {
  const { query } = db;
  /**
   * Takes these messages for `leaseMs`, each unless another sender holds it or it is not pending, in one
   * statement: what was taken, in no particular order.
   */
  async function claimAll(ids: number[], now: number, leaseMs: number): Promise<OutboxMessage[]> {
    if (ids.length === 0) return [];
    const until = now + leaseMs;
    const rows = await db.all(CLAIM(ids.length), { ids, now, until });
    return rows.map((row) => messageOf(row, until));
  }

  /** Takes the message for `leaseMs` unless another sender holds it or it is not pending. */
  async function claim(id: number, now: number, leaseMs: number): Promise<OutboxMessage | undefined> {
    const [message] = await claimAll([id], now, leaseMs);
    return message;
  }

  return {
    /** Writes a message to send; call it inside the transaction of what caused it. Returns its id. */
    async enqueue(kind: string, payload: unknown, options: EnqueueOptions = {}): Promise<number> {
      const now = clock();
      const row = await db.first(ENQUEUE, {
        kind,
        payload: JSON.stringify(payload),
        createdAt: new Date(now).toISOString(),
        nextAttemptAt: options.firstTryAt ?? now,
        discardAfter: options.discardAfter ?? null,
      });
      if (!row) throw new Error('the outbox insert returned no row');
      return row.id;
    },
    /**
     * Writes these messages, each tried first now, in one statement; returns their ids in their order. With
     * them, the change's live event (a row where the bus keeps them) and the order's reminder, in the same
     * statement on PostgreSQL. Call it inside the transaction of the change.
     */
    async enqueueAll(
      messages: { kind: string; payload: unknown }[],
      news: { live?: LiveRow; reminder?: { orderId: number; dueAt: number } } = {},
    ): Promise<number[]> {
      const { live, reminder } = news;
      const now = clock();
      const params = {
        rows: messages.map((message) => ({ kind: message.kind, payload: JSON.stringify(message.payload) })),
        createdAt: new Date(now).toISOString(),
        nextAttemptAt: now,
      };
      let rows: { id: number }[];
      if (live && db.dialect === 'postgres') {
        const statement = reminder ? NEWS_WITH_REMINDER : NEWS;
        rows = (await db.all(statement(messages.length), {
          ...params,
          liveChannel: live.channel,
          livePayload: live.payload,
          liveAt: live.at,
          orderId: reminder?.orderId ?? 0,
          dueAt: reminder?.dueAt ?? 0,
        })) as unknown as { id: number }[];
      } else {
        if (live) throw new Error('live events are rows on PostgreSQL only');
        if (reminder) await createRemindersRepository(db).schedule(reminder.orderId, reminder.dueAt);
        rows = messages.length === 0 ? [] : await db.all(ENQUEUE_ALL(messages.length), params);
      }
      return rows.map((row) => row.id).sort((a, b) => a - b);
    },
    claim,
    claimAll,
    /** Claims up to `limit` messages of these kinds that are due, oldest first, in one statement. */
    async claimDue(kinds: string[], now: number, leaseMs: number, limit: number): Promise<OutboxMessage[]> {
      if (kinds.length === 0) return [];
      if (!(await db.first(ANY_DUE(kinds.length), { kinds, now }))) return [];
      const until = now + leaseMs;
      const rows = await db.all(CLAIM_DUE(kinds.length), { kinds, now, until, limit });
      return rows.sort((a, b) => a.id - b.id).map((row) => messageOf(row, until));
    },
    /**
     * Extends the lease of these messages, held until `until` by the caller, to `newUntil`; a message another
     * sender took meanwhile keeps its own lease.
     */
    async renew(ids: number[], until: number, newUntil: number): Promise<void> {
      if (ids.length === 0) return;
      await db.all(RENEW(ids.length), { ids, until, newUntil });
    },
    /** Drops the messages past their discard time that nobody holds; returns how many. */
    async discardStale(now: number): Promise<number> {
      const result = await query
        .deleteFrom('outbox')
        .where('discard_after', '<=', now)
        .where('claimed_until', '<=', now)
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
    /** Messages sent: they leave the table. */
    async sent(...ids: number[]): Promise<void> {
      if (ids.length === 0) return;
      await db.all(SENT(ids.length), { ids });
    },
    /** A try that failed: the message waits until `retryAt`, or is set aside as failed when `retryAt` is undefined. */
    async failed(id: number, error: string, retryAt: number | undefined): Promise<void> {
      await query
        .updateTable('outbox')
        .set({
          claimed_until: 0,
          last_error: error.slice(0, 500),
          ...(retryAt === undefined ? { state: 'failed' } : { next_attempt_at: retryAt }),
        })
        .where('id', '=', id)
        .execute();
    },
    /**
     * Takes a message back before anyone sends it again: true when it was still waiting. False means a sender
     * holds it, and it goes out after all.
     */
    async withdraw(id: number, now = clock()): Promise<boolean> {
      const result = await query
        .deleteFrom('outbox')
        .where('id', '=', id)
        .where('state', '=', 'pending')
        .where('claimed_until', '<=', now)
        .executeTakeFirst();
      return Number(result.numDeletedRows) === 1;
    },
    /**
     * Puts back the first try of these messages until `at`, for news that may still be withdrawn; call it in
     * the transaction that enqueued them, before anyone could send them.
     */
    async holdUntil(ids: number[], at: number): Promise<void> {
      if (ids.length === 0) return;
      await query.updateTable('outbox').set({ next_attempt_at: at }).where('id', 'in', ids).execute();
    },
    /** Takes these messages back unless a sender holds one; returns how many were taken back. */
    async withdrawAll(ids: number[], at = clock()): Promise<number> {
      if (ids.length === 0) return 0;
      const result = await query
        .deleteFrom('outbox')
        .where('id', 'in', ids)
        .where('state', '=', 'pending')
        .where('claimed_until', '<=', at)
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}

export type OutboxRepository = ReturnType<typeof createOutboxRepository>;
