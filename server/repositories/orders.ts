// Orders and their lines. An order and all its lines are written in one transaction. The API knows an
// order by its random public id; the row id only numbers the orders (order_no) and ties the lines.

import type { OrderSummary } from '../../common/orderSummary';
import { stampOf, type Clock } from '../booking/clock';
import { newPublicOrderId } from '../auth/codes';
import type { DbHandle } from '../db/handle';
import { each, prepared, preparedBySize } from '../db/prepared';
import { visitColumns, type VisitRow } from './visits';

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
  /** The new order as stored, for its timeline entry and its messages; absent for a repeat. */
  row?: VisitRow;
}

/** An order's row as it is inserted. */
interface OrderRow extends Omit<NewOrder, 'lines' | 'request_key' | 'slot'> {
  public_id: number;
  request_key: string | null;
  slot: string | null;
  op_date: string;
  op_time: string;
}

// The statements of placing an order, compiled once (see db/prepared.ts).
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
const INSERT_ORDER = prepared((db, p: OrderRow) =>
  db
    .insertInto('orders')
    .values({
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
      op_date: p.op_date,
      op_time: p.op_time,
    })
    // A public id already taken (once in billions) inserts nothing and returns no row: another is drawn.
    .onConflict((conflict) => conflict.column('public_id').doNothing())
    .returning(visitColumns),
);
const INSERT_LINES = preparedBySize((db, p: { orderId: number; lines: OrderLine[] }, size) =>
  db.insertInto('order_lines').values(
    each(p.lines, size).map((line, index) => ({
      service_id: line.service_id,
      title: line.title,
      title2: line.title2,
      value: line.value,
      d_date: line.d_date,
      d_time: line.d_time,
      order_id: p.orderId,
      line_no: index + 1,
    })),
  ),
);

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
     * even at the cap.
     */
    place: (
      order: NewOrder,
      dailyCap = Infinity,
      /** A reason to store nothing, read inside the transaction after the repeat and the cap are ruled out. */
      refuse?: () => Promise<string | undefined>,
    ): Promise<PlacedOrder | Refused> =>
      db.transaction(async (trx) => {
        const { lines, request_key, slot, ...head } = order;
        await trx.hold(trx.query.selectFrom('accounts').select('id').where('id', '=', head.user_id));
        if (request_key !== undefined) {
          const earlier = await earlierOrder(trx, head.user_id, request_key);
          if (earlier) return earlier;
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
          placed = (await trx.first(INSERT_ORDER, {
            user_id: head.user_id,
            total_price: head.total_price,
            total_quantity: head.total_quantity,
            shipping_address: head.shipping_address,
            preferred_date: head.preferred_date,
            full_name: head.full_name,
            contact_no: head.contact_no,
            email: head.email,
            public_id: newPublicOrderId(),
            request_key: request_key ?? null,
            slot: slot ?? null,
            op_date: stamp.date,
            op_time: stamp.time,
          })) as VisitRow | undefined;
        }
        if (lines.length > 0) await trx.all(INSERT_LINES(lines.length), { orderId: placed.row_id, lines });
        return { id: placed.id, order_no: placed.order_no, repeated: false, row: placed };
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
