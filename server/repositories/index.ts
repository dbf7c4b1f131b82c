// One repository per area, over one database handle. `transaction` hands the work a set of the same
// repositories bound to one transaction, so what they write together (an account and its code mail, an
// order and its lines) is stored together or not at all. Every set reads the one clock it was made with.

import type { Clock } from '../booking/clock';
import type { DbHandle, Isolation } from '../db/handle';
import { createAccountsRepository } from './accounts';
import { createCrewsRepository } from './crews';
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
import { createRemindersRepository } from './reminders';
import { createStatusUndosRepository } from './statusUndos';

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
  crews: ReturnType<typeof createCrewsRepository>;
  reminders: ReturnType<typeof createRemindersRepository>;
  statusUndos: ReturnType<typeof createStatusUndosRepository>;
  /** Runs the work in one transaction (see db/handle.ts: it may run more than once on PostgreSQL). */
  transaction<T>(work: (repos: Repositories) => Promise<T>, isolation?: Isolation): Promise<T>;
}

type Name = Exclude<keyof Repositories, 'transaction'>;

const MAKERS: { [K in Name]: (db: DbHandle, now: Clock) => Repositories[K] } = {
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
  crews: createCrewsRepository,
  reminders: createRemindersRepository,
  statusUndos: createStatusUndosRepository,
};

/** The repositories of one handle, each made on first use: a set is made for every transaction, and an order's uses three. */
class RepositorySet {
  readonly #db: DbHandle;
  readonly #now: Clock;
  readonly #made: Partial<Repositories> = {};

  constructor(db: DbHandle, now: Clock) {
    this.#db = db;
    this.#now = now;
  }

  transaction<T>(work: (repos: Repositories) => Promise<T>, isolation?: Isolation): Promise<T> {
    return this.#db.transaction((bound) => work(createRepositories(bound, this.#now)), isolation);
  }

  made<K extends Name>(name: K): Repositories[K] {
    return (this.#made[name] ??= MAKERS[name](this.#db, this.#now) as Partial<Repositories>[K]) as Repositories[K];
  }
}

for (const name of Object.keys(MAKERS) as Name[]) {
  Object.defineProperty(RepositorySet.prototype, name, {
    get(this: RepositorySet) {
      return this.made(name);
    },
  });
}

export function createRepositories(db: DbHandle, now: Clock): Repositories {
  return new RepositorySet(db, now) as unknown as Repositories;
}
