// Invitations a customer has sent to friends.

import type Database from 'better-sqlite3';
import { stampOf } from '../clock';

export interface Referral {
  id: number;
  email: string;
  refer_date: string;
  op_time: string;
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

  return {
    add(userId: number, email: string): Referral {
      const stamp = stampOf();
      const { lastInsertRowid } = insert.run({ user_id: userId, email, refer_date: stamp.date, op_time: stamp.time });
      return byId.get(Number(lastInsertRowid)) as Referral;
    },
    /** Invitations the account has sent on the current UTC day. */
    sentToday: (userId: number): number => (countOn.get(userId, stampOf().date) as { count: number }).count,
    /** Newest first. */
    ofUser: (userId: number) => ofUser.all(userId),
  };
}

export type ReferralsRepository = ReturnType<typeof createReferralsRepository>;
