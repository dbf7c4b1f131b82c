// The visit side of orders: places taken per arrival window, crews per day, the status timeline, reschedules
// and ratings. Each change reads the order, checks it and writes it inside one immediate transaction, so a
// check and its write cannot be split by another request, also from a second server process on the file.

import type Database from 'better-sqlite3';
import { stampOf } from '../clock';

export interface VisitRow {
  /** The row id; never shown outside the server. */
  row_id: number;
  id: number;
  order_no: string;
  user_id: number;
  status: string;
  preferred_date: string;
  slot: string | null;
  full_name: string;
  contact_no: string;
  email: string;
  shipping_address: string;
  total_price: number;
  total_quantity: number;
  op_date: string;
  op_time: string;
}

export interface OrderEvent {
  at: string;
  kind: 'placed' | 'status' | 'reschedule';
  status: string;
  by_kind: 'customer' | 'business';
  by_name: string;
  note: string;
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

const VISIT_COLUMNS = `id AS row_id, public_id AS id, order_no, user_id, status, preferred_date, slot, full_name,
  contact_no, email, shipping_address, total_price, total_quantity, op_date, op_time`;

const BOARD_COLUMNS = `public_id AS id, order_no, status, preferred_date, slot, full_name, contact_no, email,
  shipping_address, total_price, total_quantity, op_date, op_time,
  coalesce((SELECT group_concat(trim(title), ', ' ORDER BY line_no) FROM order_lines
            WHERE order_lines.order_id = orders.id), '') AS services`;

export function createVisitsRepository(db: Database.Database) {
  const byPublicId = db.prepare<[number], VisitRow>(`SELECT ${VISIT_COLUMNS} FROM orders WHERE public_id = ?`);
  const takenOn = db.prepare<[string], { slot: string; taken: number }>(
    `SELECT slot, count(*) AS taken FROM orders
     WHERE preferred_date = ? AND slot IS NOT NULL AND status <> 'Cancelled' GROUP BY slot`,
  );
  const takenIn = db.prepare<[string, string, number], { taken: number }>(
    `SELECT count(*) AS taken FROM orders
     WHERE preferred_date = ? AND slot = ? AND status <> 'Cancelled' AND id <> ?`,
  );
  const crewsOn = db.prepare<[string], { slot: string; crews: number }>(
    'SELECT slot, crews FROM day_crews WHERE day = ?',
  );
  const crewsIn = db.prepare<[string, string], { crews: number }>(
    'SELECT crews FROM day_crews WHERE day = ? AND slot = ?',
  );
  const setCrews = db.prepare<[string, string, number]>(
    'INSERT INTO day_crews (day, slot, crews) VALUES (?, ?, ?) ON CONFLICT (day, slot) DO UPDATE SET crews = excluded.crews',
  );
  const insertEvent = db.prepare<[number, string, string, string, string, string, string]>(
    'INSERT INTO order_events (order_id, at, kind, status, by_kind, by_name, note) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const eventsOf = db.prepare<[number], OrderEvent>(
    'SELECT at, kind, status, by_kind, by_name, note FROM order_events WHERE order_id = ? ORDER BY id',
  );
  const setStatus = db.prepare<[string, number]>('UPDATE orders SET status = ? WHERE id = ?');
  const setVisit = db.prepare<[string, string, number]>('UPDATE orders SET preferred_date = ?, slot = ? WHERE id = ?');
  const ratingOf = db.prepare<[number], Rating>('SELECT stars, comment, created_at FROM ratings WHERE order_id = ?');
  const insertRating = db.prepare<[number, number, string, string]>(
    'INSERT INTO ratings (order_id, stars, comment, created_at) VALUES (?, ?, ?, ?)',
  );
  const boardOf = db.prepare<[string], BoardRow>(
    `SELECT ${BOARD_COLUMNS} FROM orders WHERE preferred_date = ? ORDER BY slot IS NULL, slot, id`,
  );
  const search = db.prepare<{ number: string; phone: string; limit: number }, BoardRow>(
    `SELECT ${BOARD_COLUMNS} FROM orders
     WHERE order_no = @number OR (length(@phone) >= 3 AND replace(contact_no, ' ', '') LIKE '%' || @phone || '%')
     ORDER BY id DESC LIMIT @limit`,
  );
  const statusCounts = db.prepare<[string], { status: string; count: number }>(
    'SELECT status, count(*) AS count FROM orders WHERE preferred_date = ? GROUP BY status',
  );
  const linesOf = db.prepare<[number], { service_id: string; title: string; title2: string; value: number }>(
    'SELECT service_id, title, title2, value FROM order_lines WHERE order_id = ? ORDER BY line_no',
  );

  function record(rowId: number, kind: OrderEvent['kind'], status: string, by: Actor, note = ''): void {
    insertEvent.run(rowId, stampOf().iso, kind, status, by.kind, by.name, note);
  }

  const changeStatus = db.transaction(
    (publicId: number, to: string, by: Actor, check: (row: VisitRow) => string | undefined): VisitRow | Refusal => {
      const row = byPublicId.get(publicId);
      if (!row) return { missing: true };
      const problem = check(row);
      if (problem !== undefined) return { problem };
      setStatus.run(to, row.row_id);
      record(row.row_id, 'status', to, by);
      return { ...row, status: to };
    },
  );

  const moveVisit = db.transaction(
    (
      publicId: number,
      to: { date: string; slot: string },
      by: Actor,
      check: (row: VisitRow, takenThere: number, crewsThere: number | undefined) => string | undefined,
    ): { before: VisitRow; after: VisitRow } | Refusal => {
      const row = byPublicId.get(publicId);
      if (!row) return { missing: true };
      const taken = (takenIn.get(to.date, to.slot, row.row_id) as { taken: number }).taken;
      const problem = check(row, taken, crewsIn.get(to.date, to.slot)?.crews);
      if (problem !== undefined) return { problem };
      setVisit.run(to.date, to.slot, row.row_id);
      const from = `${row.preferred_date}${row.slot ? ` ${row.slot}` : ''}`;
      record(row.row_id, 'reschedule', row.status, by, `${from} → ${to.date} ${to.slot}`);
      return { before: row, after: { ...row, preferred_date: to.date, slot: to.slot } };
    },
  );

  const rate = db.transaction(
    (
      publicId: number,
      stars: number,
      comment: string,
      check: (row: VisitRow, rated: boolean) => string | undefined,
    ): VisitRow | Refusal => {
      const row = byPublicId.get(publicId);
      if (!row) return { missing: true };
      const problem = check(row, ratingOf.get(row.row_id) !== undefined);
      if (problem !== undefined) return { problem };
      insertRating.run(row.row_id, stars, comment, stampOf().iso);
      return row;
    },
  );

  return {
    byPublicId: (publicId: number): VisitRow | undefined => byPublicId.get(publicId),
    /** Places taken per window of a day; cancelled orders give theirs back. */
    takenOn: (date: string): Map<string, number> => new Map(takenOn.all(date).map((row) => [row.slot, row.taken])),
    /** Places taken in one window, leaving out one order (the one being moved there); 0 leaves out none. */
    takenIn: (date: string, slot: string, exceptRowId = 0): number =>
      (takenIn.get(date, slot, exceptRowId) as { taken: number }).taken,
    /** The crews the console set per window of a day. */
    crewsOn: (date: string): Map<string, number> => new Map(crewsOn.all(date).map((row) => [row.slot, row.crews])),
    crewsIn: (date: string, slot: string): number | undefined => crewsIn.get(date, slot)?.crews,
    setCrews: (date: string, slot: string, crews: number): void => void setCrews.run(date, slot, crews),
    /** The first entry of a new order's timeline; runs inside the order's own transaction. */
    placed: (rowId: number): void => record(rowId, 'placed', 'Pending', { kind: 'customer', name: '' }),
    timeline: (rowId: number): OrderEvent[] => eventsOf.all(rowId),
    rating: (rowId: number): Rating | undefined => ratingOf.get(rowId),
    lines: (rowId: number) => linesOf.all(rowId),
    changeStatus: (publicId: number, to: string, by: Actor, check: (row: VisitRow) => string | undefined) =>
      changeStatus.immediate(publicId, to, by, check),
    moveVisit: (
      publicId: number,
      to: { date: string; slot: string },
      by: Actor,
      check: (row: VisitRow, takenThere: number, crewsThere: number | undefined) => string | undefined,
    ) => moveVisit.immediate(publicId, to, by, check),
    rate: (
      publicId: number,
      stars: number,
      comment: string,
      check: (row: VisitRow, rated: boolean) => string | undefined,
    ) => rate.immediate(publicId, stars, comment, check),
    /** A day's orders by window (those without a window last), and the count of each status. */
    board(date: string): { orders: BoardRow[]; counts: Record<string, number> } {
      const counts = Object.fromEntries(statusCounts.all(date).map((row) => [row.status, row.count]));
      return { orders: boardOf.all(date), counts };
    },
    /** Orders of any day by their number or by a telephone number without its spaces, newest first. */
    search: (query: string, limit = 100): BoardRow[] =>
      // Wildcards typed in the box are searched as nothing rather than as everything.
      search.all({ number: query.toUpperCase(), phone: query.replace(/\s+|[%_\\]/g, ''), limit }),
  };
}

export type VisitsRepository = ReturnType<typeof createVisitsRepository>;
