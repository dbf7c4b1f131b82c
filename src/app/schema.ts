// The five local tables, in creation order. `id`, `d_date` and `d_time` are added by the database layer.

import type { Dal, Schema } from '../lib/dal';

export const DATABASE_NAME = 'quenvale35';

export const schema: Schema = [
  [
    'app_users',
    ['name', 'mobile_no', 'password', 'user_id', 'verified', 'username', 'email', 'profile_image', 'rcode', 'rvcode'],
  ],
  ['order_data', ['order_date', 'order_time', 'user_id', 'total_price', 'total_quantity', 'order_id']],
  ['gcm_registration', ['reg_id', 'uuid', 'model', 'manufacturer', 'user_id', 'server_id']],
  ['cart', ['service_id', 'title', 'title2', 'value', 'order_id']],
  ['app_user_address', ['user_id', 'address', 'city_name', 'state_name', 'country', 'zip', 'status']],
];

/**
 * Tables of our own beyond the five, begun after them so that the five keep their order and form:
 * the session token of the signed-in customer, and the request key of an order being confirmed, kept with
 * the ids of the cart rows it was made for until those rows are stamped.
 */
export const ownTables: Schema = [
  ['app_session', ['user_id', 'token']],
  ['order_request', ['request_key', 'cart_ids']],
];

/** Columns of a table of the schema, in table order, `id` first and the stamp last. */
export function columnsOf(table: string): string[] {
  const entry = [...schema, ...ownTables].find(([name]) => name === table);
  return entry ? ['id', ...entry[1], 'd_date', 'd_time'] : [];
}

/** Opens the database and begins the CREATE statements, without waiting for any of them. */
export function init(dal: Dal): void {
  dal.dbopen(DATABASE_NAME);
  dal.tables(schema);
  dal.tables(ownTables);
}
