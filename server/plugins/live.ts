// The live events of this process's streams: in memory on the embedded road, through PostgreSQL when several
// processes share one database, so that a stream on any process hears what any other handled.

import fp from 'fastify-plugin';
import { isPostgresUrl } from '../db/handle';
import { memoryBus, postgresBus, type LiveBus } from '../live/bus';

declare module 'fastify' {
  interface FastifyInstance {
    live: LiveBus;
  }
}

export default fp<{ databaseUrl?: string }>(
  async (app, { databaseUrl }) => {
    // The bus keeps to real time, not the server's clock: its lookback spans the transactions under way.
    const bus = isPostgresUrl(databaseUrl)
      ? postgresBus({ db: app.db, databaseUrl, log: { warn: (line) => app.log.warn(line) } })
      : memoryBus();
    app.decorate('live', bus);
    // Before the database closes (onClose of the repositories runs after preClose).
    app.addHook('preClose', async () => bus.close());
  },
  { name: 'live', dependencies: ['repositories'] },
);
