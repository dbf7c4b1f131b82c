// Live events (what the consoles' streams send) from every server process to every stream. One process alone
// (the embedded SQLite road) hands them over in memory. Processes that share one PostgreSQL database write each
// event as a row of `live_events` and NOTIFY the others once it is committed; each process LISTENs on a
// connection of its own and reads back the rows it has not yet seen. The rows, not the notifications, carry
// the events: a notification missed while that connection was being made again, or a row committed out of id
// order, is caught by the read that also runs every POLL_MS without being told.

import type pg from 'pg';
import { sql } from 'kysely';
import type { DbHandle } from '../db/handle';
import { pgDriver } from '../db/pgDriver';
import { prepared } from '../db/prepared';

export type LiveListener = (event: unknown) => void;

/** An event as the processes that share a database read it back. */
export interface LiveRow {
  channel: string;
  payload: string;
  at: number;
}

export interface LiveBus {
  /**
   * Hands the event to every listener of the channel, in this process and in the others. `written`: its row
   * (`rowOf`) went into the database with the change it tells of, so only the others are told to read.
   */
  publish(channel: string, event: unknown, written?: boolean): Promise<void>;
  /**
   * The event's row, for a bus whose events go through the database: written in the transaction of the change,
   * it costs no statement and commit of its own. Undefined for a bus in memory.
   */
  rowOf(channel: string, event: unknown): LiveRow | undefined;
  /** Calls the listener with every event of the channel until the returned function is called. */
  subscribe(channel: string, listener: LiveListener): () => void;
  close(): Promise<void>;
}

export const NOTIFY_CHANNEL = 'quenvale_live';
/** How often the rows are read without a notification, ms. */
export const POLL_MS = 1000;
/** How far back a read looks, and how long ids are remembered: longer than any transaction that writes one. */
const LOOKBACK_MS = 15_000;
/** Rows older than this are removed now and then. */
const KEEP_MS = 10 * 60_000;

// Run for every event (see db/prepared.ts).
const PUBLISH = prepared((db, p: LiveRow) =>
  db.insertInto('live_events').values({ channel: p.channel, payload: p.payload, at: p.at }),
);
const NOTIFY = prepared((db) =>
  db.selectNoFrom([
    sql<string>`set_config('synchronous_commit', 'off', true)`.as('local'),
    sql<string>`pg_notify(${sql.lit(NOTIFY_CHANNEL)}, '')`.as('notified'),
  ]),
);

function listenersBy() {
  const byChannel = new Map<string, Set<LiveListener>>();
  return {
    add(channel: string, listener: LiveListener): () => void {
      let set = byChannel.get(channel);
      if (!set) byChannel.set(channel, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    call(channel: string, event: unknown): void {
      for (const listener of byChannel.get(channel) ?? []) {
        try {
          listener(event);
        } catch {
          // one stream that fails to write must not keep the event from the others
        }
      }
    },
  };
}

export function memoryBus(): LiveBus {
  const listeners = listenersBy();
  return {
    async publish(channel, event) {
      listeners.call(channel, event);
    },
    rowOf: () => undefined,
    subscribe: (channel, listener) => listeners.add(channel, listener),
    async close() {},
  };
}

export interface PostgresBusOptions {
  db: DbHandle;
  databaseUrl: string;
  now?: () => number;
  log: { warn(message: string): void };
}

export function postgresBus({ db, databaseUrl, now = Date.now, log }: PostgresBusOptions): LiveBus {
  const listeners = listenersBy();
  /** Ids already handed out, with the time they were read, for LOOKBACK_MS. */
  const seen = new Map<number, number>();
  let client: pg.Client | undefined;
  let closed = false;
  let reading: Promise<void> | undefined;
  let again = false;
  let lastSweep = 0;

  /** The highest id handed out: a notification reads only the rows after it. */
  let highest = 0;

  const hand = (rows: Array<{ id: number; channel: string; payload: string }>, at: number): void => {
    for (const row of rows) {
      if (seen.has(row.id)) continue;
      seen.set(row.id, at);
      if (row.id > highest) highest = row.id;
      listeners.call(row.channel, JSON.parse(row.payload));
    }
  };

  // On a notification, the rows after the highest seen; on the timer, also any committed out of id order in
  // LOOKBACK_MS, found by their ids alone, so that a busy database's events are not all read again each time.
  const readNew = async (sweep: boolean): Promise<void> => {
    const at = now();
    const columns = ['id', 'channel', 'payload'] as const;
    hand(
      await db.query
        .selectFrom('live_events')
        .select(columns)
        .where('id', '>', highest)
        .where('at', '>=', at - LOOKBACK_MS)
        .orderBy('id')
        .execute(),
      at,
    );
    if (sweep) {
      const ids = await db.query
        .selectFrom('live_events')
        .select('id')
        .where('at', '>=', at - LOOKBACK_MS)
        .where('id', '<', highest)
        .execute();
      const missed = ids.map((row) => row.id).filter((id) => !seen.has(id));
      if (missed.length > 0) {
        hand(
          await db.query.selectFrom('live_events').select(columns).where('id', 'in', missed).orderBy('id').execute(),
          at,
        );
      }
    }
    for (const [id, readAt] of seen) if (readAt < at - LOOKBACK_MS) seen.delete(id);
    if (at - lastSweep > 60_000) {
      lastSweep = at;
      await db.query
        .deleteFrom('live_events')
        .where('at', '<', at - KEEP_MS)
        .execute();
    }
  };

  // One read at a time; a notification during a read asks for one more after it.
  let sweepAgain = false;
  const read = (sweep = false): void => {
    if (closed) return;
    if (reading) {
      again = true;
      sweepAgain ||= sweep;
      return;
    }
    reading = readNew(sweep)
      .catch((error: Error) => log.warn(`live events could not be read: ${error.message}`))
      .finally(() => {
        reading = undefined;
        if (again) {
          again = false;
          const next = sweepAgain;
          sweepAgain = false;
          read(next);
        }
      });
  };

  const connect = async (): Promise<void> => {
    while (!closed) {
      const next = new (pgDriver().Client)({ connectionString: databaseUrl });
      try {
        await next.connect();
        next.on('notification', () => read());
        next.on('error', (error) => {
          log.warn(`live events connection lost: ${error.message}`);
          next.end().catch(() => {});
          if (client === next) client = undefined;
          if (!closed) setTimeout(() => void connect(), POLL_MS).unref();
        });
        await next.query(`LISTEN ${NOTIFY_CHANNEL}`);
        client = next;
        read(true);
        return;
      } catch (error) {
        log.warn(`live events cannot listen yet: ${(error as Error).message}`);
        await next.end().catch(() => {});
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      }
    }
  };

  const started = connect();
  // The notification goes in a transaction of its own, after the rows it tells of are committed: PostgreSQL
  // commits the transactions that notify one at a time, so a row's insert that notified held every other
  // process's inserts behind its sync. The rows carry the events, so the notification is not waited on to
  // be durable, and the events written meanwhile share one.
  let notifying: Promise<void> | undefined;
  let notifyAgain = false;
  const notify = (): void => {
    if (notifying) {
      notifyAgain = true;
      return;
    }
    notifying = db
      .all(NOTIFY, {})
      .then(() => undefined)
      .catch((error: Error) => log.warn(`live event not announced: ${error.message}`))
      .finally(() => {
        notifying = undefined;
        if (notifyAgain) {
          notifyAgain = false;
          notify();
        }
      });
  };

  const poll = setInterval(() => read(true), POLL_MS);
  poll.unref();

  return {
    async publish(channel, event, written = false) {
      // An event that cannot be written is lost to the streams only: what caused it is stored, and a console
      // reloads its board when its stream comes back.
      if (!written) {
        try {
          await db.all(PUBLISH, { channel, payload: JSON.stringify(event), at: now() });
        } catch (error) {
          log.warn(`live event not written: ${(error as Error).message}`);
          return;
        }
      }
      notify();
    },
    rowOf: (channel, event) => ({ channel, payload: JSON.stringify(event), at: now() }),
    subscribe: (channel, listener) => listeners.add(channel, listener),
    async close() {
      closed = true;
      clearInterval(poll);
      await started;
      await notifying;
      await reading;
      await client?.end().catch(() => {});
    },
  };
}
