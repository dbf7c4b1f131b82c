import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { originMatcher } from '../../../server/origins';
import { readSettings, SettingsError } from '../../../server/settings';

const cwd = mkdtempSync(path.join(tmpdir(), 'qv-settings-'));
writeFileSync(path.join(cwd, 'a-file'), '');
afterAll(() => rmSync(cwd, { recursive: true, force: true }));

describe('readSettings', () => {
  it('has working defaults', () => {
    expect(readSettings({}, cwd)).toEqual({
      port: 8080,
      host: 'localhost',
      dataDir: path.join(cwd, 'data'),
      staticDir: undefined,
      smtpUrl: undefined,
      mailFrom: 'Quenvale <no-reply@quenvale.example>',
      businessEmail: 'care@quenvale.example',
      corsOrigins: ['http://localhost', 'http://localhost:*', 'capacitor://localhost', 'https://localhost'],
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
      },
      cwd,
    );
    expect(settings).toMatchObject({
      port: 8099,
      dataDir: '/tmp/qv',
      staticDir: cwd,
      businessEmail: 'desk@quenvale.example',
      corsOrigins: ['https://app.quenvale.example', 'http://localhost:*'],
    });
  });

  it('names every bad value at once, and never the SMTP password', () => {
    let error: unknown;
    try {
      readSettings(
        {
          PORT: '80a',
          DATA_DIR: 'a-file',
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
      'STATIC_DIR',
      'SMTP_URL',
      'MAIL_FROM',
      'BUSINESS_EMAIL',
      'CORS_ORIGINS:',
    ]);
    expect(message).not.toContain('hunter2');
  });

  it.each(['0', '65536', '-1', '8080.5'])('refuses PORT %s', (port) => {
    expect(() => readSettings({ PORT: port }, cwd)).toThrow(/PORT must be a whole number/);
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
