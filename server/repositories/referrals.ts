// Invitations a customer has sent to friends.

import type Database from 'better-sqlite3';
import { stampOf } from '../clock';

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

export function createReferralsRepository(db: Database.Database) {
  const insert = db.prepare<{ user_id: number; email: string; refer_date: string; op_time: string }>(
    'INSERT INTO referrals (user_id, email, refer_date, op_time) VALUES (@user_id, @email, @refer_date, @op_time)',
  );
  const byId = db.prepare<[number], Referral>('SELECT id, email, refer_date, op_time FROM referrals WHERE id = ?');
  const ofUser = db.prepare<[number], Omit<Referral, 'id'>>(
    'SELECT email, refer_date, op_time FROM referrals WHERE user_id = ? ORDER BY id DESC',
  );

  const countOn = db.prepare<[number, string], { count: number }>(
    'SELECT count(*) AS count FROM referrals WHERE user_id = ? AND refer_date = ?',
  );
  const countTo = db.prepare<[string, string], { count: number }>(
    'SELECT count(*) AS count FROM referrals WHERE email = ? AND refer_date = ?',
  );
  const remove = db.prepare<[number]>('DELETE FROM referrals WHERE id = ?');

  /** Counted and inserted in one transaction, so invitations sent at once cannot pass a cap together. */
  const addWithin = db.transaction(
    (userId: number, email: string, caps: InvitationCaps): Referral | 'sender' | 'recipient' => {
      const stamp = stampOf();
      if ((countOn.get(userId, stamp.date) as { count: number }).count >= caps.perSender) return 'sender';
      if ((countTo.get(email, stamp.date) as { count: number }).count >= caps.perRecipient) return 'recipient';
      const { lastInsertRowid } = insert.run({ user_id: userId, email, refer_date: stamp.date, op_time: stamp.time });
      return byId.get(Number(lastInsertRowid)) as Referral;
    },
  );

  return {
    /**
     * Records an invitation unless the sender or the recipient has reached its cap for the UTC day; says
     * which one has.
     */
    addWithin: (userId: number, email: string, caps: InvitationCaps) => addWithin.immediate(userId, email, caps),
    /** Takes back an invitation whose mail could not be sent. */
    remove: (id: number): void => void remove.run(id),
    /** Newest first. */
    ofUser: (userId: number) => ofUser.all(userId),
  };
}

export type ReferralsRepository = ReturnType<typeof createReferralsRepository>;
