// Opens the database (the SQLite file under the data folder, or PostgreSQL when a URL is given), brings it
// to the newest migration, and hands the repositories to the routes.

import fp from 'fastify-plugin';
import type { Durability } from '../db/database';
import { connectDatabase, type DbHandle } from '../db/handle';
import { migrateToLatest } from '../db/migrations';
import { createRepositories, type Repositories } from '../repositories';

export type { Repositories };

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
    /** The database itself, for what the repositories do not cover (health checks, tests). */
    db: DbHandle;
  }
}

export default fp<{ dataDir: string; databaseUrl?: string; durability?: Durability }>(
  async (app, { dataDir, databaseUrl, durability }) => {
    const db = connectDatabase({
      dataDir,
      databaseUrl,
      durability,
      onCheckpointFailure: (error) => app.log.error({ err: error }, 'WAL checkpoints are back in the commits'),
    });
    try {
      await migrateToLatest(db);
    } catch (error) {
      await db.close();
      throw error;
    }
    app.decorate('db', db);
    app.decorate('repos', createRepositories(db, app.config.now));
    // No reply before what its request wrote is durable: transactions and prepared writes wait for that
    // themselves; this covers any other write (usually nothing is left to sync, and it returns at once).
    app.addHook('onSend', async () => {
      await db.durable();
    });
    app.addHook('onClose', async () => {
      await db.close();
    });
  },
  { name: 'repositories', dependencies: ['config'] },
);
