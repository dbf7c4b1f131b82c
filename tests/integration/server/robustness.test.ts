import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../../server/app';
import { DATABASE_FILE } from '../../../server/db/database';
import { testDialect } from './dialects';
import { FORM_BODY_LIMIT, FORM_LIMITS } from '../../../server/plugins/forms';
import { DEFAULT_LIMITS } from '../../../server/settings';
import { multipart, signUp, signUpAndVerify, startServer, type SignedIn, type TestServer } from './harness';

const TABLES = [
  'accounts',
  'sessions',
  'referrals',
  'orders',
  'order_lines',
  'registrations',
  'enquiries',
  'order_events',
  'ratings',
];

let server: TestServer;
let user: SignedIn;
beforeAll(async () => {
  // Every route meets every bad body here; the request limits have tests of their own.
  server = await startServer({ limits: { ...DEFAULT_LIMITS, enabled: false } });
  user = await signUpAndVerify(server, 'ann@example.com');
});
afterAll(() => server.close());

const counts = async () =>
  Object.fromEntries(await Promise.all(TABLES.map(async (table) => [table, await server.count(table)])));

const BOUNDARY = 'XyZ';
function rawForm(parts: string[]): string {
  return `${parts.map((part) => `--${BOUNDARY}\r\n${part}\r\n`).join('')}--${BOUNDARY}--\r\n`;
}
const field = (name: string, value: string) => `Content-Disposition: form-data; name="${name}"\r\n\r\n${value}`;

type Body = { headers: Record<string, string>; payload: string | Buffer };
const asForm = (payload: string): Body => ({
  headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
  payload,
});

// 'empty': busboy skips what it cannot read, so the form arrives without fields: a missing-field 400, or the
// sign-up's own refusal (HTTP 200, status 101), which the app shows.
const BAD_BODIES: Array<[string, () => Promise<Body> | Body, number | 'empty', RegExp]> = [
  ['no body', () => ({ headers: {}, payload: '' }), 415, /multipart form/],
  [
    'a JSON body',
    () => ({ headers: { 'content-type': 'application/json' }, payload: '{"email":"a@b.co"}' }),
    415,
    /multipart form/,
  ],
  [
    'a URL-encoded body',
    () => ({ headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'a=1' }),
    415,
    /Unsupported Media Type/,
  ],
  [
    'a multipart type without boundary',
    () => ({ headers: { 'content-type': 'multipart/form-data' }, payload: 'x' }),
    400,
    /malformed/,
  ],
  [
    'a part header without a colon',
    () => asForm(`--${BOUNDARY}\r\nContent-Disposition form-data name="email"\r\n\r\na@b.co\r\n--${BOUNDARY}--\r\n`),
    'empty',
    /missing|valid e-mail/,
  ],
  [
    'a body cut short inside a part',
    () => asForm(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="email"\r\n\r\na@b.co`),
    400,
    /cut short/,
  ],
  [
    'whole fields without the closing boundary',
    () => asForm(rawForm([field('name', 'Mallory'), field('email', 'a@b.co')]).replace(/--\r\n$/, '\r\n')),
    400,
    /cut short/,
  ],
  ['no multipart at all', () => asForm('garbage'), 400, /cut short/],
  [
    'a file part',
    () =>
      asForm(
        rawForm([
          `Content-Disposition: form-data; name="email"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\nhello`,
        ]),
      ),
    400,
    /File uploads/,
  ],
  [
    'a JSON part',
    () =>
      asForm(
        rawForm([`Content-Disposition: form-data; name="email"\r\nContent-Type: application/json\r\n\r\n{"a":1}`]),
      ),
    400,
    /plain text/,
  ],
  [
    'a field sent twice',
    () => asForm(rawForm([field('email', 'a@b.co'), field('email', 'c@d.co')])),
    400,
    /sent twice/,
  ],
  ['a prototype field name', () => asForm(rawForm([field('__proto__', 'x')])), 400, /not allowed/],
  [
    'an over-long field name',
    () => asForm(rawForm([field('n'.repeat(FORM_LIMITS.fieldNameSize + 1), 'x')])),
    413,
    /name is too long/,
  ],
  ['an over-long field', async () => multipart({ email: 'x'.repeat(FORM_LIMITS.fieldSize + 1) }), 413, /too long/],
  [
    'an oversize body',
    () => asForm(rawForm([field('email', 'a@b.co')]) + ' '.repeat(FORM_BODY_LIMIT)),
    413,
    /at most 256 KiB/,
  ],
  [
    'too many parts',
    () => asForm(rawForm(Array.from({ length: FORM_LIMITS.parts + 1 }, (_, index) => field(`f${index}`, '1')))),
    413,
    /at most/,
  ],
];

const FORM_ROUTES = [
  '/api/authentication',
  '/api/verifyCode',
  '/api/updateProfile',
  '/api/refermail',
  '/api/orderConfirm',
  '/api/addEnquiry',
  '/api/orderReschedule',
  '/api/orderCancel',
  '/api/orderRate',
];

describe('bad bodies', () => {
  it.each(
    FORM_ROUTES.flatMap((route) =>
      BAD_BODIES.map(([name, body, status, message]) => [route, name, body, status, message] as const),
    ),
  )('POST %s with %s: refused with a JSON message, nothing stored', async (route, _name, body, status, message) => {
    const before = await counts();
    const { headers, payload } = await body();
    // Signed in, so that the body itself is what is refused.
    const reply = await server.app.inject({
      method: 'POST',
      url: route,
      payload,
      headers: { ...headers, ...user.headers },
    });
    if (status === 'empty' && route === '/api/authentication') {
      expect(reply.statusCode).toBe(200);
      expect(reply.json().status).toBe(101);
    } else {
      expect(reply.statusCode).toBe(status === 'empty' ? 400 : status);
    }
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.json().message).toMatch(message);
    expect(reply.body).not.toMatch(/\bat .*\.(ts|js):\d+/);
    expect(await counts()).toEqual(before);
  });

  it('refuses a text body over the body limit with 413', async () => {
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/gcmRegistration',
      headers: { 'content-type': 'text/plain' },
      payload: JSON.stringify({ reg_id: 'x'.repeat(70 * 1024) }),
    });
    expect(reply.statusCode).toBe(413);
    expect(reply.json().message).toEqual(expect.any(String));
    expect(await server.count('registrations')).toBe(0);
  });

  it('still serves the same account after all that', async () => {
    const again = await signUp(server, 'ann@example.com');
    expect(again.id).toBe(user.id);
  });
});

describe('replies outside the routes', () => {
  it('answers unknown API paths with a JSON 404', async () => {
    const reply = await server.app.inject({ method: 'POST', url: '/api/nothingHere' });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ message: 'Not found: POST /api/nothingHere' });
  });

  it('turns an unexpected failure into a generic 500 without details', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'qv-boom-'));
    const app = await buildApp({ dataDir });
    app.get('/api/boom', async () => {
      throw new Error('SQLITE_CORRUPT at /srv/secret/path');
    });
    const reply = await app.inject('/api/boom');
    expect(reply.statusCode).toBe(500);
    expect(reply.json()).toEqual({ message: 'Something went wrong on the server. Please try again later.' });
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.skipIf(testDialect() !== 'sqlite')('keeps the database file in WAL mode', () => {
    const db = new Database(path.join(server.dataDir, DATABASE_FILE), { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });
});

describe('CORS', () => {
  it.each([
    ['http://localhost:5173', true],
    ['http://localhost', true],
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['http://localhost.evil.example:5173', false],
    ['https://evil.example', false],
  ])('origin %s allowed: %s', async (origin, allowed) => {
    const reply = await server.app.inject({ url: `/api/orderConfirm/${user.id}`, headers: { origin } });
    expect(reply.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  it('answers a preflight from an allowed origin, and takes its origins from the options', async () => {
    const custom = await startServer({ corsOrigins: ['https://app.quenvale.example'] });
    const preflight = await custom.app.inject({
      method: 'OPTIONS',
      url: '/api/addEnquiry',
      headers: { origin: 'https://app.quenvale.example', 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('https://app.quenvale.example');
    const local = await custom.app.inject({ url: '/api/referget/1', headers: { origin: 'http://localhost:5173' } });
    expect(local.headers['access-control-allow-origin']).toBeUndefined();
    await custom.close();
  });
});

describe('the built app', () => {
  let site: TestServer;
  let staticDir: string;
  beforeAll(async () => {
    staticDir = mkdtempSync(path.join(tmpdir(), 'qv-dist-'));
    writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Quenvale</title>');
    writeFileSync(path.join(staticDir, 'app.js'), 'console.log(1)');
    site = await startServer({ staticDir });
  });
  afterAll(async () => {
    await site.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, /text\/html/, /Quenvale/],
    ['/app.js', 200, /javascript/, /console/],
    ['/app/profile', 200, /text\/html/, /Quenvale/],
    ['/missing.png', 404, /json/, /Not found/],
    ['/api/missing', 404, /json/, /Not found/],
  ])('GET %s', async (url, status, type, body) => {
    const reply = await site.app.inject(url);
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toMatch(type);
    expect(reply.body).toMatch(body);
  });
});

it.skipIf(testDialect() !== 'postgres')(
  'keeps serving when the database ends its idle connections, as a restart or fail-over does',
  async () => {
    const own = await startServer();
    await signUpAndVerify(own, 'idle@example.com');
    // Every connection of the server's pool is idle now; end them all from outside.
    await own.exec(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = await signUpAndVerify(own, 'after@example.com');
    expect(again.token).toMatch(/\S/);
    await own.close();
  },
);
