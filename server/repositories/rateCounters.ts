// Request counts per key in fixed windows, kept in the database so that every server process counts together.
// One statement counts and reads back, so requests at once, from any process, are each counted once.

import { sql } from 'kysely';
import type { DbHandle } from '../db/handle';

export interface Count {
  current: number;
  /** Ms until the window ends. */
  ttl: number;
}

export function createRateCountersRepository({ query }: DbHandle) {
  return {
    /** Counts one more for the key in its window, starting a new window when the last one has ended. */
    async increment(key: string, windowMs: number, now: number): Promise<Count> {
      const ended = sql<boolean>`rate_counters.window_start + rate_counters.window_ms <= ${now}`;
      const row = await query
        .insertInto('rate_counters')
        .values({ key, count: 1, window_start: now, window_ms: windowMs })
        .onConflict((conflict) =>
          conflict.column('key').doUpdateSet({
            count: sql`CASE WHEN ${ended} THEN 1 ELSE rate_counters.count + 1 END`,
            window_start: sql`CASE WHEN ${ended} THEN ${now} ELSE rate_counters.window_start END`,
            window_ms: windowMs,
          }),
        )
        .returning(['count', 'window_start'])
        .executeTakeFirstOrThrow();
      return { current: row.count, ttl: row.window_start + windowMs - now };
    },
    /** The count of the key's window under way, without counting; undefined when none is. */
    async peek(key: string, now: number): Promise<Count | undefined> {
      const row = await query
        .selectFrom('rate_counters')
        .select(['count', 'window_start', 'window_ms'])
        .where('key', '=', key)
        .executeTakeFirst();
      if (!row || row.window_start + row.window_ms <= now) return undefined;
      return { current: row.count, ttl: row.window_start + row.window_ms - now };
    },
    /** Forgets the key's count, as a right password does for the wrong ones before it. */
    async remove(key: string): Promise<void> {
      await query.deleteFrom('rate_counters').where('key', '=', key).execute();
    },
    /** Drops counters whose window has ended. */
    async removeEnded(now: number): Promise<void> {
      await query
        .deleteFrom('rate_counters')
        .where(sql<boolean>`window_start + window_ms <= ${now}`)
        .execute();
    },
  };
}

export type RateCountersRepository = ReturnType<typeof createRateCountersRepository>;
