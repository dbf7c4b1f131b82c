// A real booking server on a temporary data folder, and the helpers its tests share. On PostgreSQL (the
// server-postgres project) each server keeps its tables in a database of its own in the run's throwaway cluster.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { buildApp, type BuildOptions } from '../../../server/app';
import { hashPassword } from '../../../server/auth/passwords';
import { DATABASE_FILE } from '../../../server/db/database';
import { testDialect, type DialectName } from './dialects';

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  /** Set on PostgreSQL: another app on the same database opens it with this. */
  databaseUrl?: string;
  dialect: DialectName;
  /** Rows of a table, read through a connection of its own. */
  count(table: string): Promise<number>;
  /** Every row of a table. */
  rows(table: string): Promise<Record<string, unknown>[]>;
  /** Runs SQL on the server's database through that connection. */
  exec(statement: string): Promise<void>;
  /** Waits until the outbox worker has handed over what was due: the mails and pushes of changes made. */
  delivered(): Promise<void>;
  /** The mails written to the outbox, oldest first. */
  outbox(): { file: string; to: string; subject: string; text: string }[];
  postForm(
    url: string,
    record: Record<string, string>,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

/** A multipart body as the app's fetch sends it. */
export async function multipart(
  record: Record<string, string>,
): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData();
  for (const [name, value] of Object.entries(record)) form.append(name, value);
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type') as string },
  };
}

interface Reader {
  all(statement: string): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

/** A database of its own for one test server: the data folder's file, or a fresh PostgreSQL schema. */
export async function testDatabase(dataDir: string): Promise<{
  databaseUrl?: string;
  reader: () => Reader;
  drop(): Promise<void>;
}> {
  if (testDialect() === 'sqlite') {
    return {
      reader() {
        const db = new Database(path.join(dataDir, DATABASE_FILE));
        return {
          async all(statement) {
            const prepared = db.prepare(statement);
            if (prepared.reader) return prepared.all() as Record<string, unknown>[];
            prepared.run();
            return [];
          },
          close: async () => void db.close(),
        };
      },
      drop: async () => {},
    };
  }
  // A database of its own rather than a schema: the migrator looks for its bookkeeping tables in every schema.
  const name = `t_${randomBytes(6).toString('hex')}`;
  const base = inject('postgresUrl');
  const admin = async (statement: string): Promise<void> => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  const databaseUrl = url.toString();
  return {
    databaseUrl,
    reader() {
      const client = new pg.Client({ connectionString: databaseUrl });
      const connected = client.connect();
      // integers as numbers, as the server reads them
      client.setTypeParser(20, Number);
      return {
        async all(statement) {
          await connected;
          return (await client.query(statement)).rows as Record<string, unknown>[];
        },
        close: async () => {
          await connected;
          await client.end();
        },
      };
    },
    drop: () => admin(`DROP DATABASE ${name} WITH (FORCE)`),
  };
}

export async function startServer(options: Partial<BuildOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qv-server-'));
  const database = await testDatabase(dataDir);
  const app = await buildApp({ dataDir, databaseUrl: database.databaseUrl, ...options });
  await app.ready();
  const reader = database.reader();
  const outboxDir = path.join(dataDir, 'outbox');
  return {
    app,
    dataDir,
    databaseUrl: database.databaseUrl,
    dialect: testDialect(),
    count: async (table) => Number((await reader.all(`SELECT count(*) AS n FROM ${table}`))[0].n),
    rows: (table) => reader.all(`SELECT * FROM ${table}`),
    exec: async (statement) => void (await reader.all(statement)),
    delivered: () => app.outbox.idle(),
    outbox: () =>
      existsSync(outboxDir)
        ? readdirSync(outboxDir)
            .filter((file) => file.endsWith('.json'))
            .sort()
            .map((file) => ({ file, ...JSON.parse(readFileSync(path.join(outboxDir, file), 'utf8')) }))
        : [],
    async postForm(url, record, headers = {}) {
      const body = await multipart(record);
      return app.inject({ method: 'POST', url, payload: body.payload, headers: { ...body.headers, ...headers } });
    },
    async close() {
      await reader.close();
      await app.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface UserData {
  id: number;
  name: string;
  mobile_no: string;
  password: string;
  username: string;
  email: string;
  profile_image: string;
  rcode: string;
  rvcode: string;
}

/** Signs up as the app does and returns the reply's user_data. */
export async function signUp(server: TestServer, email: string, rcode = ''): Promise<UserData> {
  const reply = await server.postForm('/api/authentication', {
    mobile_no: '',
    loginButtonEnable: 'true',
    rcode,
    email,
  });
  const body = reply.json();
  if (body.status !== 100) throw new Error(`sign-up refused: ${body.message}`);
  return body.user_data;
}

/** The code of the latest mail to an address, as the customer reads it. */
export function mailedCode(server: TestServer, email: string): string {
  const mail = server
    .outbox()
    .filter((entry) => entry.to === email.trim().toLowerCase())
    .at(-1);
  const code = /verification code is (\d{6})/.exec(mail?.text ?? '')?.[1];
  if (!code) throw new Error(`no code mailed to ${email}`);
  return code;
}

export interface SignedIn {
  id: number;
  token: string;
  /** The header every request about this customer carries. */
  headers: { authorization: string };
  /** The profile that the proven code brought. */
  user: UserData;
}

/** Signs up, reads the code from the outbox and proves it, as the app does. */
export async function signUpAndVerify(server: TestServer, email: string, rcode = ''): Promise<SignedIn> {
  const { id } = await signUp(server, email, rcode);
  const reply = await server.postForm('/api/verifyCode', { user_id: String(id), code: mailedCode(server, email) });
  if (reply.statusCode !== 200) throw new Error(`code refused: ${reply.body}`);
  const { token, user_data } = reply.json();
  return { id, token, headers: { authorization: `Bearer ${token}` }, user: user_data };
}

/** An operator made in the database and signed in to the console: the headers its requests and changes carry. */
export async function signInToConsole(
  server: TestServer,
  email = 'ops@example.com',
): Promise<{ cookie: string; 'x-csrf-token': string }> {
  const password = 'correct horse battery staple';
  await server.app.repos.operators.add(email, await hashPassword(password));
  const session = await server.app.inject({ method: 'POST', url: '/ops/api/session', payload: { email, password } });
  if (session.statusCode !== 200) throw new Error(`console sign-in refused: ${session.body}`);
  return { cookie: String(session.headers['set-cookie']).split(';')[0], 'x-csrf-token': session.json().csrf };
}
