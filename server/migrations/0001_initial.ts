// The tables as they stood before versioned migrations. On SQLite this is the very schema code that made
// every data folder up to then, so an existing file goes through it unchanged (every statement is IF NOT
// EXISTS, columns added since the first release are added only where missing, and orders from before public
// ids get one). On PostgreSQL, which no earlier version ran on, the same tables in its own words.

import { sql } from 'kysely';
import { newPublicOrderId } from '../auth/codes';
import type { MigrationDb } from '../db/ddl';
import { dialectOf } from '../db/handle';

const SQLITE_TABLES = [
  `CREATE TABLE IF NOT EXISTS accounts (
  id            INTEGER PRIMARY KEY,
  email         TEXT    NOT NULL UNIQUE,
  name          TEXT    NOT NULL DEFAULT '',
  mobile_no     TEXT    NOT NULL DEFAULT '',
  profile_image TEXT    NOT NULL DEFAULT '',
  code_hash     TEXT    NOT NULL,
  rcode         TEXT    NOT NULL UNIQUE,
  rvcode        TEXT    NOT NULL DEFAULT '',
  verified      INTEGER NOT NULL DEFAULT 0,
  created_at    TEXT    NOT NULL,
  updated_at    TEXT    NOT NULL
)`,
  // One row per proven code: only the SHA-256 of the token is kept, so a copy of the database opens no account.
  `CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT    PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES accounts (id),
  created_at TEXT    NOT NULL,
  expires_at TEXT    NOT NULL
) WITHOUT ROWID`,
  'CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions (user_id)',
  `CREATE TABLE IF NOT EXISTS referrals (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id    INTEGER NOT NULL REFERENCES accounts (id),
  email      TEXT    NOT NULL,
  refer_date TEXT    NOT NULL,
  op_time    TEXT    NOT NULL
)`,
  'CREATE INDEX IF NOT EXISTS referrals_by_user ON referrals (user_id, id)',
  'CREATE INDEX IF NOT EXISTS referrals_by_email ON referrals (email, refer_date)',
  `CREATE TABLE IF NOT EXISTS orders (
  id               INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id          INTEGER NOT NULL REFERENCES accounts (id),
  total_price      INTEGER NOT NULL,
  total_quantity   INTEGER NOT NULL,
  shipping_address TEXT    NOT NULL,
  preferred_date   TEXT    NOT NULL,
  full_name        TEXT    NOT NULL,
  contact_no       TEXT    NOT NULL,
  email            TEXT    NOT NULL,
  status           TEXT    NOT NULL DEFAULT 'Pending',
  op_date          TEXT    NOT NULL,
  op_time          TEXT    NOT NULL,
  -- "QV" and the id, zero-filled to six digits (QV000042): unique because the id is
  order_no         TEXT    GENERATED ALWAYS AS ('QV' || printf('%06d', id)) VIRTUAL
)`,
  'CREATE INDEX IF NOT EXISTS orders_by_user ON orders (user_id, id)',
  `CREATE TABLE IF NOT EXISTS order_lines (
  order_id   INTEGER NOT NULL REFERENCES orders (id),
  line_no    INTEGER NOT NULL,
  service_id TEXT    NOT NULL,
  title      TEXT    NOT NULL,
  title2     TEXT    NOT NULL,
  value      INTEGER NOT NULL,
  d_date     TEXT    NOT NULL,
  d_time     TEXT    NOT NULL,
  PRIMARY KEY (order_id, line_no)
) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS registrations (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  reg_id       TEXT    NOT NULL UNIQUE,
  uuid         TEXT    NOT NULL,
  model        TEXT    NOT NULL,
  manufacturer TEXT    NOT NULL,
  created_at   TEXT    NOT NULL,
  updated_at   TEXT    NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS enquiries (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  name       TEXT    NOT NULL,
  email      TEXT    NOT NULL,
  message    TEXT    NOT NULL,
  created_at TEXT    NOT NULL
)`,
];

// Columns added after the first release, for databases made before them. New columns are nullable or have a
// default, so every existing row stays readable as it was.
const SQLITE_ADDED_COLUMNS: Array<[table: string, column: string, definition: string]> = [
  // The pending code: its salted hash (code_hash, '' once used), its end of life and the tries spent on it.
  ['accounts', 'code_expires_at', "TEXT NOT NULL DEFAULT ''"],
  ['accounts', 'code_tries', 'INTEGER NOT NULL DEFAULT 0'],
  // The referral code typed at the latest sign-up; it becomes rvcode only when that sign-up's code is proven.
  ['accounts', 'pending_rvcode', "TEXT NOT NULL DEFAULT ''"],
  // The id the API shows: random, so one order's id tells nothing about another's. order_no stays sequential.
  ['orders', 'public_id', 'INTEGER'],
  // The app's key of one "Confirm Order Now": a repeat of the same key is the same order.
  ['orders', 'request_key', 'TEXT'],
  // The customer a device's push registration belongs to, once the app ties them.
  ['registrations', 'user_id', 'INTEGER REFERENCES accounts (id)'],
];

const ADDED_INDEXES = [
  'CREATE UNIQUE INDEX IF NOT EXISTS orders_by_public_id ON orders (public_id)',
  'CREATE UNIQUE INDEX IF NOT EXISTS orders_by_request_key ON orders (user_id, request_key) WHERE request_key IS NOT NULL',
];

// Ids made at random (accounts, public order ids) run to 12 digits: BIGINT. Row ids count up from 1 and may be
// given, as a copy of SQLite rows would: GENERATED BY DEFAULT. lpad alone would cut a seventh digit off.
const POSTGRES_TABLES = [
  `CREATE TABLE accounts (
  id              BIGINT  PRIMARY KEY,
  email           TEXT    NOT NULL UNIQUE,
  name            TEXT    NOT NULL DEFAULT '',
  mobile_no       TEXT    NOT NULL DEFAULT '',
  profile_image   TEXT    NOT NULL DEFAULT '',
  code_hash       TEXT    NOT NULL,
  rcode           TEXT    NOT NULL UNIQUE,
  rvcode          TEXT    NOT NULL DEFAULT '',
  verified        INTEGER NOT NULL DEFAULT 0,
  created_at      TEXT    NOT NULL,
  updated_at      TEXT    NOT NULL,
  code_expires_at TEXT    NOT NULL DEFAULT '',
  code_tries      INTEGER NOT NULL DEFAULT 0,
  pending_rvcode  TEXT    NOT NULL DEFAULT ''
)`,
  `CREATE TABLE sessions (
  token_hash TEXT   PRIMARY KEY,
  user_id    BIGINT NOT NULL REFERENCES accounts (id),
  created_at TEXT   NOT NULL,
  expires_at TEXT   NOT NULL
)`,
  'CREATE INDEX sessions_by_user ON sessions (user_id)',
  `CREATE TABLE referrals (
  id         BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  user_id    BIGINT NOT NULL REFERENCES accounts (id),
  email      TEXT   NOT NULL,
  refer_date TEXT   NOT NULL,
  op_time    TEXT   NOT NULL
)`,
  'CREATE INDEX referrals_by_user ON referrals (user_id, id)',
  'CREATE INDEX referrals_by_email ON referrals (email, refer_date)',
  `CREATE TABLE orders (
  id               BIGINT  GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  user_id          BIGINT  NOT NULL REFERENCES accounts (id),
  total_price      INTEGER NOT NULL,
  total_quantity   INTEGER NOT NULL,
  shipping_address TEXT    NOT NULL,
  preferred_date   TEXT    NOT NULL,
  full_name        TEXT    NOT NULL,
  contact_no       TEXT    NOT NULL,
  email            TEXT    NOT NULL,
  status           TEXT    NOT NULL DEFAULT 'Pending',
  op_date          TEXT    NOT NULL,
  op_time          TEXT    NOT NULL,
  order_no         TEXT    GENERATED ALWAYS AS ('QV' || lpad(id::text, greatest(6, length(id::text)), '0')) STORED,
  public_id        BIGINT,
  request_key      TEXT
)`,
  'CREATE INDEX orders_by_user ON orders (user_id, id)',
  `CREATE TABLE order_lines (
  order_id   BIGINT  NOT NULL REFERENCES orders (id),
  line_no    INTEGER NOT NULL,
  service_id TEXT    NOT NULL,
  title      TEXT    NOT NULL,
  title2     TEXT    NOT NULL,
  value      INTEGER NOT NULL,
  d_date     TEXT    NOT NULL,
  d_time     TEXT    NOT NULL,
  PRIMARY KEY (order_id, line_no)
)`,
  `CREATE TABLE registrations (
  id           BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  reg_id       TEXT   NOT NULL UNIQUE,
  uuid         TEXT   NOT NULL,
  model        TEXT   NOT NULL,
  manufacturer TEXT   NOT NULL,
  created_at   TEXT   NOT NULL,
  updated_at   TEXT   NOT NULL,
  user_id      BIGINT REFERENCES accounts (id)
)`,
  `CREATE TABLE enquiries (
  id         BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  name       TEXT   NOT NULL,
  email      TEXT   NOT NULL,
  message    TEXT   NOT NULL,
  created_at TEXT   NOT NULL
)`,
];

/** Gives each order made before public ids existed a random one, unique among the orders. */
async function backfillPublicIds(db: MigrationDb): Promise<void> {
  const missing = await db.selectFrom('orders').select('id').where('public_id', 'is', null).execute();
  for (const { id } of missing) {
    let value = newPublicOrderId();
    while (await db.selectFrom('orders').select('id').where('public_id', '=', value).executeTakeFirst()) {
      value = newPublicOrderId();
    }
    await db.updateTable('orders').set({ public_id: value }).where('id', '=', id).execute();
  }
}

async function run(db: MigrationDb, statements: string[]): Promise<void> {
  for (const statement of statements) await sql.raw(statement).execute(db);
}

export async function up(db: MigrationDb): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await run(db, [...POSTGRES_TABLES, ...ADDED_INDEXES]);
    return;
  }
  await run(db, SQLITE_TABLES);
  for (const [table, column, definition] of SQLITE_ADDED_COLUMNS) {
    const { rows } = await sql<{ name: string }>`SELECT name FROM pragma_table_info(${table})`.execute(db);
    if (!rows.some((known) => known.name === column)) {
      await sql.raw(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`).execute(db);
    }
  }
  await backfillPublicIds(db);
  await run(db, ADDED_INDEXES);
}
