// Push registrations of devices: one row per registration identifier.

import { sql } from 'kysely';
import { stampOf } from '../booking/clock';
import type { DbHandle } from '../db/handle';

export interface Registration {
  reg_id: string;
  uuid: string;
  model: string;
  manufacturer: string;
  /** The customer the device is tied to; a registration without one keeps the tie it had. */
  user_id?: number;
}

export function createRegistrationsRepository({ query }: DbHandle) {
  return {
    /** The server id of the registration, the same for the same reg_id. */
    async register(registration: Registration): Promise<number> {
      const now = stampOf().iso;
      // A known reg_id keeps its row and id; the device details are refreshed.
      const row = await query
        .insertInto('registrations')
        .values({ ...registration, user_id: registration.user_id ?? null, created_at: now, updated_at: now })
        .onConflict((conflict) =>
          conflict.column('reg_id').doUpdateSet({
            uuid: (eb) => eb.ref('excluded.uuid'),
            model: (eb) => eb.ref('excluded.model'),
            manufacturer: (eb) => eb.ref('excluded.manufacturer'),
            user_id: sql`coalesce(excluded.user_id, registrations.user_id)`,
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
