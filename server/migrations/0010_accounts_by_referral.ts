// The referral screen lists the accounts that signed up with a customer's code: without an index on that
// code each visit of the screen read every account.

import type { MigrationDb } from '../db/ddl';

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.createIndex('accounts_by_rvcode').on('accounts').column('rvcode').execute();
}
