// Orders and their lines. An order and all its lines are written in one transaction. The API knows an
// order by its random public id; the row id only numbers the orders (order_no) and ties the lines.

import { sql } from 'kysely';
import type { OrderSummary } from '../../common/orderSummary';
import { stampOf, type Clock } from '../booking/clock';
import { newPublicOrderId } from '../auth/codes';
import type { DbHandle } from '../db/handle';
import { each, prepared, preparedBySize } from '../db/prepared';
import { createVisitsRepository, visitColumns, type VisitRow } from './visits';

/**
 * The services of these orders (row ids), each its lines' titles in their order joined by ", ", each title
 * once (two bike packages are one "Bike Spa"). Joined here rather than by an aggregate, whose name and form
 * differ between the engines.
 */
export async function servicesOf({ query }: Pick<DbHandle, 'query'>, orderIds: number[]): Promise<Map<number, string>> {
  const services = new Map<number, string>();
  if (orderIds.length === 0) return services;
  const lines = await query
    .selectFrom('order_lines')
    .select(['order_id', 'title'])
    .where('order_id', 'in', orderIds)
    .orderBy('order_id')
    .orderBy('line_no')
    .execute();
  const titles = new Map<number, string[]>();
  for (const line of lines) {
    const own = titles.get(line.order_id) ?? [];
    const title = line.title.trim();
    if (!own.includes(title)) own.push(title);
    titles.set(line.order_id, own);
  }
  for (const [orderId, own] of titles) services.set(orderId, own.join(', '));
  return services;
}

export interface OrderLine {
  service_id: string;
  title: string;
  title2: string;
  value: number;
  d_date: string;
  d_time: string;
}

export interface NewOrder {
  user_id: number;
  total_price: number;
  total_quantity: number;
  shipping_address: string;
  preferred_date: string;
  full_name: string;
  contact_no: string;
  email: string;
  /** The app's key of this confirmation; the same key again from the same account is the same order. */
  request_key?: string;
  /** The arrival window's start, "HH:MM" on preferred_date, when one was chosen. */
  slot?: string;
  /** Where the address is, when the app sent it. */
  latitude?: number;
  longitude?: number;
  lines: OrderLine[];
}

/** Not placed: the daily cap was reached, or the order's own check refused it (a full window). */
export type Refused = 'capped' | { refused: string };

export interface PlacedOrder {
  /** The public id. */
  id: number;
  order_no: string;
  /** True when the request key had already placed this order and nothing was written. */
  repeated: boolean;
  /** The new order as stored, for its messages; absent for a repeat. */
  row?: VisitRow;
  /** The account's proven address, read with its row: where the order's mails go. Absent for a repeat. */
  provenEmail?: string;
}

/** An order's row as it is inserted. */
interface OrderRow extends Omit<NewOrder, 'lines' | 'request_key' | 'slot' | 'latitude' | 'longitude'> {
  public_id: number;
  request_key: string | null;
  slot: string | null;
  latitude: number | null;
  longitude: number | null;
  op_date: string;
  op_time: string;
}

/** What placing writes besides the order: its lines, and the first entry of its timeline at `at`. */
interface PlaceParams extends OrderRow {
  lines: OrderLine[];
  at: string;
}

// The statements of placing an order, compiled once (see db/prepared.ts).
// The account's row, held until the transaction ends (see db/handle.ts), read with its proven address and the
// order its request key placed, if any. On PostgreSQL that order is read as committed when this statement began,
// which may be before the wait for the row: an order of the same key committed meanwhile is missed here, and
// the insert of the copy is refused by the key's unique index instead (see `place`).
const HOLD_ACCOUNT = prepared((db, p: { userId: number; key: string | null }, dialect) => {
  const row = db
    .selectFrom('accounts')
    .leftJoin('orders', (join) => join.onRef('orders.user_id', '=', 'accounts.id').on('orders.request_key', '=', p.key))
    .select(['accounts.email', 'accounts.verified', 'orders.public_id', 'orders.order_no'])
    .where('accounts.id', '=', p.userId);
  return dialect === 'postgres' ? row.forNoKeyUpdate('accounts') : row;
});
const EARLIER = prepared((db, p: { userId: number; key: string }) =>
  db
    .selectFrom('orders')
    .select(['public_id', 'order_no'])
    .where('user_id', '=', p.userId)
    .where('request_key', '=', p.key),
);
const COUNT_OF_DAY = prepared((db, p: { userId: number; date: string }) =>
  db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', p.userId)
    .where('op_date', '=', p.date),
);
function orderValues(p: OrderRow) {
  return {
    user_id: p.user_id,
    total_price: p.total_price,
    total_quantity: p.total_quantity,
    shipping_address: p.shipping_address,
    preferred_date: p.preferred_date,
    full_name: p.full_name,
    contact_no: p.contact_no,
    email: p.email,
    public_id: p.public_id,
    request_key: p.request_key,
    slot: p.slot,
    latitude: p.latitude,
    longitude: p.longitude,
    op_date: p.op_date,
    op_time: p.op_time,
  };
}

function lineValues(line: OrderLine, index: number) {
  return {
    service_id: line.service_id,
    title: line.title,
    title2: line.title2,
    value: line.value,
    d_date: line.d_date,
    d_time: line.d_time,
    line_no: index + 1,
  };
}

const INSERT_ORDER = prepared((db, p: OrderRow) =>
  db
    .insertInto('orders')
    .values(orderValues(p))
    // A public id already taken (once in billions) inserts nothing and returns no row: another is drawn.
    .onConflict((conflict) => conflict.column('public_id').doNothing())
    .returning(visitColumns),
);
const INSERT_LINES = preparedBySize((db, p: { orderId: number; lines: OrderLine[] }, size) =>
  db
    .insertInto('order_lines')
    .values(each(p.lines, size).map((line, index) => ({ ...lineValues(line, index), order_id: p.orderId }))),
);

/**
 * On PostgreSQL the order, its lines, the first entry of its timeline and its place in its window (none
 * without a slot) in one statement, each written from the order's row as it is inserted: one round trip
 * where SQLite, whose statements cost no trip, runs them one by one (SQLite has no writing WITH).
 */
const PLACE = preparedBySize((db, p: PlaceParams, size) => {
  let query = db.with('placed', (db) =>
    db
      .insertInto('orders')
      .values(orderValues(p))
      .onConflict((conflict) => conflict.column('public_id').doNothing())
      .returning(visitColumns),
  );
  if (size > 0) {
    // The lines as a list of values joined to the inserted row, inserted in their order.
    const list = sql.join(
      each(p.lines, size).map((line, index) => {
        const v = lineValues(line, index);
        return sql`(${v.service_id}, ${v.title}, ${v.title2}, cast(${v.value} as integer), ${v.d_date}, ${v.d_time}, ${sql.lit(v.line_no)})`;
      }),
    );
    query = query.with('lines', (db) =>
      db
        .insertInto('order_lines')
        .columns(['order_id', 'service_id', 'title', 'title2', 'value', 'd_date', 'd_time', 'line_no'])
        .expression(
          sql`select placed.row_id, v.* from placed, (values ${list}) as v (service_id, title, title2, value, d_date, d_time, line_no) order by v.line_no`,
        )
        .returning('order_id'),
    ) as unknown as typeof query;
  }
  return query
    .with('timeline', (db) =>
      db
        .insertInto('order_events')
        .columns(['order_id', 'at', 'kind', 'status', 'by_kind', 'by_name', 'note'])
        .expression((eb) =>
          eb
            .selectFrom('placed')
            .select((row) => [
              'placed.row_id',
              row.val(p.at).as('at'),
              row.val('placed').as('kind'),
              row.val('Pending').as('status'),
              row.val('customer').as('by_kind'),
              row.val('').as('by_name'),
              row.val('').as('note'),
            ]),
        )
        .returning('order_id'),
    )
    .with('window_place', (db) =>
      db
        .updateTable('window_places')
        .set((eb) => ({ taken: eb('taken', '+', 1) }))
        .where('day', '=', p.preferred_date)
        .where('slot', '=', p.slot)
        .where((eb) => eb.exists(eb.selectFrom('placed').select('placed.row_id')))
        .returning('taken'),
    )
    .selectFrom('placed')
    .selectAll();
});

async function earlierOrder(db: DbHandle, userId: number, key: string): Promise<PlacedOrder | undefined> {
  const earlier = await db.first(EARLIER, { userId, key });
  return earlier && { id: earlier.public_id as number, order_no: earlier.order_no, repeated: true };
}

export function createOrdersRepository(db: DbHandle, now: Clock) {
  const { query } = db;
  return {
    /** The order this account's request key placed, if it did. */
    byRequestKey: (userId: number, key: string): Promise<PlacedOrder | undefined> => earlierOrder(db, userId, key),
    /**
     * Places the order, unless the account has placed `dailyCap` orders on this UTC day already. The look-up
     * of the request key, the count of the day's orders and the insert are one transaction that first holds
     * the account's row (see db/handle.ts), so the orders of one account are placed one after the other: two
     * sends of one key store one order and two orders at once cannot both pass the cap, also from several
     * server processes, while other accounts' orders go on beside them. A repeat of a placed order is answered
     * even at the cap. On PostgreSQL a copy of an order of the same key, committed while this one waited for
     * the account, is refused by the key's unique index: the caller runs its transaction again
     * (rerunOnUniqueViolation), and that run answers with the order.
     */
    place: (
      order: NewOrder,
      dailyCap = Infinity,
      /** A reason to store nothing, read inside the transaction after the repeat and the cap are ruled out. */
      refuse?: () => Promise<string | undefined>,
    ): Promise<PlacedOrder | Refused> =>
      db.transaction(async (trx) => {
        const { lines, request_key, slot, latitude, longitude, ...head } = order;
        const account = await trx.first(HOLD_ACCOUNT, { userId: head.user_id, key: request_key ?? null });
        if (account?.public_id !== null && account?.public_id !== undefined) {
          return { id: account.public_id, order_no: account.order_no as string, repeated: true };
        }
        const stamp = stampOf(now());
        if (Number.isFinite(dailyCap)) {
          const counted = await trx.first(COUNT_OF_DAY, { userId: head.user_id, date: stamp.date });
          if (Number(counted?.count) >= dailyCap) return 'capped';
        }
        const refusal = await refuse?.();
        if (refusal !== undefined) return { refused: refusal };
        let placed: VisitRow | undefined;
        for (let draws = 0; !placed; draws += 1) {
          if (draws === 10) throw new Error('no free public order id in 10 draws');
          const row: OrderRow = {
            ...head,
            public_id: newPublicOrderId(),
            request_key: request_key ?? null,
            slot: slot ?? null,
            latitude: latitude ?? null,
            longitude: longitude ?? null,
            op_date: stamp.date,
            op_time: stamp.time,
          };
          if (trx.dialect === 'postgres') {
            placed = (await trx.first(PLACE(lines.length), { ...row, lines, at: stamp.iso })) as VisitRow | undefined;
            continue;
          }
          placed = (await trx.first(INSERT_ORDER, row)) as VisitRow | undefined;
          if (!placed) continue;
          if (lines.length > 0) await trx.all(INSERT_LINES(lines.length), { orderId: placed.row_id, lines });
          await createVisitsRepository(trx, now).placed(placed, stamp.iso);
        }
        const provenEmail = account?.verified === 1 ? account.email : undefined;
        return { id: placed.id, order_no: placed.order_no, repeated: false, row: placed, provenEmail };
      }),
    /** The newest `limit` orders, newest first, each with the titles of its lines in their order. */
    async ofUser(userId: number, limit: number): Promise<OrderSummary[]> {
      const orders = await query
        .selectFrom('orders')
        .select([
          'id',
          'public_id',
          'order_no',
          'total_price',
          'op_date',
          'op_time',
          'status',
          'full_name',
          'shipping_address',
          'contact_no',
          'email',
          'preferred_date',
          'slot',
        ])
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
      const services = await servicesOf(
        db,
        orders.map((order) => order.id),
      );
      return orders.map(({ id, public_id, ...order }) => ({
        id: public_id as number,
        ...order,
        services: services.get(id) ?? '',
      }));
    },
    /** The owner and the lines, in the order they were sent, of the order with this public id. */
    async linesOf(publicId: number) {
      const order = await query
        .selectFrom('orders')
        .select(['id', 'user_id'])
        .where('public_id', '=', publicId)
        .executeTakeFirst();
      if (!order) return undefined;
      const lines = await query
        .selectFrom('order_lines')
        .select(['service_id', 'title', 'title2', 'value'])
        .where('order_id', '=', order.id)
        .orderBy('line_no')
        .execute();
      return { user_id: order.user_id, lines };
    },
  };
}

export type OrdersRepository = ReturnType<typeof createOrdersRepository>;
