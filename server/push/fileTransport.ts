// The embedded run's push service: each push is one JSON file under DATA_DIR/push-outbox/, and a log line,
// as the mail outbox does for mails: named after its message's key and written durably.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { writeFileDurably } from '../durableFiles';
import { deviceName, type PushTransport } from './types';

let sequence = 0;

function freshName(): string {
  sequence = (sequence + 1) % 1_000_000;
  const stamp = new Date().toISOString().replace(/[-:.]/g, '');
  return `${stamp}-${String(sequence).padStart(6, '0')}-${randomBytes(3).toString('hex')}`;
}

export function createOutboxTransport(dir: string, log: (message: string) => void): PushTransport {
  mkdirSync(dir, { recursive: true });
  return {
    name: 'outbox',
    async send(device, notice, key) {
      const file = path.join(dir, `${key?.name ?? freshName()}.json`);
      const body = { device: deviceName(device), kind: device.kind, ...notice };
      await writeFileDurably(file, `${JSON.stringify(body, null, 2)}\n`);
      log(`No push service configured: push to ${body.device} written to ${file}`);
    },
  };
}
