// Process concerns only: settings from the environment, the mailer, listening, and a clean close.

import { chmodSync, mkdirSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../app';
import { createSmtpMailer } from '../outbox/mail';
import { settingsOrExit } from './settingsOrExit';
import { DataFileError } from '../durableFiles';

/** Where a person opens what listens at `address`: loopback and every-address hosts as localhost. */
function urlOf(address: string | AddressInfo | null): string {
  if (address === null || typeof address === 'string') return `http://localhost/`;
  const host = ['127.0.0.1', '::1', '0.0.0.0', '::'].includes(address.address)
    ? 'localhost'
    : address.family === 'IPv6'
      ? `[${address.address}]`
      : address.address;
  return `http://${host}:${address.port}/`;
}

async function main(): Promise<void> {
  const settings = settingsOrExit();
  // A person at a terminal reads a few plain lines and the problems; a log file or a supervisor gets the
  // JSON log. LOG_REQUESTS=on asks for the JSON log at a terminal too.
  const quiet = process.stdout.isTTY === true && process.env.LOG_REQUESTS === undefined;

  // The data folder holds accounts, orders and, without a mail server, the codes mailed out: only the
  // server's own user may read it, and what it writes there is private from the start.
  process.umask(0o077);
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const { mode } = statSync(settings.dataDir);
  // A shared folder (sticky, like /tmp) is not ours to close; its files are still private.
  if ((mode & 0o077) !== 0 && (mode & 0o1000) === 0) chmodSync(settings.dataDir, 0o700);
  else if ((mode & 0o077) !== 0) console.warn(`DATA_DIR ${settings.dataDir} is shared; use a folder of its own.`);

  const app = await buildApp({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    durability: settings.durability,
    trustProxy: settings.trustProxy,
    staticDir: settings.staticDir,
    corsOrigins: settings.corsOrigins,
    businessEmail: settings.businessEmail,
    mail: settings.smtpUrl ? createSmtpMailer(settings.smtpUrl, settings.mailFrom) : undefined,
    logger: quiet ? { level: 'warn' } : true,
    logRequests: quiet ? false : settings.logRequests,
    limits: settings.limits,
    timeouts: settings.timeouts,
    booking: settings.booking,
    news: settings.news,
    push: settings.push,
    secureCookies: settings.secureCookies,
    referralPoints: settings.referralPoints,
  });

  let closing = false;
  const close = (reason: string): void => {
    if (closing) return;
    closing = true;
    app.log.info(`${reason}: closing`);
    // Waits for requests under way, then closes the database and the mailer.
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'close failed');
        process.exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => close(signal));
  // Under the supervisor (scripts/supervise.mjs) the channel to it closes when it ends, even by SIGKILL: the
  // server closes too rather than hold the port with no one to restart it.
  process.once('disconnect', () => close('supervisor gone'));

  await app.listen({ port: settings.port, host: settings.host });
  // tells the supervisor that this start succeeded
  process.send?.({ ready: true });
  const url = urlOf(app.server.address());
  const noOperator = !(await app.repos.operators.any());
  const summary = [
    ...(noOperator
      ? ['No console operator yet; make the first with: npm run ops -- add-operator you@example.com']
      : []),
    `App:     ${url}`,
    `Console: ${url}ops/`,
  ];
  if (quiet) {
    console.log(summary.join('\n'));
    return;
  }
  for (const line of summary) app.log.info(line);
  app.log.info(
    `Data in ${settings.databaseUrl ? 'PostgreSQL' : settings.dataDir}; ${settings.staticDir ? `serving ${settings.staticDir}` : 'no app build served'}; ` +
      `mail ${settings.smtpUrl ? 'through SMTP' : 'to the outbox'}; ` +
      `pushes ${[settings.push.fcmServiceAccount && 'through FCM', settings.push.webPushSubject && 'through Web Push'].filter(Boolean).join(' and ') || 'to the push outbox'}; ` +
      'console at /ops/',
  );
}

main().catch((error: unknown) => {
  // A damaged file of the data folder: what to do, not a stack trace.
  if (error instanceof DataFileError) {
    console.error(error.message);
    process.exit(2);
  }
  console.error(error);
  process.exit(1);
});
