// The devices a push about a customer goes to: the Android registrations tied to the customer and the web
// app's Web Push subscriptions made by the customer.

import type { DbHandle } from '../db/handle';
import { stampOf, type Clock } from '../booking/clock';
import type { PushDevice } from '../push';

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export function createPushDevicesRepository({ query }: DbHandle, now: Clock) {
  return {
    // Fetches both kinds with two separate reads and joins them in memory, Android first; a
    // customer with no device gets an empty array.
    async of(userId: number): Promise<PushDevice[]> {
      // A registration tied to no customer has a null user_id, which equals no id, so it is left
      // out.
      const registrations = await query
        .selectFrom('registrations')
        .select('reg_id')
        .where('user_id', '=', userId)
        .orderBy('id')
        .execute();
      // Subscriptions stored with the same created_at are ordered by endpoint, which keeps the
      // result order stable.
      const subscriptions = await query
        .selectFrom('web_push_subscriptions')
        .select(['endpoint', 'p256dh', 'auth'])
        .where('user_id', '=', userId)
        .orderBy('created_at')
        .orderBy('endpoint')
        .execute();
      return [
        ...registrations.map((row): PushDevice => ({ kind: 'fcm', token: row.reg_id })),
        ...subscriptions.map((row): PushDevice => ({
          kind: 'webpush',
          endpoint: row.endpoint,
          keys: { p256dh: row.p256dh, auth: row.auth },
        })),
      ];
    },
    // A browser that subscribes again under another customer now belongs to that customer only.
    async subscribe(userId: number, subscription: WebPushSubscription): Promise<void> {
      // The endpoint is the conflict key, so a repeat updates the keys and owner in place.
      // created_at is not in the update: an endpoint first stored for customer 7 and then sent by
      // 9 ends as one row of 9 with its first time.
      await query
        .insertInto('web_push_subscriptions')
        .values({
          endpoint: subscription.endpoint,
          p256dh: subscription.keys.p256dh,
          auth: subscription.keys.auth,
          user_id: userId,
          created_at: stampOf(now()).iso,
        })
        .onConflict((conflict) =>
          conflict
            .column('endpoint')
            .doUpdateSet({ p256dh: subscription.keys.p256dh, auth: subscription.keys.auth, user_id: userId }),
        )
        .execute();
    },
    // Deletes by endpoint alone, whichever customer holds it; an unknown endpoint deletes nothing.
    async forget(endpoint: string): Promise<void> {
      await query.deleteFrom('web_push_subscriptions').where('endpoint', '=', endpoint).execute();
    },
    // Counts web subscriptions only, not Android registrations.
    async subscriptionsOf(userId: number): Promise<number> {
      const { count } = await query
        .selectFrom('web_push_subscriptions')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      // PostgreSQL counts are bigint, which its driver may hand over as text despite the declared
      // type.
      return Number(count);
    },
  };
}

export type PushDevicesRepository = ReturnType<typeof createPushDevicesRepository>;
