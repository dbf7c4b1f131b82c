// The devices a push about a customer goes to: the Android registrations tied to the customer and the web
// app's Web Push subscriptions made by the customer.

import type Database from 'better-sqlite3';
import { stampOf } from '../clock';
import type { PushDevice } from '../push';

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export function createPushDevicesRepository(db: Database.Database) {
  const registrationsOf = db.prepare<[number], { reg_id: string }>(
    'SELECT reg_id FROM registrations WHERE user_id = ? ORDER BY id',
  );
  const subscriptionsOf = db.prepare<[number], { endpoint: string; p256dh: string; auth: string }>(
    'SELECT endpoint, p256dh, auth FROM web_push_subscriptions WHERE user_id = ? ORDER BY created_at, endpoint',
  );
  // A browser that subscribes again under another customer now belongs to that customer only.
  const upsert = db.prepare<[string, string, string, number, string]>(
    `INSERT INTO web_push_subscriptions (endpoint, p256dh, auth, user_id, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth, user_id = excluded.user_id`,
  );
  const forget = db.prepare<[string]>('DELETE FROM web_push_subscriptions WHERE endpoint = ?');
  const countOf = db.prepare<[number], { n: number }>(
    'SELECT count(*) AS n FROM web_push_subscriptions WHERE user_id = ?',
  );

  return {
    of(userId: number): PushDevice[] {
      return [
        ...registrationsOf.all(userId).map((row): PushDevice => ({ kind: 'fcm', token: row.reg_id })),
        ...subscriptionsOf.all(userId).map((row): PushDevice => ({
          kind: 'webpush',
          endpoint: row.endpoint,
          keys: { p256dh: row.p256dh, auth: row.auth },
        })),
      ];
    },
    subscribe: (userId: number, subscription: WebPushSubscription): void =>
      void upsert.run(subscription.endpoint, subscription.keys.p256dh, subscription.keys.auth, userId, stampOf().iso),
    forget: (endpoint: string): void => void forget.run(endpoint),
    subscriptionsOf: (userId: number): number => (countOf.get(userId) as { n: number }).n,
  };
}

export type PushDevicesRepository = ReturnType<typeof createPushDevicesRepository>;
