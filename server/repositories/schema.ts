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

export function createSchema(db: Database.Database): void {
  db.exec(TABLES);
}
