// Opens the database (the SQLite file under the data folder, or PostgreSQL when a URL is given), brings it
// to the newest migration, and hands the repositories to the routes.

import fp from 'fastify-plugin';
import type { Synchronous } from '../db/database';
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

export default fp<{ dataDir: string; databaseUrl?: string; synchronous?: Synchronous }>(
  async (app, { dataDir, databaseUrl, synchronous }) => {
    const db = connectDatabase({
      dataDir,
      databaseUrl,
      synchronous,
      onCheckpointFailure: (error) => app.log.error({ err: error }, 'WAL checkpoints are back in the commits'),
    });
    try {
      await migrateToLatest(db);
    } catch (error) {
      await db.close();
      throw error;
    }
    app.decorate('db', db);
    app.decorate('repos', createRepositories(db));
    app.addHook('onClose', async () => {
      await db.close();
    });
  },
  { name: 'repositories' },
);
