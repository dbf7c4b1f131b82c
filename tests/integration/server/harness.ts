// A real booking server on a temporary data folder, and the helpers its tests share.

import { mkdtempSync, readdirSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp, type BuildOptions } from '../../../server/app';
import { DATABASE_FILE } from '../../../server/database';

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  /** Rows of a table, read through a connection of its own. */
  count(table: string): number;
  /** Every row of a table. */
  rows(table: string): Record<string, unknown>[];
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

export async function startServer(options: Partial<BuildOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qv-server-'));
  const app = await buildApp({ dataDir, ...options });
  await app.ready();
  const reader = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
  const outboxDir = path.join(dataDir, 'outbox');
  return {
    app,
    dataDir,
    count: (table) => (reader.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n,
    rows: (table) => reader.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[],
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
      reader.close();
      await app.close();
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
