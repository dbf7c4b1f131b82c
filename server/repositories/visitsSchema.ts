// Tables of arrival windows, order statuses, ratings, push devices of the web app and the operations
// console, created at start when missing, beside the booking tables of schema.ts.

import type Database from 'better-sqlite3';

/**
 * An existing table is left untouched by IF NOT EXISTS, so a column added to a definition here
 * never reaches a database that already has that table; it needs an entry in ADDED_COLUMNS. A
 * day_crews row with 0 crews differs from no row: crewsIn gives 0 for the first and undefined for
 * the second.
 */
const TABLES = `
-- Every change of an order: its status after the change, what changed, who made it and when.
CREATE TABLE IF NOT EXISTS order_events (
  id        INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id  INTEGER NOT NULL REFERENCES orders (id),
  at        TEXT    NOT NULL,
  kind      TEXT    NOT NULL CHECK (kind IN ('placed', 'status', 'reschedule')),
  status    TEXT    NOT NULL,
  -- 'customer' or 'business'; by_name the operator's e-mail address for the business
  by_kind   TEXT    NOT NULL CHECK (by_kind IN ('customer', 'business')),
  by_name   TEXT    NOT NULL DEFAULT '',
  note      TEXT    NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS order_events_by_order ON order_events (order_id, id);

CREATE TABLE IF NOT EXISTS ratings (
  order_id   INTEGER PRIMARY KEY REFERENCES orders (id),
  stars      INTEGER NOT NULL CHECK (stars BETWEEN 1 AND 5),
  comment    TEXT    NOT NULL DEFAULT '',
  created_at TEXT    NOT NULL
);

-- Crews of one window of one day, where the console set them; other windows have the default.
CREATE TABLE IF NOT EXISTS day_crews (
  day    TEXT    NOT NULL,
  slot   TEXT    NOT NULL,
  crews  INTEGER NOT NULL CHECK (crews >= 0),
  PRIMARY KEY (day, slot)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS operators (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  email         TEXT    NOT NULL UNIQUE,
  password_hash TEXT    NOT NULL,
  failed_tries  INTEGER NOT NULL DEFAULT 0,
  locked_until  INTEGER NOT NULL DEFAULT 0,
  created_at    TEXT    NOT NULL
);

-- As for customers, only the SHA-256 of the cookie's token is kept; csrf is the token the console echoes.
CREATE TABLE IF NOT EXISTS operator_sessions (
  token_hash  TEXT    PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators (id),
  csrf        TEXT    NOT NULL,
  expires_at  INTEGER NOT NULL
) WITHOUT ROWID;

-- Web Push subscriptions of the installed web app, each tied to the signed-in customer who made it.
CREATE TABLE IF NOT EXISTS web_push_subscriptions (
  endpoint   TEXT    PRIMARY KEY,
  p256dh     TEXT    NOT NULL,
  auth       TEXT    NOT NULL,
  user_id    INTEGER NOT NULL REFERENCES accounts (id),
  created_at TEXT    NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS web_push_by_user ON web_push_subscriptions (user_id);
`;

/**
 * SQLite fills a column added without a default with NULL, so orders already stored get no slot
 * and takenOn leaves them out.
 */
const ADDED_COLUMNS: Array<[table: string, column: string, definition: string]> = [
  // The arrival window's start, "HH:MM" of preferred_date; NULL for an order placed without one.
  ['orders', 'slot', 'TEXT'],
];

/**
 * Kept apart from TABLES because both indexes name columns added later: orders.slot above, and
 * registrations.user_id, which createSchema in schema.ts adds.
 */
const ADDED_INDEXES = `
CREATE INDEX IF NOT EXISTS orders_by_day ON orders (preferred_date, slot);
CREATE INDEX IF NOT EXISTS registrations_by_user ON registrations (user_id);
`;

/**
 * Run createSchema first: orders and registrations come from there, and without them the ALTER or
 * the indexes fail. A repeated run changes nothing.
 */
export function createVisitsSchema(db: Database.Database): void {
  // Immediate takes the write lock before the columns are read, so two processes starting together
  // cannot both find slot missing and both add it. An error rolls back every step.
  db.transaction(() => {
    db.exec(TABLES);
    for (const [table, column, definition] of ADDED_COLUMNS) {
      const columns = db.prepare<[], { name: string }>(`PRAGMA table_info(${table})`).all();
      // SQLite's ADD COLUMN has no IF NOT EXISTS and throws on a duplicate name, hence the look at
      // table_info first.
      if (!columns.some((known) => known.name === column)) {
        db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
      }
    }
    db.exec(ADDED_INDEXES);
  }).immediate();
}
