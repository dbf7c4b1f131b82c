// A booking server of one test file's own, compiled and with the app as the global set-up built them, for tests that change
// what every booking depends on (a roster of crews sets the places of every window).

import { startBookingServer } from './bookingServer';

export interface OwnServer {
  baseUrl: string;
  dataDir: string;
  close(): Promise<void>;
}

/** Starts the server, and points this worker's helpers (baseUrl, dataDir, mailTo) at it until it is closed. */
export async function startOwnServer(env: Record<string, string> = {}): Promise<OwnServer> {
  const server = await startBookingServer(
    { LIMIT_CODE_MAILS_PER_CLIENT: '500/1h', LIMIT_FAILED_LOOKUPS_PER_CLIENT: '500/15m', ...env },
    { folderPrefix: 'quenvale-e2e-own-', firstPort: 20000 },
  );
  const shared = { baseUrl: process.env.QV_BASE_URL, dataDir: process.env.QV_DATA_DIR };
  process.env.QV_BASE_URL = server.baseUrl;
  process.env.QV_DATA_DIR = server.dataDir;
  return {
    baseUrl: server.baseUrl,
    dataDir: server.dataDir,
    async close() {
      process.env.QV_BASE_URL = shared.baseUrl;
      process.env.QV_DATA_DIR = shared.dataDir;
      await server.stop();
    },
  };
}
