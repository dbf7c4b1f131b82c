/*
 * Splits the tests into one project for the app and one per database that can run here. The server
 * tests are excluded from the app project, whose integration pattern would otherwise match them
 * too, and each database project names its dialect to them through TEST_DIALECT.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { DIALECTS } from './tests/integration/server/dialects';

const SERVER_TESTS = 'tests/integration/server/**/*.test.ts';

// The server's tests run once per database; one that cannot run here is said, not silently dropped.
const dialects = DIALECTS.filter((dialect) => {
  // A reason why the dialect can't run, or a falsy value when it can.
  const missing = dialect.missing();
  if (missing) console.warn(`Server tests on ${dialect.name} skipped: ${missing}.`);
  return !missing;
});

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'node',
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['tests/unit/**/*.test.ts', 'tests/integration/**/*.test.ts'],
          exclude: [SERVER_TESTS],
        },
      },
      ...dialects.map((dialect) => ({
        extends: true as const,
        test: {
          name: `server-${dialect.name}`,
          include: [SERVER_TESTS],
          env: { TEST_DIALECT: dialect.name },
          globalSetup: dialect.globalSetup ? [dialect.globalSetup] : [],
        },
      })),
    ],
  },
});
