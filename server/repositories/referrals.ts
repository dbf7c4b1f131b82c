// Invitations a customer has sent to friends.

import { stampOf, type Clock } from '../booking/clock';
import type { DbHandle } from '../db/handle';

export interface Referral {
  id: number;
  email: string;
  refer_date: string;
  op_time: string;
}

/** An account that signed up with a customer's referral code and proved its address. */
export interface Friend {
  /** The friend's address when the customer invited it; null for a friend who came by the code alone. */
  email: string | null;
  /** At least one of the friend's orders is done. */
  first_order_done: boolean;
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
    /**
     * The proven accounts that signed up with the referral code `rcode` of account `userId`, first joined first.
     * The address shows only where the customer invited it: the code may also have been shared by hand, and
     * those who used it never gave their address to the customer.
     */
    async friendsOf(userId: number, rcode: string): Promise<Friend[]> {
      const rows = await query
        .selectFrom('accounts as friend')
        .select((eb) => [
          'friend.email',
          eb
            .exists(
              eb
                .selectFrom('referrals')
                .select('referrals.id')
                .where('referrals.user_id', '=', userId)
                .whereRef('referrals.email', '=', 'friend.email'),
            )
            .as('invited'),
          eb
            .exists(
              eb
                .selectFrom('orders')
                .select('orders.id')
                .whereRef('orders.user_id', '=', 'friend.id')
                .where('orders.status', '=', 'Done'),
            )
            .as('done'),
        ])
        .where('friend.rvcode', '=', rcode)
        .where('friend.verified', '=', 1)
        .where('friend.id', '<>', userId)
        .orderBy('friend.created_at')
        .orderBy('friend.id')
        .execute();
      // SQLite answers EXISTS with 0 or 1, PostgreSQL with a boolean.
      return rows.map((row) => ({ email: row.invited ? row.email : null, first_order_done: Boolean(row.done) }));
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
