// Push registrations of devices: one row per registration identifier, the newest a device was given.

import { sql } from 'kysely';
import { stampOf, type Clock } from '../booking/clock';
import type { DbHandle } from '../db/handle';

export interface Registration {
  reg_id: string;
  uuid: string;
  model: string;
  manufacturer: string;
  /** The customer the device is tied to; a registration without one keeps the tie it had, null drops it. */
  user_id?: number | null;
}

export function createRegistrationsRepository({ query }: DbHandle, clock: Clock) {
  return {
    /**
     * The server id of the registration, the same for the same reg_id. A device whose token changed names the
     * one it `replaces`: that row goes, and its tie to a customer passes to the new one. Run it in a
     * transaction, so the old row never goes without the new one.
     */
    async register(registration: Registration, replaces?: string): Promise<number> {
      const now = stampOf(clock()).iso;
      let userId = registration.user_id;
      if (replaces !== undefined && replaces !== registration.reg_id) {
        const old = await query
          .deleteFrom('registrations')
          .where('reg_id', '=', replaces)
          .returning('user_id')
          .executeTakeFirst();
        if (userId === undefined) userId = old?.user_id ?? undefined;
      }
      // A known reg_id keeps its row and id; the device details are refreshed.
      const row = await query
        .insertInto('registrations')
        .values({ ...registration, user_id: userId ?? null, created_at: now, updated_at: now })
        .onConflict((conflict) =>
          conflict.column('reg_id').doUpdateSet({
            uuid: (eb) => eb.ref('excluded.uuid'),
            model: (eb) => eb.ref('excluded.model'),
            manufacturer: (eb) => eb.ref('excluded.manufacturer'),
            user_id: userId === null ? null : sql`coalesce(excluded.user_id, registrations.user_id)`,
            updated_at: (eb) => eb.ref('excluded.updated_at'),
          }),
        )
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
  };
}

export type RegistrationsRepository = ReturnType<typeof createRegistrationsRepository>;
