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
 * the session token of the signed-in customer; the request key of an order being confirmed, kept with
 * the ids of the cart rows it was made for until those rows are stamped; and the orders confirmed without a
 * network, each with what it sends and its request key, kept until it is placed, cancelled or given up.
 */
export const ownTables: Schema = [
  ['app_session', ['user_id', 'token']],
  ['order_request', ['request_key', 'cart_ids']],
  [
    'order_waiting',
    [
      'request_key',
      'cart_ids',
      'user_id',
      'total_price',
      'total_quantity',
      'address',
      'preferred_date',
      'slot',
      'slot_end',
      'full_name',
      'contact_no',
      'email',
      'cart_data',
      'confirmed_at',
      'state',
      'reason',
    ],
  ],
];

/** Columns of a table of the schema, in table order: `id` first, then the stamp, then the added ones. */
export function columnsOf(table: string): string[] {
  const entry = [...schema, ...ownTables].find(([name]) => name === table);
  const added = addedColumns.find(([name]) => name === table)?.[1] ?? [];
  return entry ? ['id', ...entry[1], 'd_date', 'd_time', ...added] : [];
}

/**
 * Columns added after a table's first release, appended to it where they are missing. A phone that
 * already holds the table keeps every row; the new columns read as NULL on the old ones.
 */
export const addedColumns: Schema = [
  ['app_user_address', ['house', 'street', 'area', 'landmark', 'label', 'latitude', 'longitude']],
];

/**
 * Adds the columns of `addedColumns`, begun right after the CREATEs so that every later statement finds
 * them. The engine leaves a column that is there already as it is, so a second start changes nothing.
 */
export function migrate(dal: Dal): void {
  for (const [table, columns] of addedColumns) {
    for (const column of columns) dal.executesql(`ALTER TABLE ${table} ADD COLUMN ${column}`);
  }
}

/** Opens the database and begins the CREATE statements, without waiting for any of them. */
export function init(dal: Dal): void {
  dal.dbopen(DATABASE_NAME);
  dal.tables(schema);
  dal.tables(ownTables);
  migrate(dal);
}
