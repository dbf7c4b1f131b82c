// The booking server as a Fastify app, built from plugins in a fixed order: settings, CORS, security headers
// and body limits first, then the repositories, then the routes. Building listens on nothing; scripts/main.ts does that.

import path from 'node:path';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { createOutboxMailer, type Mailer } from './outbox/mail';
import { defaultOrigins } from './http/origins';
import { shareConnections } from './http/connectionShare';
import type { OutboxSettings } from './outbox/worker';
import type { Durability } from './db/database';
import {
  DEFAULT_BOOKING,
  DEFAULT_BUSINESS_EMAIL,
  DEFAULT_LIMITS,
  DEFAULT_NEWS,
  DEFAULT_REFERRAL_POINTS,
  DEFAULT_TIMEOUTS,
  type BookingSettings,
  type LimitSettings,
  type NewsSettings,
  type ServerTimeouts,
} from './settings';
import config from './plugins/config';
import cors from './plugins/cors';
import delivery, { securityHeaders } from './plugins/staticApp';
import errors from './plugins/errors';
import { readDeepLinks } from './http/deepLinks';
import forms, { BODY_LIMIT } from './plugins/forms';
import housekeeping from './plugins/housekeeping';
import limits from './plugins/limits';
import live from './plugins/live';
import outbox from './plugins/outbox';
import repositories from './plugins/repositories';
import auth from './plugins/auth';
import api from './routes';
import geocoding from './geocoding';
import orderEvents, { type PushSettings } from './plugins/orderEvents';
import reminders from './plugins/reminders';
import ops from './routes/ops';

export interface BuildOptions {
  /** Folder of the database and, without a mail server, of the outbox. */
  dataDir: string;
  /** Reverse proxies whose X-Forwarded-For names the client, so per-client limits count clients, not the proxy. */
  trustProxy?: string;
  /** postgres://... to keep the data in PostgreSQL; without it, the SQLite file in dataDir. */
  databaseUrl?: string;
  /** How SQLite's commits become durable; `group` unless given (see db/database.ts). */
  durability?: Durability;
  /** The built app (dist/), served at "/". */
  staticDir?: string;
  /** Allowed browser origins; see http/origins.ts for the form. */
  corsOrigins?: string[];
  /** Defaults to the outbox under dataDir. */
  mail?: Mailer;
  /** Where enquiries are mailed. */
  businessEmail?: string;
  /** Mount the geocoding plugin when its module exists (the default); the benchmark leaves it out. */
  geocoding?: boolean;
  /** true logs to stdout; an object picks the level or the stream (tests read the log through it). */
  logger?: boolean | { level?: string; stream?: NodeJS.WritableStream };
  /** A log line for each request and its reply (the default); orders and failures are logged either way. */
  logRequests?: boolean;
  /** Rate limits and caps; on, with their defaults, unless given. */
  limits?: LimitSettings;
  timeouts?: ServerTimeouts;
  booking?: BookingSettings;
  /** Status mails and reminders; the defaults unless given. */
  news?: NewsSettings;
  /** Retries and leases of the outbox worker; defaults suit a deployment. */
  outbox?: OutboxSettings;
  /** The server's clock, in ms: every time stored or compared (stamps, limits, expiry, the calendar); tests set it. */
  now?: () => number;
  /** Live push transports; without them pushes go to DATA_DIR/push-outbox/. */
  push?: PushSettings;
  /** Mark the console's cookie Secure on plain HTTP too, for a server behind a TLS proxy. */
  secureCookies?: boolean;
  /** Points per friend who joined with a customer's code and had a first cleaning done. */
  referralPoints?: number;
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const dataDir = path.resolve(options.dataDir);
  const timeouts = options.timeouts ?? DEFAULT_TIMEOUTS;
  const now = options.now ?? Date.now;
  const app = Fastify({
    logger: options.logger ?? false,
    logController: new LogController({ disableRequestLogging: options.logRequests === false }),
    ...(options.trustProxy ? { trustProxy: options.trustProxy } : {}),
    bodyLimit: BODY_LIMIT,
    // Migrations and the first connection may take a while on a loaded machine or a far database.
    pluginTimeout: 60_000,
    // Bodies are taken as sent: `true` or ["x"] is not a text, and must not become "true" or "x".
    ajv: { customOptions: { coerceTypes: false } },
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionTimeout: timeouts.idleMs,
    http: {
      headersTimeout: timeouts.headersMs,
      // how often Node looks for requests past their deadline
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(timeouts.headersMs / 2))),
    },
  });
  // Each connection holds memory and a descriptor: past the cap, new ones are refused at once.
  app.server.maxConnections = timeouts.maxConnections;
  shareConnections(
    app.server,
    timeouts.maxConnectionsPerClient ?? DEFAULT_TIMEOUTS.maxConnectionsPerClient,
    options.trustProxy,
  );

  const mailer = options.mail ?? createOutboxMailer(path.join(dataDir, 'outbox'), (line) => app.log.info(line));

  // 1. settings, CORS, body parsing, the database, limits, error replies
  await app.register(config, {
    config: {
      dataDir,
      businessEmail: options.businessEmail ?? DEFAULT_BUSINESS_EMAIL,
      booking: options.booking ?? DEFAULT_BOOKING,
      news: options.news ?? DEFAULT_NEWS,
      limits: options.limits ?? DEFAULT_LIMITS,
      referralPoints: options.referralPoints ?? DEFAULT_REFERRAL_POINTS,
      now,
    },
    mailer,
  });
  await app.register(cors, { origins: options.corsOrigins ?? defaultOrigins() });
  await app.register(securityHeaders, { staticDir: options.staticDir });
  await app.register(forms);
  // the limits count in the database, so that every server process on it counts together
  await app.register(repositories, { dataDir, databaseUrl: options.databaseUrl, durability: options.durability });
  await app.register(limits, { limits: options.limits ?? DEFAULT_LIMITS, now });
  await app.register(errors, {
    spaFallback: options.staticDir !== undefined,
    deepLinks: readDeepLinks(options.staticDir),
  });

  // 2. the session check, which reads the repositories; the outbox worker and the sweeps of old rows
  await app.register(auth);
  await app.register(outbox, { settings: options.outbox });
  await app.register(housekeeping);
  await app.register(live, { databaseUrl: options.databaseUrl });
  await app.register(orderEvents, { push: options.push ?? {} });
  await app.register(reminders);

  // 3. routes
  await app.register(api, { prefix: '/api' });
  await app.register(ops, { prefix: '/ops/api', secureCookies: options.secureCookies ?? false });
  if (options.geocoding !== false) await app.register(geocoding, { prefix: '/api/geo' });
  if (options.staticDir !== undefined) {
    await app.register(delivery, { root: options.staticDir });
  }
  return app;
}
