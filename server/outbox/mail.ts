// Outgoing mail: through an SMTP server when one is configured, otherwise into an outbox folder of
// JSON files that a developer or a test can read.

import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): Promise<void>;
}

/** Header values must stay on one line, whatever a customer typed. */
function oneLine(text: string): string {
  return text.replace(/[\r\n]+/g, ' ').trim();
}

let sequence = 0;

/** Writes each mail as DIR/<time>-<sequence>-<random>.json; names sort in the order the mails were sent. */
export function createOutboxMailer(dir: string, log: (message: string) => void): Mailer {
  mkdirSync(dir, { recursive: true });
  return {
    async send(mail) {
      sequence = (sequence + 1) % 1_000_000;
      const stamp = new Date().toISOString().replace(/[-:.]/g, '');
      const name = `${stamp}-${String(sequence).padStart(6, '0')}-${randomBytes(3).toString('hex')}.json`;
      const file = path.join(dir, name);
      const body = JSON.stringify({ to: mail.to, subject: oneLine(mail.subject), text: mail.text }, null, 2);
      // Written under a temporary name first, so a reader never sees half a mail.
      writeFileSync(`${file}.tmp`, `${body}\n`, { mode: 0o600 });
      renameSync(`${file}.tmp`, file);
      log(`No mail server configured: mail to ${mail.to} written to ${file}`);
    },
    async close() {},
  };
}

export function createSmtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(url);
  return {
    async send(mail) {
      await transport.sendMail({ from, to: mail.to, subject: oneLine(mail.subject), text: mail.text });
    },
    async close() {
      transport.close();
    },
  };
}
