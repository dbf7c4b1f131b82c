// The daily order cap counts a customer's orders of one day. Through the (user_id, id) index that count read
// every order the customer ever placed, so each new order was slower than the last for a regular customer.

import type { MigrationDb } from '../db/ddl';

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.createIndex('orders_by_user_day').on('orders').columns(['user_id', 'op_date']).execute();
}
