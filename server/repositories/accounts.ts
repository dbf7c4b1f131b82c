// Customer accounts: one per e-mail address, each with its own referral code, the code it was referred
// with, and at most one pending verification code.

import type Database from 'better-sqlite3';
import { CODE_TRIES, newAccountId, newReferralCode } from '../codes';
import { stampOf } from '../clock';

export interface Account {
  id: number;
  email: string;
  name: string;
  mobile_no: string;
  profile_image: string;
  rcode: string;
  rvcode: string;
  verified: number;
}

export interface SignUp {
  email: string;
  codeHash: string;
  /** When the code stops being accepted, as an ISO instant. */
  codeExpiresAt: string;
  /** The referral code typed at sign-up, already checked to belong to another account; may be empty. */
  rvcode: string;
}

/** What a try at an account's code finds: the pending code to compare with, or why there is none. */
export type CodeTry = { kind: 'compare'; codeHash: string; expiresAt: string } | { kind: 'none' } | { kind: 'spent' };

const COLUMNS = 'id, email, name, mobile_no, profile_image, rcode, rvcode, verified';

export function createAccountsRepository(db: Database.Database) {
  const byIdStatement = db.prepare<[number], Account>(`SELECT ${COLUMNS} FROM accounts WHERE id = ?`);
  const byEmailStatement = db.prepare<[string], Account>(`SELECT ${COLUMNS} FROM accounts WHERE email = ?`);
  const byReferralStatement = db.prepare<[string], Account>(`SELECT ${COLUMNS} FROM accounts WHERE rcode = ?`);
  const idTaken = db.prepare<[number], { id: number }>('SELECT id FROM accounts WHERE id = ?');
  const rcodeTaken = db.prepare<[string], { id: number }>('SELECT id FROM accounts WHERE rcode = ?');
  const insert = db.prepare(
    `INSERT INTO accounts (id, email, code_hash, code_expires_at, pending_rvcode, rcode, created_at, updated_at)
     VALUES (@id, @email, @code_hash, @code_expires_at, @rvcode, @rcode, @now, @now)`,
  );
  // A new code replaces a pending one; the account, its sessions and its first referral stay as they are.
  const renewCode = db.prepare(
    `UPDATE accounts SET code_hash = @code_hash, code_expires_at = @code_expires_at, code_tries = 0,
       pending_rvcode = @rvcode, updated_at = @now
     WHERE id = @id`,
  );
  // The try is counted before the comparison, so many tries sent at once still get only CODE_TRIES between them.
  const spendTry = db.prepare<[number, number], { code_hash: string; code_expires_at: string }>(
    `UPDATE accounts SET code_tries = code_tries + 1
     WHERE id = ? AND code_hash <> '' AND code_tries < ?
     RETURNING code_hash, code_expires_at`,
  );
  const codeState = db.prepare<[number], { code_hash: string; code_tries: number }>(
    'SELECT code_hash, code_tries FROM accounts WHERE id = ?',
  );
  // Used once: the code is cleared in the same statement that checks it is still the one compared with.
  const prove = db.prepare(
    `UPDATE accounts SET code_hash = '', code_expires_at = '', code_tries = 0, verified = 1,
       rvcode = CASE WHEN rvcode = '' THEN pending_rvcode ELSE rvcode END, pending_rvcode = '', updated_at = @now
     WHERE id = @id AND code_hash = @code_hash AND code_hash <> ''`,
  );
  const updateProfile = db.prepare(
    `UPDATE accounts SET name = @name, mobile_no = @mobile_no, updated_at = @now WHERE id = @id`,
  );

  function unused<T>(make: () => T, taken: (value: T) => boolean): T {
    for (let attempt = 0; attempt < 20; attempt += 1) {
      const value = make();
      if (!taken(value)) return value;
    }
    throw new Error('No free value found after 20 tries');
  }

  const signUp = db.transaction((request: SignUp): number => {
    const now = stampOf().iso;
    const fields = { code_hash: request.codeHash, code_expires_at: request.codeExpiresAt, rvcode: request.rvcode, now };
    const existing = byEmailStatement.get(request.email);
    if (existing) {
      renewCode.run({ id: existing.id, ...fields });
      return existing.id;
    }
    const id = unused(newAccountId, (value) => idTaken.get(value) !== undefined);
    const rcode = unused(newReferralCode, (value) => rcodeTaken.get(value) !== undefined);
    insert.run({ id, email: request.email, rcode, ...fields });
    return id;
  });

  return {
    byId: (id: number): Account | undefined => byIdStatement.get(id),
    byEmail: (email: string): Account | undefined => byEmailStatement.get(email),
    byReferralCode: (rcode: string): Account | undefined => byReferralStatement.get(rcode),
    /** Creates the account of a new address, or gives a known one a fresh pending code; returns its id. */
    signUp: (request: SignUp): number => signUp.immediate(request),
    /** Spends one try of the account's pending code and hands over what to compare the typed code with. */
    tryCode(id: number): CodeTry {
      const pending = spendTry.get(id, CODE_TRIES);
      if (pending) return { kind: 'compare', codeHash: pending.code_hash, expiresAt: pending.code_expires_at };
      const state = codeState.get(id);
      return state && state.code_hash !== '' && state.code_tries >= CODE_TRIES ? { kind: 'spent' } : { kind: 'none' };
    },
    /**
     * Marks the code compared with as proven: the account is verified, the code is used up and the referral of
     * that sign-up counts. False when another request used or replaced the code meanwhile.
     */
    prove: (id: number, codeHash: string): boolean =>
      prove.run({ id, code_hash: codeHash, now: stampOf().iso }).changes === 1,
    /** Sets name and number; the caller has checked the session. */
    updateProfile(id: number, profile: { name: string; mobile_no: string }): Account | undefined {
      updateProfile.run({ id, ...profile, now: stampOf().iso });
      return byIdStatement.get(id);
    },
  };
}

export type AccountsRepository = ReturnType<typeof createAccountsRepository>;
