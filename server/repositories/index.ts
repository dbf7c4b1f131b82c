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
import { createVisitsRepository } from './visits';
import { createOperatorsRepository } from './operators';
import { createPushDevicesRepository } from './pushDevices';

export interface Repositories {
  accounts: ReturnType<typeof createAccountsRepository>;
  referrals: ReturnType<typeof createReferralsRepository>;
  orders: ReturnType<typeof createOrdersRepository>;
  registrations: ReturnType<typeof createRegistrationsRepository>;
  enquiries: ReturnType<typeof createEnquiriesRepository>;
  sessions: ReturnType<typeof createSessionsRepository>;
  outbox: ReturnType<typeof createOutboxRepository>;
  rateCounters: ReturnType<typeof createRateCountersRepository>;
  visits: ReturnType<typeof createVisitsRepository>;
  operators: ReturnType<typeof createOperatorsRepository>;
  pushDevices: ReturnType<typeof createPushDevicesRepository>;
  /** Runs the work in one transaction (see db/handle.ts: it may run more than once on PostgreSQL). */
  transaction<T>(work: (repos: Repositories) => Promise<T>): Promise<T>;
}

const MAKERS = {
  accounts: createAccountsRepository,
  referrals: createReferralsRepository,
  orders: createOrdersRepository,
  registrations: createRegistrationsRepository,
  enquiries: createEnquiriesRepository,
  sessions: createSessionsRepository,
  outbox: createOutboxRepository,
  rateCounters: createRateCountersRepository,
  visits: createVisitsRepository,
  operators: createOperatorsRepository,
  pushDevices: createPushDevicesRepository,
} satisfies { [K in Exclude<keyof Repositories, 'transaction'>]: (db: DbHandle) => Repositories[K] };

export function createRepositories(db: DbHandle): Repositories {
  const repos = {
    transaction: (work) => db.transaction((bound) => work(createRepositories(bound))),
  } as Repositories;
  // Each made on first use: a set is made for every transaction, and an order's uses three of them.
  for (const [name, make] of Object.entries(MAKERS)) {
    Object.defineProperty(repos, name, {
      enumerable: true,
      configurable: true,
      get() {
        const repository = make(db);
        Object.defineProperty(repos, name, { value: repository, enumerable: true });
        return repository;
      },
    });
  }
  return repos;
}
