// Opens the database under the data folder and hands one repository per area to the routes.

import fp from 'fastify-plugin';
import { openDatabase } from '../database';
import { createAccountsRepository } from '../repositories/accounts';
import { createEnquiriesRepository } from '../repositories/enquiries';
import { createOrdersRepository } from '../repositories/orders';
import { createReferralsRepository } from '../repositories/referrals';
import { createRegistrationsRepository } from '../repositories/registrations';
import { createSessionsRepository } from '../repositories/sessions';
import { createVisitsRepository } from '../repositories/visits';
import { createOperatorsRepository } from '../repositories/operators';
import { createPushDevicesRepository } from '../repositories/pushDevices';

export interface Repositories {
  accounts: ReturnType<typeof createAccountsRepository>;
  referrals: ReturnType<typeof createReferralsRepository>;
  orders: ReturnType<typeof createOrdersRepository>;
  registrations: ReturnType<typeof createRegistrationsRepository>;
  enquiries: ReturnType<typeof createEnquiriesRepository>;
  sessions: ReturnType<typeof createSessionsRepository>;
  visits: ReturnType<typeof createVisitsRepository>;
  operators: ReturnType<typeof createOperatorsRepository>;
  pushDevices: ReturnType<typeof createPushDevicesRepository>;
}

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
  }
}

export default fp<{ dataDir: string }>(
  async (app, { dataDir }) => {
    const db = openDatabase(dataDir);
    app.decorate('repos', {
      accounts: createAccountsRepository(db),
      referrals: createReferralsRepository(db),
      orders: createOrdersRepository(db),
      registrations: createRegistrationsRepository(db),
      enquiries: createEnquiriesRepository(db),
      sessions: createSessionsRepository(db),
      visits: createVisitsRepository(db),
      operators: createOperatorsRepository(db),
      pushDevices: createPushDevicesRepository(db),
    });
    app.addHook('onClose', async () => {
      db.close();
    });
  },
  { name: 'repositories' },
);
