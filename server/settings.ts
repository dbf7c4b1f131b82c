// The server's deployment values, read from the environment once at start and checked together, so a
// bad start names every wrong value at once.

import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { normaliseEmail } from '../common/emailAddress';
import { defaultOrigins, originPatternProblem } from './http/origins';
import { parseWindows, STATUSES, type Window } from './booking/slotRules';
import type { Durability } from './db/database';
import { DEFAULT_TIME_ZONE } from '../common/dateTimeText';

export interface Settings {
  port: number;
  /** Interface to listen on: loopback unless HOST says otherwise (0.0.0.0 behind a TLS proxy, see README). */
  host: string;
  /** Folder of the database and of the mail outbox; absolute. */
  dataDir: string;
  /**
   * Addresses of the reverse proxies whose X-Forwarded-For names the client (TRUST_PROXY, e.g. 127.0.0.1);
   * undefined trusts none, and the client is the connection's peer.
   */
  trustProxy: string | undefined;
  /** postgres://... when the data lives in PostgreSQL; undefined for the SQLite file in dataDir. */
  databaseUrl: string | undefined;
  /** SQLITE_DURABILITY: group (every write durable before its reply, syncs shared), full, or normal (benches). */
  durability: Durability;
  /** The built app to serve at "/", when there is one. */
  staticDir: string | undefined;
  /** Mail goes through this server when set, otherwise into DATA_DIR/outbox. */
  smtpUrl: string | undefined;
  mailFrom: string;
  businessEmail: string;
  corsOrigins: string[];
  /** A log line for every request and reply; off in production, where only orders and failures are logged. */
  logRequests: boolean;
  limits: LimitSettings;
  timeouts: ServerTimeouts;
  booking: BookingSettings;
  news: NewsSettings;
  /** Live push transports; each kind of device without one has its pushes written to DATA_DIR/push-outbox/. */
  push: { fcmServiceAccount?: string; webPushSubject?: string; webPushServices?: string[] };
  /** Mark the console's session cookie Secure: behind a TLS proxy, where the server itself sees plain HTTP. */
  secureCookies: boolean;
  /** Points a customer earns for each friend who signed up with the customer's code and had a first cleaning done. */
  referralPoints: number;
}

/** At most `max` requests in each window of `windowMs`. */
export interface Limit {
  max: number;
  windowMs: number;
}

export interface LimitSettings {
  /** false (RATE_LIMITS=off) lifts every limit and cap below; benches and load tests use it. */
  enabled: boolean;
  /** Sign-ups, and so code mails, for one e-mail address. */
  codeMailsPerAddress: Limit;
  /** Sign-ups from one client address, whatever the e-mail address. */
  codeMailsPerClient: Limit;
  /**
   * Code checks for one account, across its codes. Each code allows five tries of its own, after which only a
   * new sign-up helps; this limit lies above that, so the code's own refusal speaks first.
   */
  codeChecksPerAccount: Limit;
  /** Code checks from one client, whatever the account; refused before any hashing. */
  codeChecksPerClient: Limit;
  /**
   * Wrong codes for one account, across its codes and sign-ups: past it, the account takes no code until the
   * window ends, and its owner is told by mail.
   */
  wrongCodesPerAccount: Limit;
  /** Customer reschedules and cancels of one order, and of one account's orders together. */
  changesPerOrder: Limit;
  changesPerAccount: Limit;
  /** Console sign-ins from one client, right or wrong. */
  signInsPerClient: Limit;
  /** Requests of one client address that named an account or order that does not exist, or not theirs. */
  failedLookupsPerClient: Limit;
  enquiriesPerClient: Limit;
  /** Push registrations stored from one client address. */
  registrationsPerClient: Limit;
  /** Per UTC day: invitations one account sends, and invitations one address receives. */
  invitationsPerAccount: number;
  invitationsPerRecipient: number;
  /** Orders one account places per UTC day. */
  ordersPerAccount: number;
}

export interface ServerTimeouts {
  /** Whole request, body included, from its first byte. */
  requestMs: number;
  /** The request line and headers. */
  headersMs: number;
  /** An idle kept-alive connection between requests. */
  keepAliveMs: number;
  /** A connection on which nothing moves. */
  idleMs: number;
  maxConnections: number;
  /** Open connections of one client (one IPv4 address or one IPv6 /64); a trusted proxy is not held to it. */
  maxConnectionsPerClient: number;
}

export interface BookingSettings {
  /** The latest preferred date is this many days after today. */
  horizonDays: number;
  /** The business's time zone: "today" is its calendar date. */
  timeZone: string;
  /** Orders in a customer's list: the newest this many. */
  orderListLength: number;
  /** The arrival windows of a day, "HH:MM-HH:MM" in the business's time zone. */
  windows: readonly string[];
  /** `windows` as read at start: what the booking rules use. Set both together (`withWindows`). */
  arrivalWindows: readonly Window[];
  /** Crews, so places, per window, unless the console sets a day of its own. */
  crewsPerWindow: number;
  /** The speed, km/h, at which the arrival estimate takes a crew to cross the city in a straight line. */
  crewSpeedKmh: number;
  /** No window that starts within this many minutes is offered. */
  leadMinutes: number;
  /** Free reschedules and cancels end this many hours before the window starts. */
  cutoffHours: number;
  /** Seconds the console may undo a status move in; the customer's news of it waits as long. 0: no undo. */
  undoSeconds?: number;
}

export const DEFAULT_UNDO_SECONDS = 10;

/** What the customer is told besides the pushes of every change. */
export interface NewsSettings {
  /** The statuses whose change is also mailed to the customer; a cancel is always mailed. */
  statusMails: readonly string[];
  /** The hour, in the business's time zone, of the reminder on the day before a visit; undefined for none. */
  reminderHour: number | undefined;
}

const HOUR = 60 * 60 * 1000;

export const DEFAULT_LIMITS: Readonly<LimitSettings> = Object.freeze({
  enabled: true,
  codeMailsPerAddress: { max: 5, windowMs: HOUR },
  codeMailsPerClient: { max: 20, windowMs: HOUR },
  codeChecksPerAccount: { max: 10, windowMs: HOUR / 4 },
  codeChecksPerClient: { max: 30, windowMs: HOUR / 4 },
  wrongCodesPerAccount: { max: 20, windowMs: 24 * HOUR },
  changesPerOrder: { max: 5, windowMs: 24 * HOUR },
  changesPerAccount: { max: 20, windowMs: 24 * HOUR },
  signInsPerClient: { max: 20, windowMs: HOUR / 4 },
  failedLookupsPerClient: { max: 30, windowMs: HOUR / 4 },
  enquiriesPerClient: { max: 5, windowMs: HOUR },
  registrationsPerClient: { max: 20, windowMs: 24 * HOUR },
  invitationsPerAccount: 20,
  invitationsPerRecipient: 3,
  ordersPerAccount: 20,
});

export const DEFAULT_TIMEOUTS: Readonly<ServerTimeouts> = Object.freeze({
  requestMs: 30_000,
  headersMs: 10_000,
  keepAliveMs: 5_000,
  idleMs: 60_000,
  maxConnections: 1024,
  maxConnectionsPerClient: 64,
});

/** The booking settings with these windows, read; the reason when one is not a window of a day. */
export function withWindows<T extends object>(booking: T, texts: readonly string[]): string | (T & BookingWindows) {
  const read = parseWindows(texts);
  if (typeof read === 'string') return read;
  return {
    ...booking,
    windows: Object.freeze(read.map((window) => `${window.start}-${window.end}`)),
    arrivalWindows: Object.freeze(read.map((window) => Object.freeze(window))),
  };
}

type BookingWindows = Pick<BookingSettings, 'windows' | 'arrivalWindows'>;

const DEFAULT_WINDOWS = withWindows({}, ['08:00-10:00', '10:00-12:00', '12:00-14:00', '14:00-16:00', '16:00-18:00']);
if (typeof DEFAULT_WINDOWS === 'string') throw new Error(DEFAULT_WINDOWS);

export const DEFAULT_BOOKING: Readonly<BookingSettings> = Object.freeze({
  horizonDays: 14,
  timeZone: DEFAULT_TIME_ZONE,
  orderListLength: 200,
  ...DEFAULT_WINDOWS,
  crewsPerWindow: 3,
  crewSpeedKmh: 18,
  leadMinutes: 120,
  cutoffHours: 24,
  undoSeconds: DEFAULT_UNDO_SECONDS,
});

/** Statuses a customer may be mailed about; Pending is where an order starts, and a cancel always mails. */
export const MAILABLE_STATUSES: readonly string[] = STATUSES.filter(
  (status) => status !== 'Pending' && status !== 'Cancelled',
);

export const DEFAULT_NEWS: Readonly<NewsSettings> = Object.freeze({
  statusMails: Object.freeze(['Confirmed', 'On the way', 'Done']),
  reminderHour: 18,
});

const UNITS: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: HOUR, d: 24 * HOUR };

/** "30s", "15m", "1h", "1d" or plain milliseconds, as milliseconds; undefined when it reads otherwise. */
export function readDuration(text: string): number | undefined {
  const match = /^(\d{1,9})(ms|s|m|h|d)?$/.exec(text);
  if (!match) return undefined;
  const ms = Number(match[1]) * UNITS[match[2] ?? 'ms'];
  return ms > 0 ? ms : undefined;
}

function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

export const DEFAULT_BUSINESS_EMAIL = 'care@quenvale.example';
export const DEFAULT_REFERRAL_POINTS = 100;
export const DEFAULT_MAIL_FROM = 'Quenvale <no-reply@quenvale.example>';

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((problem) => `  - ${problem}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

function isSender(text: string): boolean {
  const named = /^[^<>\r\n]*<([^<>\s]+)>$/.exec(text.trim());
  return normaliseEmail(named ? named[1] : text) !== undefined;
}

function isDirectory(dir: string): boolean {
  return existsSync(dir) && statSync(dir).isDirectory();
}

/** Reads and checks the settings; throws a SettingsError listing every bad value. */
export function readSettings(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): Settings {
  const problems: string[] = [];
  const value = (name: string): string | undefined => {
    const text = env[name]?.trim();
    return text ? text : undefined;
  };

  let port = 8080;
  const portText = value('PORT');
  if (portText !== undefined) {
    port = Number(portText);
    // 0 asks the system for a free port, which the log names: for tests and benches that start many servers.
    if (!/^\d+$/.test(portText) || port > 65535) {
      problems.push(`PORT must be a whole number from 0 to 65535, not "${portText}"`);
    }
  }

  const dataDir = path.resolve(cwd, value('DATA_DIR') ?? './data');
  if (existsSync(dataDir) && !statSync(dataDir).isDirectory()) {
    problems.push(`DATA_DIR must be a folder: ${dataDir} is a file`);
  }

  const trustProxy = value('TRUST_PROXY');
  if (trustProxy !== undefined && !/^[0-9a-fA-F.:/]+(\s*,\s*[0-9a-fA-F.:/]+)*$/.test(trustProxy)) {
    problems.push(
      `TRUST_PROXY must list the proxies' addresses or ranges, such as 127.0.0.1 or 10.0.0.0/8, not "${trustProxy}"`,
    );
  }

  const databaseUrl = value('DATABASE_URL');
  // The URL may carry a password: name the fault, never the value.
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/[^\s]+$/.test(databaseUrl)) {
    problems.push('DATABASE_URL must be a postgres:// URL (leave it unset for the SQLite file in DATA_DIR)');
  }

  const durability = (value('SQLITE_DURABILITY') ?? 'group').toLowerCase();
  if (durability !== 'group' && durability !== 'full' && durability !== 'normal') {
    problems.push(`SQLITE_DURABILITY must be group, full or normal, not "${durability}"`);
  }

  let staticDir: string | undefined;
  const staticText = value('STATIC_DIR');
  if (staticText !== undefined) {
    staticDir = path.resolve(cwd, staticText);
    if (!isDirectory(staticDir)) problems.push(`STATIC_DIR must be an existing folder: ${staticDir}`);
  } else if (isDirectory(path.resolve(cwd, 'dist'))) {
    staticDir = path.resolve(cwd, 'dist');
  }

  const smtpUrl = value('SMTP_URL');
  if (smtpUrl !== undefined) {
    let protocol = '';
    try {
      protocol = new URL(smtpUrl).protocol;
    } catch {
      // reported below
    }
    // The URL may carry a password: name the fault, never the value.
    if (protocol !== 'smtp:' && protocol !== 'smtps:') problems.push('SMTP_URL must be an smtp:// or smtps:// URL');
  }

  const mailFrom = value('MAIL_FROM') ?? DEFAULT_MAIL_FROM;
  if (!isSender(mailFrom)) problems.push(`MAIL_FROM must be an address or "Name <address>", not "${mailFrom}"`);

  const businessText = value('BUSINESS_EMAIL') ?? DEFAULT_BUSINESS_EMAIL;
  const businessEmail = normaliseEmail(businessText) ?? businessText;
  if (normaliseEmail(businessText) === undefined) {
    problems.push(`BUSINESS_EMAIL must be an e-mail address, not "${businessText}"`);
  }

  const originsText = value('CORS_ORIGINS');
  const corsOrigins = originsText
    ? originsText
        .split(',')
        .map((origin) => origin.trim())
        .filter((origin) => origin !== '')
    : [...defaultOrigins(env.NODE_ENV)];
  for (const origin of corsOrigins) {
    const problem = originPatternProblem(origin);
    if (problem) problems.push(`CORS_ORIGINS: ${problem}`);
  }

  const logText = (value('LOG_REQUESTS') ?? (env.NODE_ENV === 'production' ? 'off' : 'on')).toLowerCase();
  if (logText !== 'on' && logText !== 'off') problems.push(`LOG_REQUESTS must be on or off, not "${logText}"`);

  const whole = (name: string, fallback: number, min: number, max: number): number => {
    const text = value(name);
    if (text === undefined) return fallback;
    const number = Number(text);
    if (!/^\d+$/.test(text) || number < min || number > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
      return fallback;
    }
    return number;
  };
  const duration = (name: string, fallback: number): number => {
    const text = value(name);
    if (text === undefined) return fallback;
    const ms = readDuration(text);
    if (ms === undefined) problems.push(`${name} must be a duration such as 500ms, 30s, 15m, 1h or 1d, not "${text}"`);
    return ms ?? fallback;
  };
  const limit = (name: string, fallback: Limit): Limit => {
    const text = value(name);
    if (text === undefined) return { ...fallback };
    const parts = text.split('/');
    const [countText, windowText = ''] = parts;
    const windowMs = readDuration(windowText);
    if (parts.length !== 2 || !/^\d{1,9}$/.test(countText) || Number(countText) < 1 || windowMs === undefined) {
      problems.push(`${name} must read COUNT/WINDOW, such as 5/15m or 20/1d, not "${text}"`);
      return { ...fallback };
    }
    return { max: Number(countText), windowMs };
  };

  const switchText = (value('RATE_LIMITS') ?? 'on').toLowerCase();
  if (switchText !== 'on' && switchText !== 'off') problems.push(`RATE_LIMITS must be on or off, not "${switchText}"`);
  const limits: LimitSettings = {
    enabled: switchText !== 'off',
    codeMailsPerAddress: limit('LIMIT_CODE_MAILS_PER_ADDRESS', DEFAULT_LIMITS.codeMailsPerAddress),
    codeMailsPerClient: limit('LIMIT_CODE_MAILS_PER_CLIENT', DEFAULT_LIMITS.codeMailsPerClient),
    codeChecksPerAccount: limit('LIMIT_CODE_CHECKS_PER_ACCOUNT', DEFAULT_LIMITS.codeChecksPerAccount),
    codeChecksPerClient: limit('LIMIT_CODE_CHECKS_PER_CLIENT', DEFAULT_LIMITS.codeChecksPerClient),
    wrongCodesPerAccount: limit('LIMIT_WRONG_CODES_PER_ACCOUNT', DEFAULT_LIMITS.wrongCodesPerAccount),
    changesPerOrder: limit('LIMIT_CHANGES_PER_ORDER', DEFAULT_LIMITS.changesPerOrder),
    changesPerAccount: limit('LIMIT_CHANGES_PER_ACCOUNT', DEFAULT_LIMITS.changesPerAccount),
    signInsPerClient: limit('LIMIT_SIGN_INS_PER_CLIENT', DEFAULT_LIMITS.signInsPerClient),
    failedLookupsPerClient: limit('LIMIT_FAILED_LOOKUPS_PER_CLIENT', DEFAULT_LIMITS.failedLookupsPerClient),
    enquiriesPerClient: limit('LIMIT_ENQUIRIES_PER_CLIENT', DEFAULT_LIMITS.enquiriesPerClient),
    registrationsPerClient: limit('LIMIT_REGISTRATIONS_PER_CLIENT', DEFAULT_LIMITS.registrationsPerClient),
    invitationsPerAccount: whole('LIMIT_INVITATIONS_PER_ACCOUNT', DEFAULT_LIMITS.invitationsPerAccount, 1, 10_000),
    invitationsPerRecipient: whole(
      'LIMIT_INVITATIONS_PER_RECIPIENT',
      DEFAULT_LIMITS.invitationsPerRecipient,
      1,
      10_000,
    ),
    ordersPerAccount: whole('LIMIT_ORDERS_PER_ACCOUNT', DEFAULT_LIMITS.ordersPerAccount, 1, 10_000),
  };

  const timeouts: ServerTimeouts = {
    requestMs: duration('REQUEST_TIMEOUT', DEFAULT_TIMEOUTS.requestMs),
    headersMs: duration('HEADERS_TIMEOUT', DEFAULT_TIMEOUTS.headersMs),
    keepAliveMs: duration('KEEP_ALIVE_TIMEOUT', DEFAULT_TIMEOUTS.keepAliveMs),
    idleMs: duration('IDLE_TIMEOUT', DEFAULT_TIMEOUTS.idleMs),
    maxConnections: whole('MAX_CONNECTIONS', DEFAULT_TIMEOUTS.maxConnections, 1, 1_000_000),
    maxConnectionsPerClient: whole(
      'MAX_CONNECTIONS_PER_CLIENT',
      DEFAULT_TIMEOUTS.maxConnectionsPerClient,
      1,
      1_000_000,
    ),
  };
  // Node refuses to start a server whose header deadline outlasts its request deadline.
  if (timeouts.headersMs > timeouts.requestMs) {
    problems.push('HEADERS_TIMEOUT must not be longer than REQUEST_TIMEOUT');
  }

  const timeZone = value('BUSINESS_TIME_ZONE') ?? DEFAULT_BOOKING.timeZone;
  if (!isTimeZone(timeZone))
    problems.push(`BUSINESS_TIME_ZONE must be a time zone such as Asia/Kolkata, not "${timeZone}"`);
  let booking: BookingSettings = {
    horizonDays: whole('BOOKING_HORIZON_DAYS', DEFAULT_BOOKING.horizonDays, 0, 365),
    timeZone,
    orderListLength: whole('ORDER_LIST_LENGTH', DEFAULT_BOOKING.orderListLength, 1, 10_000),
    windows: DEFAULT_BOOKING.windows,
    arrivalWindows: DEFAULT_BOOKING.arrivalWindows,
    crewsPerWindow: whole('CREWS_PER_WINDOW', DEFAULT_BOOKING.crewsPerWindow, 0, 1000),
    crewSpeedKmh: whole('CREW_SPEED_KMH', DEFAULT_BOOKING.crewSpeedKmh, 1, 200),
    leadMinutes: whole('LEAD_TIME_MINUTES', DEFAULT_BOOKING.leadMinutes, 0, 7 * 24 * 60),
    cutoffHours: whole('CHANGE_CUTOFF_HOURS', DEFAULT_BOOKING.cutoffHours, 0, 24 * 14),
    undoSeconds: whole('UNDO_SECONDS', DEFAULT_UNDO_SECONDS, 0, 300),
  };
  const windowsText = value('ARRIVAL_WINDOWS');
  if (windowsText !== undefined) {
    const read = withWindows(booking, windowsText.split(','));
    if (typeof read === 'string') problems.push(`ARRIVAL_WINDOWS: ${read}`);
    else booking = read;
  }

  const news: NewsSettings = { ...DEFAULT_NEWS };
  const mailsText = value('STATUS_MAILS');
  if (mailsText !== undefined) {
    const statuses = mailsText.toLowerCase() === 'none' ? [] : mailsText.split(',').map((status) => status.trim());
    const unknown = statuses.filter((status) => !MAILABLE_STATUSES.includes(status));
    if (unknown.length > 0) {
      problems.push(
        `STATUS_MAILS must list statuses of ${MAILABLE_STATUSES.join(', ')} (or be none), not "${unknown.join(', ')}"`,
      );
    } else news.statusMails = statuses;
  }
  const reminderText = value('REMINDER_HOUR');
  if (reminderText?.toLowerCase() === 'off') news.reminderHour = undefined;
  else news.reminderHour = whole('REMINDER_HOUR', DEFAULT_NEWS.reminderHour ?? 18, 0, 23);

  const fcmText = value('FCM_SERVICE_ACCOUNT');
  const fcmServiceAccount = fcmText === undefined ? undefined : path.resolve(cwd, fcmText);
  if (fcmServiceAccount !== undefined && !(existsSync(fcmServiceAccount) && statSync(fcmServiceAccount).isFile())) {
    problems.push(`FCM_SERVICE_ACCOUNT must name the service-account JSON file: ${fcmServiceAccount} is missing`);
  }
  const webPushSubject = value('WEB_PUSH_SUBJECT');
  if (webPushSubject !== undefined && !/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(webPushSubject)) {
    problems.push(`WEB_PUSH_SUBJECT must be a mailto: address or an https:// URL, not "${webPushSubject}"`);
  }
  // Host names of the push services the server may deliver Web Push to; unset, any public address will do.
  const servicesText = value('WEB_PUSH_SERVICES');
  const webPushServices = servicesText
    ?.split(',')
    .map((host) => host.trim().toLowerCase())
    .filter((host) => host !== '');
  for (const host of webPushServices ?? []) {
    if (!/^(\*\.)?[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/.test(host)) {
      problems.push(
        `WEB_PUSH_SERVICES must list host names such as fcm.googleapis.com or *.push.apple.com, not "${host}"`,
      );
    }
  }
  const secureText = (value('SECURE_COOKIES') ?? (env.NODE_ENV === 'production' ? 'on' : 'off')).toLowerCase();
  if (secureText !== 'on' && secureText !== 'off')
    problems.push(`SECURE_COOKIES must be on or off, not "${secureText}"`);

  const referralPoints = whole('REFERRAL_POINTS', DEFAULT_REFERRAL_POINTS, 0, 100_000);

  if (problems.length > 0) throw new SettingsError(problems);
  return {
    port,
    host: value('HOST') ?? 'localhost',
    dataDir,
    trustProxy,
    databaseUrl,
    durability: durability as Durability,
    staticDir,
    smtpUrl,
    mailFrom,
    businessEmail,
    corsOrigins,
    logRequests: logText !== 'off',
    limits,
    timeouts,
    booking,
    news,
    push: { fcmServiceAccount, webPushSubject, webPushServices },
    secureCookies: secureText === 'on',
    referralPoints,
  };
}
