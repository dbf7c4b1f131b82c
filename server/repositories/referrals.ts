// Invitations a customer has sent to friends.

import { stampOf, type Clock } from '../booking/clock';
import type { DbHandle } from '../db/handle';

export interface Referral {
  id: number;
  email: string;
  refer_date: string;
  op_time: string;
}

/** Invitations a day: sent by one account, and received by one address. */
export interface InvitationCaps {
  perSender: number;
  perRecipient: number;
}

export function createReferralsRepository(db: DbHandle, now: Clock) {
  const { query } = db;
  return {
    /**
     * Records an invitation unless the sender or the recipient has reached its cap for the UTC day; says
     * which one has. Counted and inserted in one transaction, so invitations sent at once cannot pass a cap
     * together.
     */
    addWithin: (userId: number, email: string, caps: InvitationCaps): Promise<Referral | 'sender' | 'recipient'> =>
      db.transaction(async ({ query: trx }) => {
        const stamp = stampOf(now());
        const countWhere = (column: 'user_id' | 'email', value: number | string) =>
          trx
            .selectFrom('referrals')
            .select((eb) => eb.fn.countAll<number>().as('count'))
            .where(column, '=', value)
            .where('refer_date', '=', stamp.date)
            .executeTakeFirstOrThrow();
        if ((await countWhere('user_id', userId)).count >= caps.perSender) return 'sender';
        if ((await countWhere('email', email)).count >= caps.perRecipient) return 'recipient';
        return trx
          .insertInto('referrals')
          .values({ user_id: userId, email, refer_date: stamp.date, op_time: stamp.time })
          .returning(['id', 'email', 'refer_date', 'op_time'])
          .executeTakeFirstOrThrow();
      }),
    /** Takes back an invitation whose mail could not be sent. */
    async remove(id: number): Promise<void> {
      await query.deleteFrom('referrals').where('id', '=', id).execute();
    },
    /** Newest first. */
    ofUser: (userId: number): Promise<Omit<Referral, 'id'>[]> =>
      query
        .selectFrom('referrals')
        .select(['email', 'refer_date', 'op_time'])
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .execute(),
  };
}

export type ReferralsRepository = ReturnType<typeof createReferralsRepository>;
