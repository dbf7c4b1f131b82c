import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql, type Migration } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../../server/app';
import { DATABASE_FILE } from '../../../server/db/database';
import { connectDatabase, type DbHandle } from '../../../server/db/handle';
import { folderMigrations, migrateToLatest, MigrationError } from '../../../server/db/migrations';
import { testDialect } from './dialects';
import { testDatabase } from './harness';

const FIXTURES = path.join(import.meta.dirname, 'fixtures');
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

async function freshDatabase(): Promise<{
  db: DbHandle;
  reader: ReturnType<Awaited<ReturnType<typeof testDatabase>>['reader']>;
}> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qv-migrate-'));
  const database = await testDatabase(dataDir);
  const db = connectDatabase({ dataDir, databaseUrl: database.databaseUrl });
  const reader = database.reader();
  cleanups.push(async () => {
    await reader.close();
    await db.close();
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return { db, reader };
}

/** The real migrations, then one that writes and then fails. */
function withBrokenMigration(): { getMigrations(): Promise<Record<string, Migration>> } {
  return {
    async getMigrations() {
      return {
        ...(await folderMigrations().getMigrations()),
        '9999_broken': {
          async up(db) {
            await db.schema.createTable('half_made').addColumn('id', 'integer').execute();
            await sql`UPDATE orders SET status = 'Lost'`.execute(db);
            throw new Error('disk full');
          },
        },
      };
    },
  };
}

const tablesOf = async (reader: { all(statement: string): Promise<Record<string, unknown>[]> }) =>
  (
    await reader.all(
      testDialect() === 'sqlite'
        ? "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'"
        : 'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()',
    )
  )
    .map((row) => String(row.name))
    .sort();

describe('a migration that fails', () => {
  it('leaves a fresh database empty', async () => {
    const { db, reader } = await freshDatabase();
    await expect(migrateToLatest(db, withBrokenMigration())).rejects.toThrow(MigrationError);
    // Kysely's own bookkeeping tables, made before its transaction on PostgreSQL, may stay: empty.
    expect((await tablesOf(reader)).filter((name) => !name.startsWith('kysely_'))).toEqual([]);
    const recorded = (await tablesOf(reader)).includes('kysely_migration')
      ? await reader.all('SELECT name FROM kysely_migration')
      : [];
    expect(recorded).toEqual([]);
  });

  it('leaves a database in use as it was, with its rows, and says which migration failed', async () => {
    const { db, reader } = await freshDatabase();
    await migrateToLatest(db);
    await db.query
      .insertInto('accounts')
      .values({
        id: 123456789012,
        email: 'ann@example.com',
        code_hash: '',
        rcode: '1234567',
        created_at: 'x',
        updated_at: 'x',
      })
      .execute();
    await db.query
      .insertInto('orders')
      .values({
        user_id: 123456789012,
        public_id: 987654321098,
        total_price: 500,
        total_quantity: 1,
        shipping_address: 'Home',
        preferred_date: '2026-01-02',
        full_name: 'Ann',
        contact_no: '1',
        email: 'ann@example.com',
        op_date: '2026-01-01',
        op_time: '10:00:00',
      })
      .execute();
    const tables = await tablesOf(reader);
    const applied = await reader.all('SELECT name FROM kysely_migration ORDER BY name');

    await expect(migrateToLatest(db, withBrokenMigration())).rejects.toThrow(/9999_broken failed.*disk full/);
    expect(await tablesOf(reader)).toEqual(tables);
    expect(await reader.all('SELECT name FROM kysely_migration ORDER BY name')).toEqual(applied);
    expect(await reader.all('SELECT order_no, status FROM orders')).toEqual([
      { order_no: 'QV000001', status: 'Pending' },
    ]);
  });
});

describe('the places row of each window', () => {
  it('starts from the orders of a database in use: those not cancelled, per day and window', async () => {
    const { db, reader } = await freshDatabase();
    const before = {
      async getMigrations() {
        const all = await folderMigrations().getMigrations();
        return Object.fromEntries(Object.entries(all).filter(([name]) => name < '0008'));
      },
    };
    await migrateToLatest(db, before);
    await db.query
      .insertInto('accounts')
      .values({ id: 123456789012, email: 'a@example.com', code_hash: '', rcode: '1', created_at: 'x', updated_at: 'x' })
      .execute();
    const orders: Array<[date: string, slot: string | null, status: string]> = [
      ['2026-01-02', '10:00', 'Pending'],
      ['2026-01-02', '10:00', 'Confirmed'],
      ['2026-01-02', '10:00', 'Cancelled'],
      ['2026-01-02', '12:00', 'Cancelled'],
      ['2026-01-03', '10:00', 'Done'],
      ['2026-01-03', null, 'Pending'],
    ];
    for (const [index, [date, slot, status]] of orders.entries()) {
      await db.query
        .insertInto('orders')
        .values({
          user_id: 123456789012,
          public_id: 900000000000 + index,
          total_price: 500,
          total_quantity: 1,
          shipping_address: 'Home',
          preferred_date: date,
          slot,
          status,
          full_name: 'Ann',
          contact_no: '1',
          email: 'a@example.com',
          op_date: '2026-01-01',
          op_time: '10:00:00',
        })
        .execute();
    }
    await migrateToLatest(db);
    expect(await reader.all('SELECT day, slot, taken FROM window_places ORDER BY day, slot')).toEqual([
      { day: '2026-01-02', slot: '10:00', taken: 2 },
      { day: '2026-01-03', slot: '10:00', taken: 1 },
    ]);
  });
});

// A database file made by the schema code of the version before migrations: two accounts (one verified, one
// with a pending code and a referral), a session, two orders (one with a request key) with three lines, an
// invitation, a push registration and an enquiry.
describe.skipIf(testDialect() !== 'sqlite')('a data folder made before migrations', () => {
  it('opens with every row kept, records the migrations, and serves its orders', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'qv-fixture-'));
    copyFileSync(path.join(FIXTURES, 'booking-before-migrations.sqlite'), path.join(dataDir, DATABASE_FILE));
    const app = await buildApp({ dataDir, geocoding: false });
    cleanups.push(async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    });
    const { query } = app.db;
    const count = async (
      table: 'accounts' | 'sessions' | 'orders' | 'order_lines' | 'referrals' | 'registrations' | 'enquiries',
    ) =>
      (
        await query
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n;
    const counts = Object.fromEntries(
      await Promise.all(
        (['accounts', 'sessions', 'orders', 'order_lines', 'referrals', 'registrations', 'enquiries'] as const).map(
          async (table) => [table, await count(table)],
        ),
      ),
    );
    expect(counts).toEqual({
      accounts: 2,
      sessions: 1,
      orders: 2,
      order_lines: 3,
      referrals: 1,
      registrations: 1,
      enquiries: 1,
    });
    const applied = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(query);
    expect(applied.rows.map((row) => row.name)).toEqual([
      '0001_initial',
      '0002_outbox',
      '0003_rate_counters',
      '0004_visits',
      '0005_orders_by_day',
      '0006_live_events',
      '0007_reminders',
      '0008_status_undos',
      '0009_crews',
      '0010_accounts_by_referral',
      '0011_window_places',
    ]);

    const ann = await app.repos.accounts.byEmail('ann@example.com');
    expect(ann).toMatchObject({ id: 215065362310, name: 'Ann Lee', mobile_no: '9876543210', verified: 1 });
    const bob = await query
      .selectFrom('accounts')
      .selectAll()
      .where('email', '=', 'bob@example.com')
      .executeTakeFirstOrThrow();
    expect(bob).toMatchObject({ id: 801135219457, verified: 0, pending_rvcode: ann?.rcode, code_tries: 0 });
    expect(bob.code_hash).toMatch(/^scrypt:/);

    const token = await app.repos.sessions.start(215065362310);
    const list = await app.inject({
      url: '/api/orderConfirm/215065362310',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(list.json().data).toEqual([
      expect.objectContaining({ id: 265442204014, order_no: 'QV000002', total_price: 500, services: 'Car Wash' }),
      expect.objectContaining({
        id: 825601096352,
        order_no: 'QV000001',
        total_price: 2400,
        services: 'Kitchen Spa, Bathroom Shine',
        shipping_address: 'Flat 4, MG Road, Pune',
      }),
    ]);
    // The key the app sent with the first order still answers a repeat with that order.
    const repeat = await app.repos.orders.place({
      user_id: 215065362310,
      total_price: 2400,
      total_quantity: 2,
      shipping_address: 'x',
      preferred_date: '2026-12-24',
      full_name: 'Ann Lee',
      contact_no: '1',
      email: 'ann@example.com',
      request_key: 'fixture-key-000000001',
      lines: [],
    });
    expect(repeat).toEqual({ id: 825601096352, order_no: 'QV000001', repeated: true });
  });
});
