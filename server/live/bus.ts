// Live events (what the consoles' streams send) from every server process to every stream. One process alone
// (the embedded SQLite road) hands them over in memory. Processes that share one PostgreSQL database write each
// event as a row of `live_events` and NOTIFY the others in the same statement; each process LISTENs on a
// connection of its own and reads back the rows it has not yet seen. The rows, not the notifications, carry
// the events: a notification missed while that connection was being made again, or a row committed out of id
// order, is caught by the next read, which also runs every POLL_MS without being told.

import pg from 'pg';
import { sql } from 'kysely';
import type { DbHandle } from '../db/handle';

export type LiveListener = (event: unknown) => void;

export interface LiveBus {
  /** Hands the event to every listener of the channel, in this process and in the others. */
  publish(channel: string, event: unknown): Promise<void>;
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

  const readNew = async (): Promise<void> => {
    const at = now();
    const rows = await db.query
      .selectFrom('live_events')
      .select(['id', 'channel', 'payload'])
      .where('at', '>=', at - LOOKBACK_MS)
      .orderBy('id')
      .execute();
    for (const row of rows) {
      if (seen.has(row.id)) continue;
      seen.set(row.id, at);
      listeners.call(row.channel, JSON.parse(row.payload));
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
  const read = (): void => {
    if (closed) return;
    if (reading) {
      again = true;
      return;
    }
    reading = readNew()
      .catch((error: Error) => log.warn(`live events could not be read: ${error.message}`))
      .finally(() => {
        reading = undefined;
        if (again) {
          again = false;
          read();
        }
      });
  };

  const connect = async (): Promise<void> => {
    while (!closed) {
      const next = new pg.Client({ connectionString: databaseUrl });
      try {
        await next.connect();
        next.on('notification', read);
        next.on('error', (error) => {
          log.warn(`live events connection lost: ${error.message}`);
          next.end().catch(() => {});
          if (client === next) client = undefined;
          if (!closed) setTimeout(() => void connect(), POLL_MS).unref();
        });
        await next.query(`LISTEN ${NOTIFY_CHANNEL}`);
        client = next;
        read();
        return;
      } catch (error) {
        log.warn(`live events cannot listen yet: ${(error as Error).message}`);
        await next.end().catch(() => {});
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      }
    }
  };

  const started = connect();
  const poll = setInterval(read, POLL_MS);
  poll.unref();

  return {
    async publish(channel, event) {
      // The insert and its notification in one statement: the notification goes at its commit. An event that
      // cannot be written is lost to the streams only: what caused it is stored, and a console reloads its board
      // when its stream comes back.
      await sql`
        WITH added AS (
          INSERT INTO live_events (channel, payload, at) VALUES (${channel}, ${JSON.stringify(event)}, ${now()})
          RETURNING id
        )
        SELECT pg_notify(${NOTIFY_CHANNEL}, CAST(id AS text)) FROM added`
        .execute(db.query)
        .catch((error: Error) => log.warn(`live event not written: ${error.message}`));
    },
    subscribe: (channel, listener) => listeners.add(channel, listener),
    async close() {
      closed = true;
      clearInterval(poll);
      await started;
      await reading;
      await client?.end().catch(() => {});
    },
  };
}
