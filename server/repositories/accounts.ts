// Customer accounts: one per e-mail address, each with its own referral code and the code it was
// referred with.

import type Database from 'better-sqlite3';
import { newAccountId, newReferralCode } from '../codes';
import { stampOf } from '../clock';

export interface Account {
  id: number;
  email: string;
  name: string;
  mobile_no: string;
  profile_image: string;
  code_hash: string;
  rcode: string;
  rvcode: string;
  verified: number;
}

export interface SignUp {
  email: string;
  codeHash: string;
  /** The referral code typed at sign-up, already checked to belong to another account; may be empty. */
  rvcode: string;
}

const COLUMNS = 'id, email, name, mobile_no, profile_image, code_hash, rcode, rvcode, verified';

export function createAccountsRepository(db: Database.Database) {
  const byIdStatement = db.prepare<[number], Account>(`SELECT ${COLUMNS} FROM accounts WHERE id = ?`);
  const byEmailStatement = db.prepare<[string], Account>(`SELECT ${COLUMNS} FROM accounts WHERE email = ?`);
  const byReferralStatement = db.prepare<[string], Account>(`SELECT ${COLUMNS} FROM accounts WHERE rcode = ?`);
  const idTaken = db.prepare<[number], { id: number }>('SELECT id FROM accounts WHERE id = ?');
  const rcodeTaken = db.prepare<[string], { id: number }>('SELECT id FROM accounts WHERE rcode = ?');
  const insert = db.prepare(
    `INSERT INTO accounts (id, email, code_hash, rcode, rvcode, created_at, updated_at)
     VALUES (@id, @email, @code_hash, @rcode, @rvcode, @now, @now)`,
  );
  const renewCode = db.prepare(
    `UPDATE accounts SET code_hash = @code_hash,
       rvcode = CASE WHEN rvcode = '' THEN @rvcode ELSE rvcode END, updated_at = @now
     WHERE id = @id`,
  );
  const updateProfile = db.prepare(
    `UPDATE accounts SET name = @name, mobile_no = @mobile_no, verified = 1, updated_at = @now WHERE id = @id`,
  );

  function unused<T>(make: () => T, taken: (value: T) => boolean): T {
    for (let attempt = 0; attempt < 20; attempt += 1) {
      const value = make();
      if (!taken(value)) return value;
    }
    throw new Error('No free value found after 20 tries');
  }

  const signUp = db.transaction((request: SignUp): Account => {
    const now = stampOf().iso;
    const existing = byEmailStatement.get(request.email);
    if (existing) {
      renewCode.run({ id: existing.id, code_hash: request.codeHash, rvcode: request.rvcode, now });
      return byIdStatement.get(existing.id) as Account;
    }
    const id = unused(newAccountId, (value) => idTaken.get(value) !== undefined);
    const rcode = unused(newReferralCode, (value) => rcodeTaken.get(value) !== undefined);
    insert.run({ id, email: request.email, code_hash: request.codeHash, rcode, rvcode: request.rvcode, now });
    return byIdStatement.get(id) as Account;
  });

  return {
    byId: (id: number): Account | undefined => byIdStatement.get(id),
    byEmail: (email: string): Account | undefined => byEmailStatement.get(email),
    byReferralCode: (rcode: string): Account | undefined => byReferralStatement.get(rcode),
    /** Creates the account of a new address, or gives a known one a fresh code; the first referral kept. */
    signUp: (request: SignUp): Account => signUp.immediate(request),
    /** Sets name and number; the caller has checked the code, which also proves the address. */
    updateProfile(id: number, profile: { name: string; mobile_no: string }): Account | undefined {
      updateProfile.run({ id, ...profile, now: stampOf().iso });
      return byIdStatement.get(id);
    },
  };
}

export type AccountsRepository = ReturnType<typeof createAccountsRepository>;
