// The databases the server's integration tests run on: one vitest project per entry (vitest.config.ts), each
// running every test of this folder. A dialect that cannot run here is left out with its reason said.

import { postgresMissing } from '../../../scripts/postgresCluster';

export type DialectName = 'sqlite' | 'postgres';

export interface TestDialect {
  name: DialectName;
  /** Why it cannot run on this machine; undefined when it can. */
  missing: () => string | undefined;
  /** Started once per run before the tests, for a database server of its own. */
  globalSetup?: string;
}

export const DIALECTS: TestDialect[] = [
  { name: 'sqlite', missing: () => undefined },
  {
    name: 'postgres',
    missing: postgresMissing,
    globalSetup: 'tests/integration/server/postgresSetup.ts',
  },
];

/** The dialect of the project running now. */
export function testDialect(): DialectName {
  return process.env.TEST_DIALECT === 'postgres' ? 'postgres' : 'sqlite';
}
