// Start-up's five tables on the real SQLite engine: first start, and a second start on the same database.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDal, type Dal, type Row } from '../../src/lib/dal';
import { openMemoryDatabase } from '../../src/lib/dal/engines/memory';
import { columnsOf, init, ownTables, schema } from '../../src/app/schema';
import { createCartOperation, emptyCartSummary } from '../../src/services/CartOperation';
import { createGlobleData } from '../../src/services/GlobleData';

/**
 * The promise settles through the result callback alone. There is no reject path, so a test that
 * awaits a failing statement gets no error from here.
 */
function select(dal: Dal, sql: string, values: (string | number)[] = []): Promise<Row[]> {
  return new Promise((resolve) => dal.executesql(sql, values, resolve));
}

/** Every table with its columns, in creation order, and the statement that created it. */
async function shape(dal: Dal) {
  // SQLite makes sqlite_sequence by itself for AUTOINCREMENT, so it is left out of the list. The
  // rowid order of sqlite_master stands for creation order.
  const tables = await select(
    dal,
    "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY rowid",
  );
  return Promise.all(
    tables.map(async ({ name, sql }) => ({
      name,
      sql,
      columns: (await select(dal, 'SELECT name FROM pragma_table_info(?) ORDER BY cid', [String(name)])).map(
        (c) => c.name,
      ),
    })),
  );
}

// Puts console.error back even when an assertion fails before the end of the test that silences
// it.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('init', () => {
  it('creates the five tables in schema order, id first and the stamp last, with the plain CREATE form', async () => {
    const dal = createDal(openMemoryDatabase);
    init(dal);
    // Nothing is awaited between init and this read, so the test also relies on statements running
    // in the order they were issued.
    const tables = await shape(dal);
    // The five first; the app's own tables only after them.
    expect(tables.map(({ name, columns }) => [name, columns])).toEqual(
      [...schema, ...ownTables].map(([name]) => [name, columnsOf(name)]),
    );
    // The names are spelled out because the comparison above takes its order from schema itself
    // and would still pass if that order changed.
    expect(tables.map(({ name }) => name).slice(0, 5)).toEqual([
      'app_users',
      'order_data',
      'gcm_registration',
      'cart',
      'app_user_address',
    ]);
    // SQLite keeps the text of the CREATE statement, so this pins the columns without types too. A
    // declared type could convert stored values, such as '300' into a number.
    expect(tables.find(({ name }) => name === 'cart')?.sql).toBe(
      'CREATE TABLE cart(id INTEGER PRIMARY KEY AUTOINCREMENT, service_id, title, title2, value, order_id, d_date, d_time)',
    );
  });

  it('leaves tables and rows as they were on a second start on the same database', async () => {
    const engine = openMemoryDatabase('quenvale35', '1.0', 'Application DB', 5 * 1024 * 1024);
    // The factory ignores what it is asked to open and returns the one engine, which puts both
    // Dals on the same database.
    const first = createDal(() => engine);
    init(first);
    first.create('cart', { service_id: 'SR29', title: 'Sofa Spa', title2: '5 Seater', value: '300', order_id: '0' });
    first.create('app_users', { name: 'Asha', user_id: 12, verified: '1' });
    const tablesBefore = await shape(first);
    const cartBefore = await select(first, 'SELECT * FROM cart');
    const usersBefore = await select(first, 'SELECT * FROM app_users');
    // Guards the comparisons below, which would also hold between two empty lists.
    expect(cartBefore).toHaveLength(1);

    const second = createDal(() => engine);
    init(second);
    expect(await shape(second)).toEqual(tablesBefore);
    expect(await select(second, 'SELECT * FROM cart')).toEqual(cartBefore);
    expect(await select(second, 'SELECT * FROM app_users')).toEqual(usersBefore);
  });

  it('adds the address parts to a table made before them, keeping its rows, and a second start changes nothing', async () => {
    const engine = openMemoryDatabase('quenvale35', '1.0', 'Application DB', 5 * 1024 * 1024);
    const before = createDal(() => engine);
    // Opens the database and creates the schema tables by hand instead of calling init, so
    // app_user_address does not have the address parts yet.
    before.dbopen('quenvale35');
    before.tables(schema);
    before.create('app_user_address', { user_id: 4, address: 'Flat 2\nMG Road', status: 1 });
    // Awaited as a barrier: the calls above are not awaited, and this read comes back after them.
    await select(before, 'SELECT 1');

    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = createDal(() => engine);
    init(after);
    // A write with the new columns right after start-up finds them.
    after.create('app_user_address', { user_id: 4, address: 'New', house: 'H 1', latitude: 18.5, label: 'Work' });
    const rows = await select(after, 'SELECT * FROM app_user_address ORDER BY id');
    // The old row gets null in the added columns and keeps its status of 1. The new row has a null
    // status because its write left that field out.
    expect(rows.map(({ address, status, house, latitude }) => [address, status, house, latitude])).toEqual([
      ['Flat 2\nMG Road', 1, null, null],
      ['New', null, 'H 1', 18.5],
    ]);
    const shaped = await shape(after);
    init(createDal(() => engine));
    expect(await shape(after)).toEqual(shaped);
    expect(error).not.toHaveBeenCalled();
  });

  it('lets reads begun right after start-up run on a fresh device and find nothing', async () => {
    const dal = createDal(openMemoryDatabase);
    init(dal);
    // Both reads are started before either is awaited. For the user, 'found' would come from the
    // first callback, so an empty list shows that the second one ran.
    const summary = new Promise((resolve) => createCartOperation(dal).getCartDetail(resolve));
    const user = new Promise((resolve) => createGlobleData(dal).user(() => resolve('found'), resolve));
    expect(await summary).toEqual(emptyCartSummary());
    expect(await user).toEqual([]);
  });
});
