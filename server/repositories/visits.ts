// The visit side of orders: places taken per arrival window, crews per day, the status timeline, reschedules
// and ratings. Each change reads the order, checks it and writes it in one transaction (see db/handle.ts), so
// a check and its write cannot be split by another request, also from another server process.

import type { OrderEvent, VisitFields } from '../../common/visit';
import type { DbHandle } from '../db/handle';
import { prepared } from '../db/prepared';
import { isCalendarDate } from '../booking/bookingDates';
import { chooseCrew } from '../booking/crewChoice';
import { createCrewsRepository, weekdayOf } from './crews';
import { servicesOf } from './orders';
import { stampOf, type Clock } from '../booking/clock';
import { telephoneDigits } from '../../common/telephone';

export type { OrderEvent };

export interface VisitRow extends VisitFields {
  /** The row id; never shown outside the server. */
  row_id: number;
  user_id: number;
  crew_id: number | null;
  latitude: number | null;
  longitude: number | null;
}

export interface Actor {
  kind: 'customer' | 'business';
  /** The operator's e-mail address; empty for the customer. */
  name: string;
}

export interface Rating {
  stars: number;
  comment: string;
  created_at: string;
}

export interface BoardRow extends Omit<VisitRow, 'row_id' | 'user_id'> {
  services: string;
}

/** Why a change was not made: the order is unknown, or a rule refused it (the message says which). */
export type Refusal = { missing: true } | { problem: string };

type Check<A extends unknown[]> = (row: VisitRow, ...facts: A) => string | undefined;

/** An order's columns as a VisitRow; also what placing an order returns. */
export const visitColumns = [
  'id as row_id',
  'public_id as id',
  'order_no',
  'user_id',
  'status',
  'preferred_date',
  'slot',
  'full_name',
  'contact_no',
  'email',
  'shipping_address',
  'total_price',
  'total_quantity',
  'op_date',
  'op_time',
  'crew_id',
  'latitude',
  'longitude',
] as const;

// Read and written by every new order and every change of one (see db/prepared.ts).
const BY_PUBLIC_ID = prepared((db, p: { publicId: number }) =>
  db.selectFrom('orders').select(visitColumns).where('public_id', '=', p.publicId),
);
const RECORD = prepared(
  (
    db,
    p: {
      orderId: number;
      at: string;
      kind: OrderEvent['kind'];
      status: string;
      byKind: Actor['kind'];
      byName: string;
      note: string;
    },
  ) =>
    db.insertInto('order_events').values({
      order_id: p.orderId,
      at: p.at,
      kind: p.kind,
      status: p.status,
      by_kind: p.byKind,
      by_name: p.byName,
      note: p.note,
    }),
);

// A window's places row, made at 0 places taken when missing, and held until the transaction ends: every
// transaction that changes or checks a window's places takes it first, so orders of other windows pass by.
// On SERIALIZABLE the write also refuses a transaction whose snapshot missed a later change of the row.
const HOLD_WINDOW = prepared((db, p: { day: string; slot: string }) =>
  db
    .insertInto('window_places')
    .values({ day: p.day, slot: p.slot, taken: 0 })
    .onConflict((conflict) =>
      conflict.columns(['day', 'slot']).doUpdateSet((eb) => ({ taken: eb.ref('window_places.taken') })),
    )
    .returning('taken'),
);
const SHIFT_WINDOW = prepared((db, p: { day: string; slot: string; by: number }) =>
  db
    .updateTable('window_places')
    .set((eb) => ({ taken: eb('taken', '+', p.by) }))
    .where('day', '=', p.day)
    .where('slot', '=', p.slot),
);

// The console's number for the window, the active crews, and those of them working the window that weekday.
const PLACES_IN = prepared((db, p: { day: string; slot: string; weekday: number }) =>
  db.selectNoFrom((eb) => [
    eb.selectFrom('day_crews').select('crews').where('day', '=', p.day).where('slot', '=', p.slot).as('set'),
    eb
      .selectFrom('crews')
      .select((count) => count.fn.countAll<number>().as('n'))
      .where('active', '=', 1)
      .as('active'),
    eb
      .selectFrom('crew_shifts')
      .innerJoin('crews', 'crews.id', 'crew_shifts.crew_id')
      .select((count) => count.fn.countAll<number>().as('n'))
      .where('crew_shifts.weekday', '=', p.weekday)
      .where('crew_shifts.slot', '=', p.slot)
      .where('crews.active', '=', 1)
      .as('working'),
  ]),
);

/**
 * The places of a day's windows by window start. A window not listed has `unlisted` places: none once crews are
 * kept (no crew works it), the settings' default (undefined) before.
 */
export class WindowPlaces extends Map<string, number> {
  constructor(readonly unlisted: number | undefined) {
    super();
  }

  override get(slot: string): number | undefined {
    return super.get(slot) ?? this.unlisted;
  }
}

export function createVisitsRepository(db: DbHandle, now: Clock) {
  const { query } = db;

  async function byPublicId(publicId: number): Promise<VisitRow | undefined> {
    return (await db.first(BY_PUBLIC_ID, { publicId })) as VisitRow | undefined;
  }

  /**
   * The places taken in a window, its row held until the transaction ends (see HOLD_WINDOW): read it before the
   * window's crews, so that both are what the last change of the window left.
   */
  async function holdWindow(date: string, slot: string): Promise<number> {
    const row = await db.first(HOLD_WINDOW, { day: date, slot });
    return Number(row?.taken);
  }

  /** One place more (a new order, a move in) or less (a cancel, a move out) taken in a held window. */
  async function shiftWindow(date: string, slot: string, by: 1 | -1): Promise<void> {
    await db.all(SHIFT_WINDOW, { day: date, slot, by });
  }

  /**
   * The places of each window of a day: the number the console set for that day, else the active crews that work
   * the window on that weekday once any crew is kept, else nothing (the settings' default).
   */
  async function crewsOn(date: string): Promise<WindowPlaces> {
    const set = await query.selectFrom('day_crews').select(['slot', 'crews']).where('day', '=', date).execute();
    const crews = createCrewsRepository(db);
    const kept = await crews.anyActive();
    const places = new WindowPlaces(kept ? 0 : undefined);
    if (kept && isCalendarDate(date)) {
      for (const [slot, ids] of await crews.workingOn(date)) places.set(slot, ids.length);
    }
    for (const row of set) places.set(row.slot, row.crews);
    return places;
  }

  /** The places of one window, as crewsOn gives them, in one statement: every windowed order asks it. */
  async function crewsIn(date: string, slot: string): Promise<number | undefined> {
    // A text that is no date has no weekday; the booking check refuses it with its own message.
    if (!isCalendarDate(date)) return undefined;
    const row = await db.first(PLACES_IN, { day: date, slot, weekday: weekdayOf(date) });
    if (!row) return undefined;
    if (row.set !== null && row.set !== undefined) return Number(row.set);
    return Number(row.active) > 0 ? Number(row.working) : undefined;
  }

  async function record(rowId: number, kind: OrderEvent['kind'], status: string, by: Actor, note = ''): Promise<void> {
    const at = stampOf(now()).iso;
    await db.all(RECORD, { orderId: rowId, at, kind, status, byKind: by.kind, byName: by.name, note });
  }

  /** Orders with the titles of their lines, as the customer's order list gives them. */
  async function withServices<T extends { row_id: number }>(
    rows: T[],
  ): Promise<Array<Omit<T, 'row_id'> & { services: string }>> {
    const services = await servicesOf(
      db,
      rows.map((row) => row.row_id),
    );
    return rows.map(({ row_id, ...row }) => ({ ...row, services: services.get(row_id) ?? '' }));
  }

  return {
    byPublicId,
    holdWindow,
    crewsIn,
    /** Places taken per window of a day; cancelled orders give theirs back. */
    async takenOn(date: string): Promise<Map<string, number>> {
      const rows = await query.selectFrom('window_places').select(['slot', 'taken']).where('day', '=', date).execute();
      return new Map(rows.map((row) => [row.slot, Number(row.taken)]));
    },
    crewsOn,
    /**
     * Sets a window's crews for a day unless the check, told the orders booked there, refuses: counted and set in
     * one transaction, so an order placed in between cannot leave fewer crews than bookings.
     */
    setCrews: (
      date: string,
      slot: string,
      crews: number,
      check: (taken: number) => string | undefined,
    ): Promise<{ problem: string } | undefined> =>
      db.transaction(async (bound) => {
        const problem = check(await createVisitsRepository(bound, now).holdWindow(date, slot));
        if (problem !== undefined) return { problem };
        await bound.query
          .insertInto('day_crews')
          .values({ day: date, slot, crews })
          .onConflict((conflict) => conflict.columns(['day', 'slot']).doUpdateSet({ crews }))
          .execute();
        return undefined;
      }),
    /**
     * The first entry of a new order's timeline, and its place in its window (held by `holdWindow` when it was
     * checked); orders.place writes them with the order.
     */
    async placed(row: VisitRow, at = stampOf(now()).iso): Promise<VisitRow> {
      if (row.slot !== null) await shiftWindow(row.preferred_date, row.slot, 1);
      await db.all(RECORD, {
        orderId: row.row_id,
        at,
        kind: 'placed',
        status: 'Pending',
        byKind: 'customer',
        byName: '',
        note: '',
      });
      return row;
    },
    timeline: (rowId: number): Promise<OrderEvent[]> =>
      query
        .selectFrom('order_events')
        .select(['at', 'kind', 'status', 'by_kind', 'by_name', 'note'])
        .where('order_id', '=', rowId)
        .orderBy('id')
        .execute(),
    rating: (rowId: number): Promise<Rating | undefined> =>
      query
        .selectFrom('ratings')
        .select(['stars', 'comment', 'created_at'])
        .where('order_id', '=', rowId)
        .executeTakeFirst(),
    lines: (rowId: number) =>
      query
        .selectFrom('order_lines')
        .select(['service_id', 'title', 'title2', 'value'])
        .where('order_id', '=', rowId)
        .orderBy('line_no')
        .execute(),

    /** Sets the status unless the check refuses, and records the change. */
    changeStatus: (publicId: number, to: string, by: Actor, check: Check<[]>, note = ''): Promise<VisitRow | Refusal> =>
      db.transaction(async (bound) => {
        const visits = createVisitsRepository(bound, now);
        const row = await visits.byPublicId(publicId);
        if (!row) return { missing: true } as const;
        const problem = check(row);
        if (problem !== undefined) return { problem };
        await bound.query.updateTable('orders').set({ status: to }).where('id', '=', row.row_id).execute();
        // a cancelled order gives its place back
        if (to === 'Cancelled' && row.status !== 'Cancelled' && row.slot !== null) {
          await visits.shiftWindow(row.preferred_date, row.slot, -1);
        }
        await visits.record(row.row_id, 'status', to, by, note);
        const crews = createCrewsRepository(bound);
        let crewId = row.crew_id;
        if (to === 'Confirmed' && crewId === null && row.slot !== null) {
          const working = (await crews.workingOn(row.preferred_date)).get(row.slot) ?? [];
          const chosen = chooseCrew(working, await crews.assignedOn(row.preferred_date), row.slot, row);
          if (chosen !== undefined && (await crews.assign(row.row_id, chosen))) crewId = chosen;
        }
        if (to === 'Started' || to === 'Done' || to === 'Cancelled') await crews.forgetPositions(row.row_id);
        return { ...row, status: to, crew_id: crewId };
      }),

    /** Gives the visit to a crew, or to none, unless it is over or that crew has a visit in its window already. */
    giveTo: (publicId: number, crewId: number | null): Promise<VisitRow | Refusal> =>
      db.transaction(async (bound) => {
        const row = await createVisitsRepository(bound, now).byPublicId(publicId);
        if (!row) return { missing: true } as const;
        if (row.status === 'Done' || row.status === 'Cancelled') {
          return { problem: `An order that is ${row.status} keeps its crew.` };
        }
        const crews = createCrewsRepository(bound);
        if (crewId !== null && row.crew_id !== crewId) {
          const busy = (await crews.assignedOn(row.preferred_date)).some(
            (visit) => visit.crew_id === crewId && visit.slot === row.slot,
          );
          if (busy) return { problem: 'That crew has a visit in this window already.' };
        }
        await crews.assign(row.row_id, crewId);
        if (crewId !== row.crew_id) await crews.forgetPositions(row.row_id);
        return { ...row, crew_id: crewId };
      }),

    async lastPositionOf(publicId: number) {
      const row = await byPublicId(publicId);
      return row ? createCrewsRepository(db).lastPosition(row.row_id) : undefined;
    },

    /** Moves the visit to another day and window unless the check, told the places taken there, refuses. */
    moveVisit: (
      publicId: number,
      to: { date: string; slot: string },
      by: Actor,
      check: Check<[takenThere: number, crewsThere: number | undefined]>,
    ): Promise<{ before: VisitRow; after: VisitRow } | Refusal> =>
      db.transaction(async (bound) => {
        const visits = createVisitsRepository(bound, now);
        const row = await visits.byPublicId(publicId);
        if (!row) return { missing: true } as const;
        // The order itself is not counted there: moving into its own window is refused by the check anyway.
        const taken = await visits.holdWindow(to.date, to.slot);
        const problem = check(row, taken, await visits.crewsIn(to.date, to.slot));
        if (problem !== undefined) return { problem };
        // The crew worked the old window; the new one is given anew (a confirmed visit at once).
        await bound.query
          .updateTable('orders')
          .set({ preferred_date: to.date, slot: to.slot, crew_id: null })
          .where('id', '=', row.row_id)
          .execute();
        await visits.shiftWindow(to.date, to.slot, 1);
        if (row.slot !== null && row.status !== 'Cancelled') await visits.shiftWindow(row.preferred_date, row.slot, -1);
        const crews = createCrewsRepository(bound);
        let crewId: number | null = null;
        if (row.status === 'Confirmed') {
          const working = (await crews.workingOn(to.date)).get(to.slot) ?? [];
          const chosen = chooseCrew(working, await crews.assignedOn(to.date), to.slot, row);
          if (chosen !== undefined && (await crews.assign(row.row_id, chosen))) crewId = chosen;
        }
        const from = `${row.preferred_date}${row.slot ? ` ${row.slot}` : ''}`;
        await visits.record(row.row_id, 'reschedule', row.status, by, `${from} → ${to.date} ${to.slot}`);
        return { before: row, after: { ...row, preferred_date: to.date, slot: to.slot, crew_id: crewId } };
      }),

    /** Stores the rating unless the check, told whether there is one already, refuses. */
    rate: (
      publicId: number,
      stars: number,
      comment: string,
      check: Check<[rated: boolean]>,
    ): Promise<VisitRow | Refusal> =>
      db.transaction(async (bound) => {
        const visits = createVisitsRepository(bound, now);
        const row = await visits.byPublicId(publicId);
        if (!row) return { missing: true } as const;
        const problem = check(row, (await visits.rating(row.row_id)) !== undefined);
        if (problem !== undefined) return { problem };
        await bound.query
          .insertInto('ratings')
          .values({ order_id: row.row_id, stars, comment, created_at: stampOf(now()).iso })
          .execute();
        return row;
      }),

    record,
    shiftWindow,

    /** Takes back the status move just made: the order's status again, and the move gone from its timeline. */
    async undoStatus(rowId: number, moved: string, back: string): Promise<void> {
      await query.updateTable('orders').set({ status: back }).where('id', '=', rowId).execute();
      // An undone cancel takes its place in the window again, without a crew: its crew may have taken another
      // visit of that window meanwhile, and a new one is given when the visit is confirmed.
      if (moved === 'Cancelled' && back !== 'Cancelled') {
        await query.updateTable('orders').set({ crew_id: null }).where('id', '=', rowId).execute();
        const row = await query
          .selectFrom('orders')
          .select(['preferred_date', 'slot'])
          .where('id', '=', rowId)
          .executeTakeFirst();
        if (row?.slot) await shiftWindow(row.preferred_date, row.slot, 1);
      }
      const last = await query
        .selectFrom('order_events')
        .select('id')
        .where('order_id', '=', rowId)
        .where('kind', '=', 'status')
        .where('status', '=', moved)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (last) await query.deleteFrom('order_events').where('id', '=', last.id).execute();
    },

    /** The first days from `from` on with orders still to do (not cancelled), with how many each. */
    async nextDays(from: string, limit = 5): Promise<Array<{ date: string; orders: number }>> {
      const rows = await query
        .selectFrom('orders')
        .select((eb) => ['preferred_date', eb.fn.countAll<number>().as('orders')])
        .where('preferred_date', '>=', from)
        .where('status', 'not in', ['Cancelled', 'Done'])
        .groupBy('preferred_date')
        .orderBy('preferred_date')
        .limit(limit)
        .execute();
      return rows.map((row) => ({ date: row.preferred_date, orders: Number(row.orders) }));
    },

    /** A day's orders by window (those without a window last), and the count of each status. */
    async board(date: string): Promise<{ orders: BoardRow[]; counts: Record<string, number> }> {
      const rows = await query
        .selectFrom('orders')
        .select(visitColumns.filter((column) => column !== 'user_id'))
        .where('preferred_date', '=', date)
        .orderBy((eb) => eb.case().when('slot', 'is', null).then(1).else(0).end())
        .orderBy('slot')
        .orderBy('id')
        .execute();
      const counts: Record<string, number> = {};
      for (const row of rows) counts[row.status] = (counts[row.status] ?? 0) + 1;
      return { orders: (await withServices(rows as Array<VisitRow>)) as BoardRow[], counts };
    },

    /** A crew's visits of these days, not cancelled, by day and window. */
    async ofCrew(crewId: number, days: string[]): Promise<VisitRow[]> {
      return (await query
        .selectFrom('orders')
        .select(visitColumns)
        .where('crew_id', '=', crewId)
        .where('preferred_date', 'in', days)
        .where('status', '<>', 'Cancelled')
        .orderBy('preferred_date')
        .orderBy('slot')
        .execute()) as VisitRow[];
    },

    /** Orders of any day by their number or by a telephone number however written (see telephoneDigits), newest first. */
    async search(text: string, limit = 100): Promise<BoardRow[]> {
      // Only digits reach the pattern, so a wildcard typed in the box finds nothing rather than everything.
      const phone = telephoneDigits(text);
      const rows = await query
        .selectFrom('orders')
        .select(visitColumns.filter((column) => column !== 'user_id'))
        .where((eb) =>
          phone.length >= 3
            ? eb.or([
                eb('order_no', '=', text.toUpperCase()),
                eb(
                  eb.fn('replace', [
                    eb.fn('replace', ['contact_no', eb.val(' '), eb.val('')]),
                    eb.val('-'),
                    eb.val(''),
                  ]),
                  'like',
                  `%${phone}%`,
                ),
              ])
            : eb('order_no', '=', text.toUpperCase()),
        )
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
      return (await withServices(rows as Array<VisitRow>)) as BoardRow[];
    },
  };
}

export type VisitsRepository = ReturnType<typeof createVisitsRepository>;
