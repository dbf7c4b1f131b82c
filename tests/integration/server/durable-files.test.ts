// Files the server writes and relies on: one per outbox message whatever the tries, and a damaged one at
// start named with what to do, never a stack trace.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createOutboxMailer } from '../../../server/outbox/mail';
import { messageKeyOf } from '../../../server/outbox/messageKey';
import { VAPID_FILE } from '../../../server/push/webPush';
import { DATABASE_FILE } from '../../../server/db/database';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('the mail outbox folder', () => {
  it('writes a message tried twice as one file, and two messages as two, leaving no temporary file', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'qv-mail-'));
    const mailer = createOutboxMailer(dir, () => {});
    const row = { id: 7, kind: 'mail', created_at: '2026-01-02T10:00:00.000Z', payload: '{"to":"a@example.com"}' };
    const mail = { to: 'a@example.com', subject: 'Your order', text: 'Thanks.' };
    await mailer.send(mail, messageKeyOf(row));
    await mailer.send(mail, messageKeyOf(row));
    // The same id again, made later (SQLite may hand out a deleted row's id again): another message.
    await mailer.send(mail, messageKeyOf({ ...row, created_at: '2026-01-02T10:00:05.000Z' }));
    const files = readdirSync(dir);
    expect(files).toHaveLength(2);
    expect(files.every((file) => /^20260102T10000\d000Z-0000000007-[0-9a-f]{12}\.json$/.test(file))).toBe(true);
    expect(JSON.parse(readFileSync(path.join(dir, files[0]), 'utf8'))).toEqual(mail);
  });
});

describe('a damaged file at start', () => {
  const start = (dataDir: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', path.resolve('server/scripts/main.ts')], {
      // The start ends before it listens: any port.
      env: { ...process.env, DATA_DIR: dataDir, PORT: '18080', HOST: '127.0.0.1', SMTP_URL: '' },
      encoding: 'utf8',
      timeout: 60_000,
    });

  it.each([
    [VAPID_FILE, '', /vapid-keys\.json is damaged.*move it away/s],
    [VAPID_FILE, '{"publicKey": "x"', /vapid-keys\.json is damaged.*move it away/s],
    [DATABASE_FILE, 'not a database at all, but long enough to be read as one header......', /not a readable database/],
  ])('%s holding %j: a message that names it and says what to do', (file, content, message) => {
    dir = mkdtempSync(path.join(tmpdir(), 'qv-damaged-'));
    writeFileSync(path.join(dir, file), content);
    const run = start(dir);
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).toContain(path.join(dir, file));
    expect(run.stderr).not.toMatch(/^\s+at /m);
  });
});
