// `npm run migrate`: brings the database of DATA_DIR (or of DATABASE_URL) to the newest migration and says
// what it applied. The server does the same at every start; this runs it alone, before a deployment.

import { mkdirSync } from 'node:fs';
import { connectDatabase } from '../db/handle';
import { migrateToLatest } from '../db/migrations';
import { settingsOrExit } from './settingsOrExit';

async function main(): Promise<void> {
  const settings = settingsOrExit();
  process.umask(0o077);
  if (!settings.databaseUrl) mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const db = connectDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  try {
    const { results = [] } = await migrateToLatest(db);
    const where = settings.databaseUrl ? 'PostgreSQL' : settings.dataDir;
    if (results.length === 0) console.log(`${where}: already at the newest migration`);
    for (const result of results) console.log(`${where}: applied ${result.migrationName}`);
  } finally {
    await db.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
