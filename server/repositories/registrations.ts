// Push registrations of devices: one row per registration identifier.

import type Database from 'better-sqlite3';
import { stampOf } from '../clock';

export interface Registration {
  reg_id: string;
  uuid: string;
  model: string;
  manufacturer: string;
  /** The customer the device is tied to; a registration without one keeps the tie it had. */
  user_id?: number;
}

export function createRegistrationsRepository(db: Database.Database) {
  // A known reg_id keeps its row and id; the device details are refreshed.
  const upsert = db.prepare<Omit<Registration, 'user_id'> & { user_id: number | null; now: string }, { id: number }>(
    `INSERT INTO registrations (reg_id, uuid, model, manufacturer, user_id, created_at, updated_at)
     VALUES (@reg_id, @uuid, @model, @manufacturer, @user_id, @now, @now)
     ON CONFLICT (reg_id) DO UPDATE SET uuid = excluded.uuid, model = excluded.model,
       manufacturer = excluded.manufacturer, user_id = coalesce(excluded.user_id, user_id),
       updated_at = excluded.updated_at
     RETURNING id`,
  );
  return {
    /** The server id of the registration, the same for the same reg_id. */
    register: (registration: Registration): number =>
      (upsert.get({ ...registration, user_id: registration.user_id ?? null, now: stampOf().iso }) as { id: number }).id,
  };
}

export type RegistrationsRepository = ReturnType<typeof createRegistrationsRepository>;
