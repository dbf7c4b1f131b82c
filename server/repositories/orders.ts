// Orders and their lines. An order and all its lines are written in one transaction. The API knows an
// order by its random public id; the row id only numbers the orders (order_no) and ties the lines.

import type { OrderSummary } from '../../common/orderSummary';
import { stampOf } from '../clock';
import { newPublicOrderId } from '../codes';
import type { DbHandle } from '../db/handle';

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
  lines: OrderLine[];
}

export interface PlacedOrder {
  /** The public id. */
  id: number;
  order_no: string;
  /** True when the request key had already placed this order and nothing was written. */
  repeated: boolean;
}

export function createOrdersRepository(db: DbHandle) {
  const { query } = db;
  return {
    /**
     * Places the order, unless the account has placed `dailyCap` orders on this UTC day already. The look-up
     * of the request key, the count of the day's orders and the insert are one transaction that holds against
     * every other (see db/handle.ts), so two sends of one key store one order and two orders at once cannot
     * both pass the cap, also from several server processes. A repeat of a placed order is answered even at
     * the cap.
     */
    place: (order: NewOrder, dailyCap = Infinity): Promise<PlacedOrder | 'capped'> =>
      db.transaction(async ({ query: trx }) => {
        const { lines, request_key, ...head } = order;
        if (request_key !== undefined) {
          const earlier = await trx
            .selectFrom('orders')
            .select(['public_id', 'order_no'])
            .where('user_id', '=', head.user_id)
            .where('request_key', '=', request_key)
            .executeTakeFirst();
          if (earlier) return { id: earlier.public_id as number, order_no: earlier.order_no, repeated: true };
        }
        const stamp = stampOf();
        if (Number.isFinite(dailyCap)) {
          const { count } = await trx
            .selectFrom('orders')
            .select((eb) => eb.fn.countAll<number>().as('count'))
            .where('user_id', '=', head.user_id)
            .where('op_date', '=', stamp.date)
            .executeTakeFirstOrThrow();
          if (count >= dailyCap) return 'capped';
        }
        let publicId = newPublicOrderId();
        while (await trx.selectFrom('orders').select('id').where('public_id', '=', publicId).executeTakeFirst()) {
          publicId = newPublicOrderId();
        }
        const placed = await trx
          .insertInto('orders')
          .values({
            ...head,
            public_id: publicId,
            request_key: request_key ?? null,
            op_date: stamp.date,
            op_time: stamp.time,
          })
          .returning(['id', 'order_no'])
          .executeTakeFirstOrThrow();
        if (lines.length > 0) {
          await trx
            .insertInto('order_lines')
            .values(lines.map((line, index) => ({ ...line, order_id: placed.id, line_no: index + 1 })))
            .execute();
        }
        return { id: publicId, order_no: placed.order_no, repeated: false };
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
        ])
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
      if (orders.length === 0) return [];
      // The titles are joined here rather than by an aggregate, whose name and form differ between the engines.
      const lines = await query
        .selectFrom('order_lines')
        .select(['order_id', 'title'])
        .where(
          'order_id',
          'in',
          orders.map((order) => order.id),
        )
        .orderBy('order_id')
        .orderBy('line_no')
        .execute();
      const titles = new Map<number, string[]>();
      for (const line of lines) {
        const list = titles.get(line.order_id) ?? [];
        list.push(line.title.trim());
        titles.set(line.order_id, list);
      }
      return orders.map(({ id, public_id, ...order }) => ({
        id: public_id as number,
        ...order,
        services: (titles.get(id) ?? []).join(', '),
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
