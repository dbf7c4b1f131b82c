// The embedded run's push service: each push is one JSON file under DATA_DIR/push-outbox/, and a log line,
// as the mail outbox does for mails.

import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { deviceName, type PushTransport } from './types';

let sequence = 0;

export function createOutboxTransport(dir: string, log: (message: string) => void): PushTransport {
  mkdirSync(dir, { recursive: true });
  return {
    name: 'outbox',
    async send(device, notice) {
      sequence = (sequence + 1) % 1_000_000;
      const stamp = new Date().toISOString().replace(/[-:.]/g, '');
      const file = path.join(
        dir,
        `${stamp}-${String(sequence).padStart(6, '0')}-${randomBytes(3).toString('hex')}.json`,
      );
      const body = { device: deviceName(device), kind: device.kind, ...notice };
      writeFileSync(`${file}.tmp`, `${JSON.stringify(body, null, 2)}\n`, { mode: 0o600 });
      renameSync(`${file}.tmp`, file);
      log(`No push service configured: push to ${body.device} written to ${file}`);
    },
  };
}
