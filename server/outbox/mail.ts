// Outgoing mail: through an SMTP server when one is configured, otherwise into an outbox folder of
// JSON files that a developer or a test can read. A mail of the outbox carries its message's key: the file
// is named after it and SMTP gets a Message-ID made from it, so a mail sent again after a crash is the same
// file, and the same message to a mail system that drops repeats.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { writeFileDurably } from '../durableFiles';
import type { MessageKey } from './messageKey';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Resolves once the mail is durable with its carrier (a synced file, or accepted by the SMTP server). */
  send(mail: Mail, key?: MessageKey): Promise<void>;
  close(): Promise<void>;
}

/** Header values must stay on one line, whatever a customer typed. */
function oneLine(text: string): string {
  return text.replace(/[\r\n]+/g, ' ').trim();
}

let sequence = 0;

/** A name for a mail sent outside the outbox: the time, a sequence and a random part. */
function freshName(): string {
  sequence = (sequence + 1) % 1_000_000;
  const stamp = new Date().toISOString().replace(/[-:.]/g, '');
  return `${stamp}-${String(sequence).padStart(6, '0')}-${randomBytes(3).toString('hex')}`;
}

/** Writes each mail as DIR/<key>.json, durably; names sort in the order the mails were made. */
export function createOutboxMailer(dir: string, log: (message: string) => void): Mailer {
  mkdirSync(dir, { recursive: true });
  return {
    async send(mail, key) {
      const file = path.join(dir, `${key?.name ?? freshName()}.json`);
      const body = JSON.stringify({ to: mail.to, subject: oneLine(mail.subject), text: mail.text }, null, 2);
      await writeFileDurably(file, `${body}\n`);
      log(`No mail server configured: mail to ${mail.to} written to ${file}`);
    },
    async close() {},
  };
}

/** The domain of the sender's address, for Message-IDs; a fixed one when it has none. */
function domainOf(from: string): string {
  return /@([A-Za-z0-9.-]+)>?\s*$/.exec(from)?.[1] ?? 'quenvale.invalid';
}

export function createSmtpMailer(url: string, from: string): Mailer {
  // Loaded when SMTP is configured, as the server starts: one without it never holds the library.
  const transport = import('nodemailer').then(({ default: nodemailer }) => nodemailer.createTransport(url));
  // Mails are sent only after the start has finished; an error of the import itself shows on the first send.
  transport.catch(() => {});
  const domain = domainOf(from);
  return {
    async send(mail, key) {
      await (
        await transport
      ).sendMail({
        from,
        to: mail.to,
        subject: oneLine(mail.subject),
        text: mail.text,
        ...(key ? { messageId: `<${key.name}@${domain}>` } : {}),
      });
    },
    async close() {
      (await transport.catch(() => undefined))?.close();
    },
  };
}
