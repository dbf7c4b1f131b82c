// Web Push to the installed web app, signed with the server's VAPID keys. The keys are made once and kept in
// DATA_DIR, since every subscription a browser holds is bound to the public key it was made with.

import { generateKeyPairSync } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { assertDeliverable, publicAgent, Undeliverable } from './endpoints';
import { DataFileError, writeFileDurablySync } from '../durableFiles';
import type { PushTransport } from './types';

export const VAPID_FILE = 'vapid-keys.json';

type WebPush = typeof import('web-push');
/** The Web Push library, loaded only once Web Push is configured: a server without it never holds its few MB. */
const webPushLibrary = (): WebPush => createRequire(import.meta.url)('web-push') as WebPush;

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The server's keys, generated on the first call and read from the data folder afterwards. */
export function vapidKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, VAPID_FILE);
  if (existsSync(file)) {
    let stored: Partial<VapidKeys> | undefined;
    try {
      stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    } catch {
      // read as damaged below
    }
    if (typeof stored?.publicKey === 'string' && typeof stored.privateKey === 'string') {
      return { publicKey: stored.publicKey, privateKey: stored.privateKey };
    }
    throw new DataFileError(
      `${file} is damaged: it holds no VAPID keys. Put back a good copy from a backup, or move it away and ` +
        'start again to make new keys (the installed web apps then subscribe to pushes again).',
    );
  }
  const keys = newVapidKeys();
  // The private key signs every push: readable by the server's user only.
  writeFileDurablySync(file, `${JSON.stringify(keys, null, 2)}\n`, 0o600);
  return keys;
}

/**
 * A P-256 key pair in the form VAPID keys are written in: the public key as its uncompressed point, the private
 * key as its 32 bytes, both base64url. Made by Node's own crypto, so that a first start need not load the library.
 */
export function newVapidKeys(): VapidKeys {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const point = publicKey.export({ format: 'jwk' });
  const secret = privateKey.export({ format: 'jwk' });
  const bytes = (base64url: string | undefined): Buffer => Buffer.from(base64url ?? '', 'base64url');
  return {
    publicKey: Buffer.concat([Buffer.from([4]), bytes(point.x), bytes(point.y)]).toString('base64url'),
    privateKey: bytes(secret.d).toString('base64url'),
  };
}

/** Gone: the browser dropped the subscription, so it should be forgotten. */
export class SubscriptionGone extends Error {}

/** `services` lists the push services' hosts the server delivers to; without it any public address will do. */
export function createWebPushTransport(keys: VapidKeys, subject: string, services?: readonly string[]): PushTransport {
  const agent = publicAgent();
  const webpush = webPushLibrary();
  return {
    name: 'webpush',
    async send(device, notice, key) {
      if (device.kind !== 'webpush') throw new Error('not a Web Push subscription');
      try {
        // A subscription the server may not connect to is dropped like one the browser gave up.
        assertDeliverable(device.endpoint, services);
        await webpush.sendNotification({ endpoint: device.endpoint, keys: device.keys }, JSON.stringify(notice), {
          vapidDetails: { subject, ...keys },
          TTL: 24 * 60 * 60,
          // A repeat of the same message replaces the first while it still waits at the push service.
          ...(key ? { topic: key.name.replace(/[^A-Za-z0-9_-]/g, '').slice(-32) } : {}),
          timeout: 10_000,
          agent,
        });
      } catch (error) {
        if (error instanceof Undeliverable) throw new SubscriptionGone(`refused: ${error.message}`);
        const status = (error as { statusCode?: number }).statusCode;
        if (status === 404 || status === 410) throw new SubscriptionGone(`subscription gone (${status})`);
        throw error;
      }
    },
  };
}
