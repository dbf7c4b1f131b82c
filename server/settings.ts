// The server's deployment values, read from the environment once at start and checked together, so a
// bad start names every wrong value at once.

import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { normaliseEmail } from './emailAddress';
import { defaultOrigins, originPatternProblem } from './origins';

export interface Settings {
  port: number;
  /** Interface to listen on: loopback unless HOST says otherwise (0.0.0.0 behind a TLS proxy, see README). */
  host: string;
  /** Folder of the database and of the mail outbox; absolute. */
  dataDir: string;
  /** The built app to serve at "/", when there is one. */
  staticDir: string | undefined;
  /** Mail goes through this server when set, otherwise into DATA_DIR/outbox. */
  smtpUrl: string | undefined;
  mailFrom: string;
  businessEmail: string;
  corsOrigins: string[];
}

export const DEFAULT_BUSINESS_EMAIL = 'care@quenvale.example';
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
    if (!/^\d+$/.test(portText) || port < 1 || port > 65535) {
      problems.push(`PORT must be a whole number from 1 to 65535, not "${portText}"`);
    }
  }

  const dataDir = path.resolve(cwd, value('DATA_DIR') ?? './data');
  if (existsSync(dataDir) && !statSync(dataDir).isDirectory()) {
    problems.push(`DATA_DIR must be a folder: ${dataDir} is a file`);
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

  if (problems.length > 0) throw new SettingsError(problems);
  return {
    port,
    host: value('HOST') ?? 'localhost',
    dataDir,
    staticDir,
    smtpUrl,
    mailFrom,
    businessEmail,
    corsOrigins,
  };
}
