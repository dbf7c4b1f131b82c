// The PostgreSQL driver, loaded by the first connection to PostgreSQL: a server on SQLite never holds it
// (about 15 MB resident). It is read synchronously because opening a database is.

import { createRequire } from 'node:module';
import type pg from 'pg';

let driver: typeof pg | undefined;

export function pgDriver(): typeof pg {
  driver ??= createRequire(import.meta.url)('pg') as typeof pg;
  return driver;
}
