// Customer accounts: one per e-mail address, each with its own referral code, the code it was referred
// with, and at most one pending verification code.

import { sql } from 'kysely';
import { CODE_TRIES, newAccountId, newReferralCode } from '../auth/codes';
import { stampOf, type Clock } from '../booking/clock';
import type { DbHandle } from '../db/handle';
import { prepared } from '../db/prepared';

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

/** What a sign-up wrote, so that it can be taken back when its code mail cannot go. */
export interface SignedUp {
  id: number;
  codeHash: string;
  /** The pending code the account had before; undefined when the sign-up made the account. */
  before?: { code_hash: string; code_expires_at: string; code_tries: number; pending_rvcode: string };
}

/** What a try at an account's code finds: the pending code to compare with, or why there is none. */
export type CodeTry = { kind: 'compare'; codeHash: string; expiresAt: string } | { kind: 'none' } | { kind: 'spent' };

const COLUMNS = ['id', 'email', 'name', 'mobile_no', 'profile_image', 'rcode', 'rvcode', 'verified'] as const;

// Every order and profile request reads its account by id.
const BY_ID = prepared((db, p: { id: number }) => db.selectFrom('accounts').select(COLUMNS).where('id', '=', p.id));

export function createAccountsRepository(db: DbHandle, now: Clock) {
  const { query } = db;
  const byColumn = (column: 'id' | 'email' | 'rcode', value: number | string): Promise<Account | undefined> =>
    query.selectFrom('accounts').select(COLUMNS).where(column, '=', value).executeTakeFirst();

  async function unused<T extends number | string>(
    trx: DbHandle['query'],
    make: () => T,
    column: 'id' | 'rcode',
  ): Promise<T> {
    for (let attempt = 0; attempt < 20; attempt += 1) {
      const value = make();
      if (!(await trx.selectFrom('accounts').select('id').where(column, '=', value).executeTakeFirst())) return value;
    }
    throw new Error('No free value found after 20 tries');
  }

  return {
    byId: (id: number): Promise<Account | undefined> => db.first(BY_ID, { id }),
    byEmail: (email: string) => byColumn('email', email),
    /** The account's address once a code sent to it has been proven; undefined before, or without the account. */
    async provenEmail(id: number): Promise<string | undefined> {
      const row = await query
        .selectFrom('accounts')
        .select('email')
        .where('id', '=', id)
        .where('verified', '=', 1)
        .executeTakeFirst();
      return row?.email;
    },
    byReferralCode: (rcode: string) => byColumn('rcode', rcode),
    /** Creates the account of a new address, or gives a known one a fresh pending code. */
    signUp: (request: SignUp): Promise<SignedUp> =>
      db.transaction(async ({ query: trx }) => {
        const at = stampOf(now()).iso;
        const fields = {
          code_hash: request.codeHash,
          code_expires_at: request.codeExpiresAt,
          pending_rvcode: request.rvcode,
          updated_at: at,
        };
        const existing = await trx
          .selectFrom('accounts')
          .select(['id', 'code_hash', 'code_expires_at', 'code_tries', 'pending_rvcode'])
          .where('email', '=', request.email)
          .executeTakeFirst();
        if (existing) {
          // A new code replaces a pending one; the account, its sessions and its first referral stay as they are.
          await trx
            .updateTable('accounts')
            .set({ ...fields, code_tries: 0 })
            .where('id', '=', existing.id)
            .execute();
          const { id, ...before } = existing;
          return { id, codeHash: request.codeHash, before };
        }
        const id = await unused(trx, newAccountId, 'id');
        const rcode = await unused(trx, newReferralCode, 'rcode');
        await trx
          .insertInto('accounts')
          .values({ id, email: request.email, rcode, created_at: at, ...fields })
          .execute();
        return { id, codeHash: request.codeHash };
      }),
    /**
     * Undoes a sign-up whose code never went out: a new account goes, a known one gets its earlier pending code
     * back. Nothing changes when the account has moved on since (its code was replaced or used).
     */
    async takeBack(signedUp: SignedUp): Promise<void> {
      const still = (table: ReturnType<typeof query.updateTable<'accounts'>>) =>
        table.where('id', '=', signedUp.id).where('code_hash', '=', signedUp.codeHash);
      if (signedUp.before) {
        await still(query.updateTable('accounts').set(signedUp.before)).execute();
        return;
      }
      await query
        .deleteFrom('accounts')
        .where('id', '=', signedUp.id)
        .where('code_hash', '=', signedUp.codeHash)
        .where('verified', '=', 0)
        .execute();
    },
    /** Spends one try of the account's pending code and hands over what to compare the typed code with. */
    async tryCode(id: number): Promise<CodeTry> {
      // The try is counted before the comparison, so many tries sent at once still get only CODE_TRIES between them.
      const pending = await query
        .updateTable('accounts')
        .set({ code_tries: sql`code_tries + 1` })
        .where('id', '=', id)
        .where('code_hash', '<>', '')
        .where('code_tries', '<', CODE_TRIES)
        .returning(['code_hash', 'code_expires_at'])
        .executeTakeFirst();
      if (pending) return { kind: 'compare', codeHash: pending.code_hash, expiresAt: pending.code_expires_at };
      const state = await query
        .selectFrom('accounts')
        .select(['code_hash', 'code_tries'])
        .where('id', '=', id)
        .executeTakeFirst();
      return state && state.code_hash !== '' && state.code_tries >= CODE_TRIES ? { kind: 'spent' } : { kind: 'none' };
    },
    /**
     * Marks the code compared with as proven: the account is verified, the code is used up and the referral of
     * that sign-up counts. False when another request used or replaced the code meanwhile. The code is cleared
     * in the same statement that checks it is still the one compared with.
     */
    async prove(id: number, codeHash: string): Promise<boolean> {
      const result = await query
        .updateTable('accounts')
        .set({
          code_hash: '',
          code_expires_at: '',
          code_tries: 0,
          verified: 1,
          rvcode: sql`CASE WHEN rvcode = '' THEN pending_rvcode ELSE rvcode END`,
          pending_rvcode: '',
          updated_at: stampOf(now()).iso,
        })
        .where('id', '=', id)
        .where('code_hash', '=', codeHash)
        .where('code_hash', '<>', '')
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
    /** Sets name and number; the caller has checked the session. */
    async updateProfile(id: number, profile: { name: string; mobile_no: string }): Promise<Account | undefined> {
      await query
        .updateTable('accounts')
        .set({ ...profile, updated_at: stampOf(now()).iso })
        .where('id', '=', id)
        .execute();
      return byColumn('id', id);
    },
  };
}

export type AccountsRepository = ReturnType<typeof createAccountsRepository>;
