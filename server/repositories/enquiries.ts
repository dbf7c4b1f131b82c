// Enquiries sent from the contact screen.

import { stampOf, type Clock } from '../booking/clock';
import type { DbHandle } from '../db/handle';

export interface Enquiry {
  name: string;
  email: string;
  message: string;
}

/**
 * The clock is read at each add, not here; made from a transaction's handle, it inserts within
 * that transaction.
 */
export function createEnquiriesRepository({ query }: DbHandle, now: Clock) {
  return {
    async add(enquiry: Enquiry): Promise<number> {
      // Extra fields on the passed object would reach the insert as columns, except created_at,
      // which the clock's time overrides by following the spread.
      const row = await query
        .insertInto('enquiries')
        .values({ ...enquiry, created_at: stampOf(now()).iso })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
  };
}

export type EnquiriesRepository = ReturnType<typeof createEnquiriesRepository>;
