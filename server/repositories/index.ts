// One repository per area, over one database handle. `transaction` hands the work a set of the same
// repositories bound to one transaction, so what they write together (an account and its code mail, an
// order and its lines) is stored together or not at all.

import type { DbHandle } from '../db/handle';
import { createAccountsRepository } from './accounts';
import { createEnquiriesRepository } from './enquiries';
import { createOrdersRepository } from './orders';
import { createOutboxRepository } from './outbox';
import { createRateCountersRepository } from './rateCounters';
import { createReferralsRepository } from './referrals';
import { createRegistrationsRepository } from './registrations';
import { createSessionsRepository } from './sessions';

export interface Repositories {
  accounts: ReturnType<typeof createAccountsRepository>;
  referrals: ReturnType<typeof createReferralsRepository>;
  orders: ReturnType<typeof createOrdersRepository>;
  registrations: ReturnType<typeof createRegistrationsRepository>;
  enquiries: ReturnType<typeof createEnquiriesRepository>;
  sessions: ReturnType<typeof createSessionsRepository>;
  outbox: ReturnType<typeof createOutboxRepository>;
  rateCounters: ReturnType<typeof createRateCountersRepository>;
  /** Runs the work in one transaction (see db/handle.ts: it may run more than once on PostgreSQL). */
  transaction<T>(work: (repos: Repositories) => Promise<T>): Promise<T>;
}

export function createRepositories(db: DbHandle): Repositories {
  return {
    accounts: createAccountsRepository(db),
    referrals: createReferralsRepository(db),
    orders: createOrdersRepository(db),
    registrations: createRegistrationsRepository(db),
    enquiries: createEnquiriesRepository(db),
    sessions: createSessionsRepository(db),
    outbox: createOutboxRepository(db),
    rateCounters: createRateCountersRepository(db),
    transaction: (work) => db.transaction((bound) => work(createRepositories(bound))),
  };
}
