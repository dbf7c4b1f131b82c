// Process concerns only: settings from the environment, the mailer, listening, and a clean close.

import { buildApp } from './app';
import { createSmtpMailer } from './mail';
import { readSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings();
  } catch (error) {
    // A settings mistake prints its message alone and exits with 2; other failures, rethrown
    // below, reach the catch on main() and exit with 1.
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }

  const app = await buildApp({
    dataDir: settings.dataDir,
    staticDir: settings.staticDir,
    corsOrigins: settings.corsOrigins,
    businessEmail: settings.businessEmail,
    mail: settings.smtpUrl ? createSmtpMailer(settings.smtpUrl, settings.mailFrom) : undefined,
    logger: true,
    limits: settings.limits,
    timeouts: settings.timeouts,
    booking: settings.booking,
  });

  // Shared by both handlers: `once` removes only the handler of the signal that fired, so SIGINT
  // followed by SIGTERM would otherwise start a second close.
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      if (closing) return;
      closing = true;
      app.log.info(`${signal}: closing`);
      // Waits for requests under way, then closes the database and the mailer.
      app.close().then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, 'close failed');
          process.exit(1);
        },
      );
    });
  }

  // Listening comes after the signal handlers are in place, so a signal during start-up's last
  // step still goes through app.close().
  await app.listen({ port: settings.port, host: settings.host });
  app.log.info(
    `Data in ${settings.dataDir}; ${settings.staticDir ? `serving ${settings.staticDir}` : 'no app build served'}; ` +
      `mail ${settings.smtpUrl ? 'through SMTP' : 'to the outbox'}`,
  );
}

// A rejected buildApp or listen, such as a port already in use, ends here; the explicit exit keeps
// open handles from holding the process up.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
