// Crews as people: the roster the console keeps (crews, their members, the windows each works), the crew of
// each visit, and the positions a crew on its way reports. The places of a window follow from the roster
// (see visits.ts); one crew never has two visits in one window, which the database's own index holds.

import type { DbHandle } from '../db/handle';
import { isUniqueViolation } from '../db/errors';

export interface Crew {
  id: number;
  name: string;
  active: boolean;
  members: CrewMember[];
  /** The windows it works: weekday (0 Sunday) and window start. */
  shifts: Array<{ weekday: number; slot: string }>;
}

export interface CrewMember {
  id: number;
  crew_id: number;
  name: string;
  telephone: string;
  email: string;
}

export interface Position {
  latitude: number;
  longitude: number;
  /** Epoch ms. */
  at: number;
}

/** A visit of a crew's day, with what the crew's choice of the next one needs. */
export interface CrewDayVisit {
  crew_id: number;
  slot: string | null;
  latitude: number | null;
  longitude: number | null;
}

/** Positions are kept this long at most. */
export const POSITION_KEEP_MS = 24 * 60 * 60 * 1000;

/** The weekday of a calendar date, 0 Sunday to 6 Saturday. */
export function weekdayOf(date: string): number {
  return new Date(`${date}T00:00:00Z`).getUTCDay();
}

export function createCrewsRepository(db: DbHandle) {
  const { query } = db;

  return {
    async roster(): Promise<Crew[]> {
      const crews = await query.selectFrom('crews').select(['id', 'name', 'active']).orderBy('name').execute();
      const members = await query
        .selectFrom('crew_members')
        .select(['id', 'crew_id', 'name', 'telephone', 'email'])
        .orderBy('name')
        .execute();
      const shifts = await query
        .selectFrom('crew_shifts')
        .select(['crew_id', 'weekday', 'slot'])
        .orderBy('weekday')
        .orderBy('slot')
        .execute();
      return crews.map((crew) => ({
        id: crew.id,
        name: crew.name,
        active: crew.active === 1,
        members: members.filter((member) => member.crew_id === crew.id),
        shifts: shifts
          .filter((shift) => shift.crew_id === crew.id)
          .map(({ weekday, slot }) => ({ weekday: Number(weekday), slot })),
      }));
    },

    async byId(id: number): Promise<{ id: number; name: string; active: boolean } | undefined> {
      const row = await query
        .selectFrom('crews')
        .select(['id', 'name', 'active'])
        .where('id', '=', id)
        .executeTakeFirst();
      return row && { id: row.id, name: row.name, active: row.active === 1 };
    },

    /** Adds a crew; undefined when the name is taken. */
    async add(name: string, at: string): Promise<number | undefined> {
      try {
        const row = await query
          .insertInto('crews')
          .values({ name, created_at: at })
          .returning('id')
          .executeTakeFirstOrThrow();
        return Number(row.id);
      } catch (error) {
        if (isUniqueViolation(error)) return undefined;
        throw error;
      }
    },

    /** Renames, (de)activates and sets the windows of a crew; false when the name is taken by another. */
    async update(
      id: number,
      change: { name?: string; active?: boolean; shifts?: Array<{ weekday: number; slot: string }> },
    ): Promise<boolean> {
      return db.transaction(async (bound) => {
        if (change.name !== undefined || change.active !== undefined) {
          try {
            await bound.query
              .updateTable('crews')
              .set({
                ...(change.name !== undefined ? { name: change.name } : {}),
                ...(change.active !== undefined ? { active: change.active ? 1 : 0 } : {}),
              })
              .where('id', '=', id)
              .execute();
          } catch (error) {
            if (isUniqueViolation(error)) return false;
            throw error;
          }
        }
        if (change.shifts) {
          await bound.query.deleteFrom('crew_shifts').where('crew_id', '=', id).execute();
          if (change.shifts.length > 0) {
            await bound.query
              .insertInto('crew_shifts')
              .values(change.shifts.map((shift) => ({ crew_id: id, weekday: shift.weekday, slot: shift.slot })))
              .execute();
          }
        }
        return true;
      });
    },

    /** Adds a member, or moves and renames the member of that address; its id. */
    async addMember(member: Omit<CrewMember, 'id'>): Promise<number> {
      const known = await query
        .selectFrom('crew_members')
        .select('id')
        .where('email', '=', member.email)
        .executeTakeFirst();
      if (known) {
        await query
          .updateTable('crew_members')
          .set({ crew_id: member.crew_id, name: member.name, telephone: member.telephone })
          .where('id', '=', known.id)
          .execute();
        return Number(known.id);
      }
      const row = await query.insertInto('crew_members').values(member).returning('id').executeTakeFirstOrThrow();
      return Number(row.id);
    },

    async removeMember(id: number): Promise<void> {
      await query.deleteFrom('crew_members').where('id', '=', id).execute();
    },

    /** The member of an e-mail address whose crew is active. */
    async activeMemberByEmail(email: string): Promise<(CrewMember & { crew_name: string }) | undefined> {
      return query
        .selectFrom('crew_members')
        .innerJoin('crews', 'crews.id', 'crew_members.crew_id')
        .select([
          'crew_members.id',
          'crew_members.crew_id',
          'crew_members.name',
          'crew_members.telephone',
          'crew_members.email',
          'crews.name as crew_name',
        ])
        .where('crew_members.email', '=', email)
        .where('crews.active', '=', 1)
        .executeTakeFirst();
    },

    /** Whether any crew is active: without one the places of a window are the settings' default. */
    async anyActive(): Promise<boolean> {
      return (
        (await query.selectFrom('crews').select('id').where('active', '=', 1).limit(1).executeTakeFirst()) !== undefined
      );
    },

    /** Active crews working each window of a date's weekday, by window start. */
    async workingOn(date: string): Promise<Map<string, number[]>> {
      const rows = await query
        .selectFrom('crew_shifts')
        .innerJoin('crews', 'crews.id', 'crew_shifts.crew_id')
        .select(['crew_shifts.slot', 'crew_shifts.crew_id'])
        .where('crew_shifts.weekday', '=', weekdayOf(date))
        .where('crews.active', '=', 1)
        .orderBy('crew_shifts.crew_id')
        .execute();
      const bySlot = new Map<string, number[]>();
      for (const row of rows) bySlot.set(row.slot, [...(bySlot.get(row.slot) ?? []), Number(row.crew_id)]);
      return bySlot;
    },

    /** The day's visits that have a crew, not cancelled, in window order. */
    async assignedOn(date: string): Promise<CrewDayVisit[]> {
      const rows = await query
        .selectFrom('orders')
        .select(['crew_id', 'slot', 'latitude', 'longitude'])
        .where('preferred_date', '=', date)
        .where('crew_id', 'is not', null)
        .where('status', '<>', 'Cancelled')
        .orderBy('slot')
        .execute();
      return rows.map((row) => ({ ...row, crew_id: Number(row.crew_id) }));
    },

    /**
     * Gives the visit to the crew, or takes it from any (null); false when that crew has a visit in the window
     * already (the database's index says so, also against a request running at the same moment).
     */
    async assign(orderRowId: number, crewId: number | null): Promise<boolean> {
      try {
        await query.updateTable('orders').set({ crew_id: crewId }).where('id', '=', orderRowId).execute();
        return true;
      } catch (error) {
        // Inside a transaction the refusal ends it on PostgreSQL: its caller runs the whole change again.
        if (isUniqueViolation(error) && !db.inTransaction) return false;
        throw error;
      }
    },

    async report(orderRowId: number, crewId: number, position: Position): Promise<void> {
      await query
        .insertInto('crew_positions')
        .values({ order_id: orderRowId, crew_id: crewId, ...position })
        .execute();
    },

    async lastPosition(orderRowId: number): Promise<Position | undefined> {
      return query
        .selectFrom('crew_positions')
        .select(['latitude', 'longitude', 'at'])
        .where('order_id', '=', orderRowId)
        .orderBy('at', 'desc')
        .limit(1)
        .executeTakeFirst();
    },

    /** Once the crew has arrived, or the visit is off, where it was is nobody's business. */
    async forgetPositions(orderRowId: number): Promise<void> {
      await query.deleteFrom('crew_positions').where('order_id', '=', orderRowId).execute();
    },

    async removeOldPositions(now: number): Promise<void> {
      await query
        .deleteFrom('crew_positions')
        .where('at', '<', now - POSITION_KEEP_MS)
        .execute();
    },

    /** The status a tap with this key led to, when the key was seen. */
    async tapOf(requestKey: string): Promise<{ order_id: number; status: string } | undefined> {
      return query
        .selectFrom('crew_taps')
        .select(['order_id', 'status'])
        .where('request_key', '=', requestKey)
        .executeTakeFirst();
    },

    async recordTap(requestKey: string, orderRowId: number, status: string, at: number): Promise<void> {
      await query
        .insertInto('crew_taps')
        .values({ request_key: requestKey, order_id: orderRowId, status, at })
        .execute();
    },
  };
}

export type CrewsRepository = ReturnType<typeof createCrewsRepository>;
