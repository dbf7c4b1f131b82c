// Versioned migrations: every file of server/migrations/ named NNNN_what.ts, applied in the order of their
// names and recorded in the database (table kysely_migration). All migrations still to run go in one
// transaction: one that fails leaves the database as it was, and the server does not start on it.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Migrator, sql, type Migration, type MigrationProvider, type MigrationResultSet } from 'kysely';
import type { DbHandle } from './handle';
import { MIGRATIONS_DIR } from '../layout';

// TypeScript in server/migrations/, compiled modules in the build's (see layout.ts); the name without its
// extension is the migration's, either way.
const MIGRATION_FILE = /^\d{4}_[a-z0-9_]+\.(ts|mjs)$/;

/** The migrations of a folder, by name. */
export function folderMigrations(dir: string = MIGRATIONS_DIR): MigrationProvider {
  return {
    async getMigrations() {
      const names = (await fs.readdir(dir)).filter((name) => MIGRATION_FILE.test(name)).sort();
      const migrations: Record<string, Migration> = {};
      for (const name of names) {
        migrations[name.replace(/\.(ts|mjs)$/, '')] = (await import(
          pathToFileURL(path.join(dir, name)).href
        )) as Migration;
      }
      return migrations;
    },
  };
}

export class MigrationError extends Error {}

class FailedRun extends Error {
  constructor(readonly result: MigrationResultSet) {
    super('migration failed');
  }
}

/** Brings the database to the newest migration; throws, having changed nothing, when one fails. */
export async function migrateToLatest(
  db: DbHandle,
  provider: MigrationProvider = folderMigrations(),
): Promise<MigrationResultSet> {
  let result: MigrationResultSet;
  if (db.dialect === 'sqlite') {
    // Kysely runs SQLite migrations outside a transaction; here they run inside one of ours (which also keeps a
    // second process from migrating the same file at once), so a failure undoes them all.
    try {
      result = await db.transaction(async (bound) => {
        const run = await new Migrator({ db: bound.query, provider }).migrateToLatest();
        if (run.error) throw new FailedRun(run);
        return run;
      });
    } catch (error) {
      if (!(error instanceof FailedRun)) throw error;
      result = error.result;
    }
  } else {
    // On PostgreSQL Kysely takes an advisory lock and runs the pending migrations in one transaction itself.
    // Its bookkeeping tables are looked for in our own schema: another schema of the database may have some too.
    const { rows } = await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db.query);
    result = await new Migrator({ db: db.query, provider, migrationTableSchema: rows[0].schema }).migrateToLatest();
  }
  if (result.error) {
    const failed = result.results?.find((each) => each.status === 'Error')?.migrationName ?? 'a migration';
    const reason = result.error instanceof Error ? result.error.message : String(result.error);
    throw new MigrationError(`Migration ${failed} failed, nothing was changed: ${reason}`, { cause: result.error });
  }
  return result;
}
