// Tables of the booking server, created at start when missing.

import type Database from 'better-sqlite3';

const TABLES = `
CREATE TABLE IF NOT EXISTS accounts (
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
);

-- One row per proven code: only the SHA-256 of the token is kept, so a copy of the database opens no account.
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT    PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES accounts (id),
  created_at TEXT    NOT NULL,
  expires_at TEXT    NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions (user_id);

CREATE TABLE IF NOT EXISTS referrals (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id    INTEGER NOT NULL REFERENCES accounts (id),
  email      TEXT    NOT NULL,
  refer_date TEXT    NOT NULL,
  op_time    TEXT    NOT NULL
);
CREATE INDEX IF NOT EXISTS referrals_by_user ON referrals (user_id, id);
CREATE INDEX IF NOT EXISTS referrals_by_email ON referrals (email, refer_date);

CREATE TABLE IF NOT EXISTS orders (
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
);
CREATE INDEX IF NOT EXISTS orders_by_user ON orders (user_id, id);

CREATE TABLE IF NOT EXISTS order_lines (
  order_id   INTEGER NOT NULL REFERENCES orders (id),
  line_no    INTEGER NOT NULL,
  service_id TEXT    NOT NULL,
  title      TEXT    NOT NULL,
  title2     TEXT    NOT NULL,
  value      INTEGER NOT NULL,
  d_date     TEXT    NOT NULL,
  d_time     TEXT    NOT NULL,
  PRIMARY KEY (order_id, line_no)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS registrations (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  reg_id       TEXT    NOT NULL UNIQUE,
  uuid         TEXT    NOT NULL,
  model        TEXT    NOT NULL,
  manufacturer TEXT    NOT NULL,
  created_at   TEXT    NOT NULL,
  updated_at   TEXT    NOT NULL
);

CREATE TABLE IF NOT EXISTS enquiries (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  name       TEXT    NOT NULL,
  email      TEXT    NOT NULL,
  message    TEXT    NOT NULL,
  created_at TEXT    NOT NULL
);
`;

// Columns added after the first release, for databases made before them. New columns are nullable or have a
// default, so every existing row stays readable as it was.
const ADDED_COLUMNS: Array<[table: string, column: string, definition: string]> = [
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

const ADDED_INDEXES = `
CREATE UNIQUE INDEX IF NOT EXISTS orders_by_public_id ON orders (public_id);
CREATE UNIQUE INDEX IF NOT EXISTS orders_by_request_key ON orders (user_id, request_key) WHERE request_key IS NOT NULL;
`;

/** Gives each order made before public ids existed a random one, unique among the orders. */
export function backfillPublicIds(db: Database.Database, newId: () => number): void {
  const missing = db.prepare<[], { id: number }>('SELECT id FROM orders WHERE public_id IS NULL').all();
  const taken = db.prepare<[number], { id: number }>('SELECT id FROM orders WHERE public_id = ?');
  const set = db.prepare('UPDATE orders SET public_id = ? WHERE id = ?');
  for (const { id } of missing) {
    let value = newId();
    while (taken.get(value)) value = newId();
    set.run(value, id);
  }
}

export function createSchema(db: Database.Database, newOrderId: () => number): void {
  db.transaction(() => {
    db.exec(TABLES);
    for (const [table, column, definition] of ADDED_COLUMNS) {
      const columns = db.prepare<[], { name: string }>(`PRAGMA table_info(${table})`).all();
      if (!columns.some((known) => known.name === column)) {
        db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
      }
    }
    backfillPublicIds(db, newOrderId);
    db.exec(ADDED_INDEXES);
  }).immediate();
}
