// Builds the app and the booking server once and starts the compiled server with the app on loopback, on a
// fresh data folder: a break in the server's build fails the browser tests.
// Tests read QV_BASE_URL and QV_DATA_DIR (the server's database and mail outbox live there).

import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { buildServer } from '../../../scripts/build-server.mjs';
import { startBookingServer } from './bookingServer';

const root = join(import.meta.dirname, '..', '..', '..');

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!process.env.QV_SKIP_BUILD)
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  await buildServer();
  const server = await startBookingServer(
    {
      // The limits stay on, but every browser test comes from the one loopback address: the per-client counts
      // are raised so that the whole run fits in one window.
      LIMIT_CODE_MAILS_PER_CLIENT: '500/1h',
      LIMIT_FAILED_LOOKUPS_PER_CLIENT: '500/15m',
      LIMIT_ENQUIRIES_PER_CLIENT: '100/1h',
      LIMIT_REGISTRATIONS_PER_CLIENT: '100/1d',
      LIMIT_CODE_CHECKS_PER_CLIENT: '500/15m',
      LIMIT_SIGN_INS_PER_CLIENT: '200/15m',
      // Every browser test books on the same few days, in parallel: windows with room for them all, so that no
      // test takes another's place (capacity itself is tested on the server).
      CREWS_PER_WINDOW: '200',
    },
    { folderPrefix: 'quenvale-e2e-', firstPort: 18000 },
  );
  process.env.QV_BASE_URL = server.baseUrl;
  process.env.QV_DATA_DIR = server.dataDir;
  return () => server.stop();
}
