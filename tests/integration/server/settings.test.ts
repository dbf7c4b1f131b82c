import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { originMatcher } from '../../../server/http/origins';
import {
  DEFAULT_BOOKING,
  DEFAULT_LIMITS,
  DEFAULT_NEWS,
  DEFAULT_TIMEOUTS,
  readSettings,
  SettingsError,
} from '../../../server/settings';

const cwd = mkdtempSync(path.join(tmpdir(), 'qv-settings-'));
writeFileSync(path.join(cwd, 'a-file'), '');
afterAll(() => rmSync(cwd, { recursive: true, force: true }));

describe('readSettings', () => {
  it('has working defaults', () => {
    expect(readSettings({}, cwd)).toEqual({
      port: 8080,
      host: 'localhost',
      dataDir: path.join(cwd, 'data'),
      durability: 'group',
      staticDir: undefined,
      smtpUrl: undefined,
      mailFrom: 'Quenvale <no-reply@quenvale.example>',
      businessEmail: 'care@quenvale.example',
      corsOrigins: ['http://localhost', 'http://localhost:*', 'capacitor://localhost', 'https://localhost'],
      logRequests: true,
      limits: DEFAULT_LIMITS,
      timeouts: DEFAULT_TIMEOUTS,
      booking: DEFAULT_BOOKING,
      news: DEFAULT_NEWS,
      push: { fcmServiceAccount: undefined, webPushSubject: undefined },
      secureCookies: false,
      referralPoints: 100,
    });
  });

  it('reads every value', () => {
    const settings = readSettings(
      {
        PORT: '8099',
        DATA_DIR: '/tmp/qv',
        STATIC_DIR: '.',
        SMTP_URL: 'smtp://user:pass@mail.example:587',
        MAIL_FROM: 'Quenvale <hello@quenvale.example>',
        BUSINESS_EMAIL: 'Desk@Quenvale.example',
        CORS_ORIGINS: 'https://app.quenvale.example, http://localhost:*',
        TRUST_PROXY: '127.0.0.1, 10.0.0.0/8',
        DATABASE_URL: 'postgres://qv:secret@db.example/quenvale',
        SQLITE_DURABILITY: 'Full',
      },
      cwd,
    );
    expect(settings).toMatchObject({
      port: 8099,
      durability: 'full',
      dataDir: '/tmp/qv',
      trustProxy: '127.0.0.1, 10.0.0.0/8',
      databaseUrl: 'postgres://qv:secret@db.example/quenvale',
      staticDir: cwd,
      businessEmail: 'desk@quenvale.example',
      corsOrigins: ['https://app.quenvale.example', 'http://localhost:*'],
    });
  });

  it('names every bad value at once, and never the SMTP or database password', () => {
    let error: unknown;
    try {
      readSettings(
        {
          PORT: '80a',
          DATA_DIR: 'a-file',
          TRUST_PROXY: 'everyone',
          DATABASE_URL: 'mysql://qv:sw0rdfish@db.example/quenvale',
          STATIC_DIR: 'nowhere',
          SMTP_URL: 'http://user:hunter2@mail.example',
          MAIL_FROM: 'nobody',
          BUSINESS_EMAIL: 'desk',
          CORS_ORIGINS: 'localhost:5173',
        },
        cwd,
      );
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(SettingsError);
    const { problems, message } = error as SettingsError;
    expect(problems.map((problem) => problem.split(' ')[0])).toEqual([
      'PORT',
      'DATA_DIR',
      'TRUST_PROXY',
      'DATABASE_URL',
      'STATIC_DIR',
      'SMTP_URL',
      'MAIL_FROM',
      'BUSINESS_EMAIL',
      'CORS_ORIGINS:',
    ]);
    expect(message).not.toContain('hunter2');
    expect(message).not.toContain('sw0rdfish');
  });

  it.each(['65536', '-1', '8080.5'])('refuses PORT %s', (port) => {
    expect(() => readSettings({ PORT: port }, cwd)).toThrow(/PORT must be a whole number/);
  });
});

describe('request log lines', () => {
  it.each([
    [{}, true],
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', LOG_REQUESTS: 'ON' }, true],
    [{ LOG_REQUESTS: 'off' }, false],
  ])('with %o: %s', (env, logRequests) => {
    expect(readSettings(env, cwd).logRequests).toBe(logRequests);
  });
});

describe('limits, time-outs and booking settings', () => {
  it('reads counts with their windows, durations and the switch', () => {
    const settings = readSettings(
      {
        RATE_LIMITS: 'OFF',
        LIMIT_CODE_MAILS_PER_ADDRESS: '3/15m',
        LIMIT_CODE_CHECKS_PER_ACCOUNT: '10/1h',
        LIMIT_ENQUIRIES_PER_CLIENT: '2/500ms',
        LIMIT_ORDERS_PER_ACCOUNT: '5',
        REQUEST_TIMEOUT: '20s',
        HEADERS_TIMEOUT: '5000',
        MAX_CONNECTIONS: '64',
        MAX_CONNECTIONS_PER_CLIENT: '8',
        LIMIT_WRONG_CODES_PER_ACCOUNT: '12/1d',
        LIMIT_CHANGES_PER_ORDER: '3/1d',
        WEB_PUSH_SERVICES: 'fcm.googleapis.com, *.Push.Apple.com',
        BOOKING_HORIZON_DAYS: '30',
        BUSINESS_TIME_ZONE: 'Europe/London',
        ORDER_LIST_LENGTH: '50',
        ARRIVAL_WINDOWS: '09:00-12:00, 13:00-17:00',
        CREWS_PER_WINDOW: '5',
        CHANGE_CUTOFF_HOURS: '12',
        REFERRAL_POINTS: '0',
      },
      cwd,
    );
    expect(settings.referralPoints).toBe(0);
    expect(readSettings({}, cwd).referralPoints).toBe(100);
    expect(settings.limits).toMatchObject({
      enabled: false,
      codeMailsPerAddress: { max: 3, windowMs: 15 * 60_000 },
      codeChecksPerAccount: { max: 10, windowMs: 3_600_000 },
      enquiriesPerClient: { max: 2, windowMs: 500 },
      codeMailsPerClient: DEFAULT_LIMITS.codeMailsPerClient,
      wrongCodesPerAccount: { max: 12, windowMs: 24 * 3_600_000 },
      changesPerOrder: { max: 3, windowMs: 24 * 3_600_000 },
      signInsPerClient: DEFAULT_LIMITS.signInsPerClient,
      ordersPerAccount: 5,
    });
    expect(settings.timeouts).toMatchObject({
      requestMs: 20_000,
      headersMs: 5000,
      maxConnections: 64,
      maxConnectionsPerClient: 8,
    });
    expect(settings.push.webPushServices).toEqual(['fcm.googleapis.com', '*.push.apple.com']);
    expect(settings.booking).toEqual({
      ...DEFAULT_BOOKING,
      horizonDays: 30,
      timeZone: 'Europe/London',
      orderListLength: 50,
      windows: ['09:00-12:00', '13:00-17:00'],
      arrivalWindows: [
        { start: '09:00', end: '12:00' },
        { start: '13:00', end: '17:00' },
      ],
      crewsPerWindow: 5,
      cutoffHours: 12,
    });
  });

  it.each([
    ['RATE_LIMITS', 'maybe', /RATE_LIMITS must be on or off/],
    ['LOG_REQUESTS', 'sometimes', /LOG_REQUESTS must be on or off/],
    ['SQLITE_DURABILITY', 'off', /SQLITE_DURABILITY must be group, full or normal/],
    ['LIMIT_CODE_MAILS_PER_CLIENT', '5', /COUNT\/WINDOW/],
    ['LIMIT_CODE_MAILS_PER_CLIENT', '0/1h', /COUNT\/WINDOW/],
    ['LIMIT_FAILED_LOOKUPS_PER_CLIENT', '5/1w', /COUNT\/WINDOW/],
    ['LIMIT_ENQUIRIES_PER_CLIENT', '5/1h/2', /COUNT\/WINDOW/],
    ['LIMIT_INVITATIONS_PER_RECIPIENT', '0', /from 1 to/],
    ['REQUEST_TIMEOUT', '0s', /duration/],
    ['HEADERS_TIMEOUT', '1h', /not be longer than REQUEST_TIMEOUT/],
    ['MAX_CONNECTIONS', 'lots', /whole number/],
    ['BOOKING_HORIZON_DAYS', '-1', /whole number from 0 to 365/],
    ['BUSINESS_TIME_ZONE', 'Mars/Olympus', /time zone/],
    ['ARRIVAL_WINDOWS', '08:00-10:00,09:00-11:00', /overlaps/],
    ['ARRIVAL_WINDOWS', '10:00-08:00', /ends before it starts/],
    ['ARRIVAL_WINDOWS', '8-10', /not a window/],
    ['CHANGE_CUTOFF_HOURS', 'soon', /whole number/],
    ['FCM_SERVICE_ACCOUNT', 'no-such-file.json', /service-account JSON file/],
    ['WEB_PUSH_SUBJECT', 'ops@example.com', /mailto: address or an https/],
    ['SECURE_COOKIES', 'yes', /on or off/],
    ['WEB_PUSH_SERVICES', 'https://fcm.googleapis.com/', /host names/],
    ['MAX_CONNECTIONS_PER_CLIENT', '0', /whole number from 1/],
    ['LIMIT_SIGN_INS_PER_CLIENT', 'many', /COUNT\/WINDOW/],
    [
      'STATUS_MAILS',
      'Confirmed,Shipped',
      /STATUS_MAILS must list statuses of Confirmed, On the way, Started, Done.*"Shipped"/,
    ],
    ['STATUS_MAILS', 'Pending', /STATUS_MAILS must list/],
    ['REMINDER_HOUR', '24', /REMINDER_HOUR must be a whole number from 0 to 23/],
    ['REFERRAL_POINTS', '-5', /REFERRAL_POINTS must be a whole number from 0/],
  ])('refuses %s=%s', (name, text, problem) => {
    expect(() => readSettings({ [name]: text }, cwd)).toThrow(problem);
  });
});

describe('status mails and reminders', () => {
  it.each([
    [{}, DEFAULT_NEWS],
    [
      { STATUS_MAILS: 'Started, Done', REMINDER_HOUR: '9' },
      { statusMails: ['Started', 'Done'], reminderHour: 9 },
    ],
    [
      { STATUS_MAILS: 'none', REMINDER_HOUR: 'off' },
      { statusMails: [], reminderHour: undefined },
    ],
  ])('with %o: %o', (env, news) => {
    expect(readSettings(env, cwd).news).toEqual(news);
  });
});

describe('originMatcher', () => {
  const allowed = originMatcher(['http://localhost:*', 'capacitor://localhost']);
  it.each([
    ['http://localhost:5173', true],
    ['HTTP://LOCALHOST:8080', true],
    ['http://localhost', false],
    ['capacitor://localhost', true],
    ['capacitor://localhost:1', false],
    ['http://localhost.example:80', false],
    ['https://localhost:5173', false],
  ])('%s: %s', (origin, expected) => {
    expect(allowed(origin)).toBe(expected);
  });
});
