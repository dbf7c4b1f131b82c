// Opens the database under the data folder and hands one repository per area to the routes.

import fp from 'fastify-plugin';
import { startCheckpoints } from '../checkpoints';
import { openDatabase } from '../database';
import { createAccountsRepository } from '../repositories/accounts';
import { createEnquiriesRepository } from '../repositories/enquiries';
import { createOrdersRepository } from '../repositories/orders';
import { createReferralsRepository } from '../repositories/referrals';
import { createRegistrationsRepository } from '../repositories/registrations';
import { createSessionsRepository } from '../repositories/sessions';

export interface Repositories {
  accounts: ReturnType<typeof createAccountsRepository>;
  referrals: ReturnType<typeof createReferralsRepository>;
  orders: ReturnType<typeof createOrdersRepository>;
  registrations: ReturnType<typeof createRegistrationsRepository>;
  enquiries: ReturnType<typeof createEnquiriesRepository>;
  sessions: ReturnType<typeof createSessionsRepository>;
}

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
  }
}

export default fp<{ dataDir: string }>(
  async (app, { dataDir }) => {
    const db = openDatabase(dataDir);
    const checkpoints = startCheckpoints(db, {
      onFailure: (error) => app.log.error({ err: error }, 'WAL checkpoints are back in the commits'),
    });
    app.decorate('repos', {
      accounts: createAccountsRepository(db),
      referrals: createReferralsRepository(db),
      orders: createOrdersRepository(db),
      registrations: createRegistrationsRepository(db),
      enquiries: createEnquiriesRepository(db),
      sessions: createSessionsRepository(db),
    });
    app.addHook('onClose', async () => {
      await checkpoints.stop();
      db.close();
    });
  },
  { name: 'repositories' },
);
