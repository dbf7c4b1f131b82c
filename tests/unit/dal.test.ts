// The database layer on the real SQLite engine (in memory).

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDal, type Dal, type DalOptions, type DataRecord, type Row, type SqlValue } from '../../src/lib/dal';
import { openMemoryDatabase } from '../../src/lib/dal/engines/memory';
import { init } from '../../src/app/schema';

// A zone east of Greenwich, where a late UTC hour is already the next local day. Set while the module loads,
// so that the local dates in the tables of cases below are built in it too.
const ZONE = 'Asia/Kolkata';
const zoneBefore = process.env.TZ;
// Node applies a change of `TZ` to the running process, so dates built from here on use this zone.
// The old value is kept above and put back at the end.
process.env.TZ = ZONE;

// `getTimezoneOffset` counts minutes from local time to UTC, so a zone 5 hours 30 minutes ahead
// reads -330.
beforeAll(() => {
  // Guard: the clock must really run in that zone, or the local-date cases below prove nothing.
  expect(new Date(Date.UTC(2024, 0, 1)).getTimezoneOffset()).toBe(-330);
});

afterAll(() => {
  // Assigning undefined would store the text "undefined" in the environment, so a variable that
  // was not set has to be deleted.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Gives each test a database of its own, which is why ids start at 1 again. `init` is not awaited;
 * what a test begins next runs behind it.
 */
function open(options?: DalOptions): Dal {
  const dal = createDal(openMemoryDatabase, options);
  init(dal);
  return dal;
}

/**
 * Resolves only on success. A failing statement never continues, so a test that awaits one ends in
 * a timeout, with the cause in the failure log.
 */
function select(dal: Dal, sql: string, values: SqlValue[] = []): Promise<Row[]> {
  return new Promise((resolve) => dal.executesql(sql, values, resolve));
}

function created(dal: Dal, table: string, record: DataRecord): Promise<Row> {
  return new Promise((resolve) => dal.create(table, record, resolve));
}

/**
 * Waits until every transaction begun so far has run, including those begun from continuations a few levels
 * deep (`create`'s read-back, `insert_or_update`'s update or create): each round queues behind the last.
 */
async function settle(dal: Dal): Promise<void> {
  // A `SELECT 1` resolves only after everything queued before it, so one round covers one level of
  // nesting. A test that nests more deeply needs more rounds.
  for (let round = 0; round < 4; round++) await select(dal, 'SELECT 1');
}

/**
 * Keys only grow, so ordering by id is the order of insertion.
 */
const cartRows = (dal: Dal) => select(dal, 'SELECT * FROM cart ORDER BY id');

function cart(service_id: string, value: SqlValue = 500): DataRecord {
  return { service_id, title: 'Car Spa', title2: 'Hatchback', value, order_id: '0' };
}

/** Silences and records the layer's failure log. */
function failureLog() {
  return vi.spyOn(console, 'error').mockImplementation(() => {});
}

describe('ordering', () => {
  it('runs statements begun back to back in that order, ahead of anything begun in their continuations', async () => {
    const dal = open();
    const seen: string[] = [];
    // When the continuation of `a` begins `c`, `b` is already queued, so the order is a, b, c and
    // not a, c, b.
    dal.executesql('INSERT INTO cart(service_id) VALUES (?)', ['a'], () => {
      seen.push('a');
      dal.executesql('INSERT INTO cart(service_id) VALUES (?)', ['c'], () => seen.push('c'));
    });
    dal.executesql('INSERT INTO cart(service_id) VALUES (?)', ['b'], () => seen.push('b'));
    await settle(dal);
    expect(seen).toEqual(['a', 'b', 'c']);
    expect((await cartRows(dal)).map((row) => row.service_id)).toEqual(['a', 'b', 'c']);
  });

  it('lets a caller clear a mark and, without waiting, insert the new holder of it', async () => {
    const dal = open();
    dal.create('app_user_address', { address: 'old', status: 1 });
    await settle(dal);
    // Neither this update nor the insert after it is awaited. In the opposite order the update
    // would clear the new row's mark too, and no address would be marked.
    dal.executesql('UPDATE app_user_address SET status = ?', [0]);
    dal.create('app_user_address', { address: 'new', status: 1 });
    const marked = await select(dal, 'SELECT address FROM app_user_address WHERE status = ?', [1]);
    // The select was begun before create's read-back, but after the insert: it sees the new row.
    expect(marked).toEqual([{ address: 'new' }]);
  });

  it('hands two creates begun before the first read-back the later row, as the read-back finds it', async () => {
    const dal = open();
    const first = created(dal, 'cart', cart('SR1'));
    const second = created(dal, 'cart', cart('SR2'));
    // Both inserts run before the first read-back, which looks for the newest row and so finds SR2
    // for both callers. A caller that needs its own row has to wait for one create before
    // beginning the next.
    expect((await first).service_id).toBe('SR2');
    expect(await first).toEqual(await second);
  });
});

describe('create', () => {
  it('hands the first row of a new table with id 1, the fields in order and the UTC stamp', async () => {
    // A fixed clock makes the stamp predictable. Fractions of a second are cut off: 10:20:30.456
    // is stored as 10:20:30.
    const dal = open({ now: () => new Date('2024-03-05T10:20:30.456Z') });
    const row = await created(dal, 'cart', {
      service_id: 'SR3',
      title: 'Car Spa',
      title2: null,
      value: 1850,
      order_id: '0',
    });
    // Compared as a list of entries because `toEqual` on objects ignores the order of the fields.
    expect(Object.entries(row)).toEqual([
      ['id', 1],
      ['service_id', 'SR3'],
      ['title', 'Car Spa'],
      ['title2', null],
      ['value', 1850],
      ['order_id', '0'],
      ['d_date', '2024-03-05'],
      ['d_time', '10:20:30'],
    ]);
  });

  it('stamps 23:59:59.900 UTC as 23:59:59 of that UTC day, though it is already the next local day', async () => {
    const instant = new Date('2024-03-05T23:59:59.900Z');
    const dal = open({ now: () => instant });
    const row = await created(dal, 'cart', cart('SR1'));
    expect([row.d_date, row.d_time]).toEqual(['2024-03-05', '23:59:59']);
    // At 5 hours 30 minutes ahead, this instant is 05:29:59 on 6 March locally. `convertDate`
    // gives the local day and the stamp the UTC day, so the two may differ for the same instant.
    expect(dal.convertDate(instant)).toBe('2024-03-06');
  });

  it('never hands a key out twice, even after the newest row is deleted', async () => {
    const dal = open();
    for (const id of ['SR1', 'SR2', 'SR3']) dal.create('cart', cart(id));
    // Deleting the newest row is the telling case: a key taken as highest remaining plus one would
    // be 3 again, while 4 shows that used keys are remembered.
    dal.delete(3, 'cart');
    expect((await created(dal, 'cart', cart('SR4'))).id).toBe(4);
  });

  it('keeps the kind of each value: text as text, numbers as numbers, absent as NULL', async () => {
    const dal = open();
    // The text '300' must not become a number, nor 2.5 a text, so the columns may not convert what
    // is stored in them. Comparisons elsewhere depend on this difference.
    await created(dal, 'cart', { service_id: 'SR29', title: undefined, value: '300', order_id: '0', title2: 2.5 });
    expect(
      await select(dal, 'SELECT typeof(service_id) a, typeof(title) b, typeof(value) c, typeof(title2) d FROM cart'),
    ).toEqual([{ a: 'text', b: 'null', c: 'text', d: 'real' }]);
  });
});

describe('executesql', () => {
  // Statements that return no rows still continue, with an empty list and not with undefined, so a
  // caller may read the length without a check.
  it.each([
    ['an insert', 'INSERT INTO cart(service_id) VALUES (?)', ['SR1']],
    ['an update', 'UPDATE cart SET title = ? WHERE id = ?', ['x', 99]],
    ['a delete', 'DELETE FROM cart WHERE id = ?', [99]],
    ['a table creation', 'CREATE TABLE IF NOT EXISTS extra(id INTEGER PRIMARY KEY AUTOINCREMENT, a)', []],
    ['a select that matches nothing', 'SELECT * FROM cart WHERE service_id = ?', ['none']],
  ])('hands %s an empty list', async (_, sql, values) => {
    expect(await select(open(), sql, values as SqlValue[])).toEqual([]);
  });

  it('logs a failing statement with its text, then the error, never continues it, and runs on', async () => {
    const log = failureLog();
    const dal = open();
    const continued = vi.fn();
    dal.executesql('SELECT * FROM no_such_table WHERE id = ?', [1], continued);
    dal.executesql('INSERT INTO cart(service_id) VALUES (?)', ['SR1']);
    // The failed statement gives nothing to await, so the test waits for the queue to drain before
    // it looks at the log.
    await settle(dal);
    expect(continued).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledTimes(1);
    // The log call carries the statement first and the error text second; the tests of failing
    // writes rely on this order.
    expect(log.mock.calls[0][0]).toBe('SELECT * FROM no_such_table WHERE id = ?');
    expect(log.mock.calls[0][1]).toMatch(/no such table: no_such_table/);
    expect(await cartRows(dal)).toHaveLength(1);
  });

  // Each case receives a continuation that throws and a failure callback that must stay unused,
  // since by then the statement itself has succeeded.
  it.each<[string, (dal: Dal, throwing: () => void, failed: () => void) => void]>([
    [
      'executesql',
      (dal, throwing, failed) => dal.executesql("INSERT INTO cart(service_id) VALUES ('SR1')", [], throwing, failed),
    ],
    ['create', (dal, throwing, failed) => dal.create('cart', cart('SR1'), throwing, failed)],
  ])("keeps %s's statement when its continuation throws, logs the fault, and reports no failure", async (_, begin) => {
    const log = failureLog();
    const dal = open();
    const fault = new Error('fault in the screen');
    const failed = vi.fn();
    begin(
      dal,
      () => {
        throw fault;
      },
      failed,
    );
    await settle(dal);
    // Only the error object is logged, without any SQL, which tells a fault in the caller from a
    // failed statement. The row survives, so the throw does not undo the insert.
    expect(log.mock.calls).toEqual([[fault]]);
    expect(failed).not.toHaveBeenCalled();
    expect((await cartRows(dal)).map((row) => row.service_id)).toEqual(['SR1']);
  });

  it('undoes the whole text of a failing multi-statement call', async () => {
    failureLog();
    const dal = open();
    // The first insert is valid on its own; it disappears because the whole text runs as one
    // transaction and the second one fails.
    dal.executesql("INSERT INTO cart(service_id) VALUES ('SR1'); INSERT INTO nowhere VALUES (1);");
    expect(await cartRows(dal)).toEqual([]);
  });
});

describe('update', () => {
  it('stores every value as text, so the number 5 no longer equals the stored "5"', async () => {
    const dal = open();
    const row = await created(dal, 'cart', cart('SR1', 800));
    // `create` stored the number 800, but `update` turns 5 into '5', and SQLite does not treat the
    // two as equal in such a column. Look-ups after an update must therefore bind text. Null stays
    // NULL and does not become a text.
    dal.update(Number(row.id), 'cart', { value: 5, title2: null });
    expect(await cartRows(dal)).toMatchObject([{ value: '5', title2: null }]);
    expect(await select(dal, 'SELECT id FROM cart WHERE value = ?', [5])).toEqual([]);
    expect(await select(dal, 'SELECT id FROM cart WHERE value = ?', ['5'])).toEqual([{ id: 1 }]);
  });

  it('changes nothing, and fails nothing, when the id matches no row', async () => {
    const log = failureLog();
    const dal = open();
    await created(dal, 'cart', cart('SR1'));
    // In SQL, a statement that matches no row is a success, so an id that does not exist leaves no
    // trace, not even in the log.
    dal.update(42, 'cart', { title: 'x' });
    dal.delete(42, 'cart');
    expect(await cartRows(dal)).toMatchObject([{ id: 1, title: 'Car Spa' }]);
    expect(log).not.toHaveBeenCalled();
  });
});

describe('insert_or_update', () => {
  // With SR1 two rows match and only row 1 gets the new title. With SR9 none matches, so a third
  // row is added behind the two old ones.
  it.each([
    ['two rows match: only the first returned is updated', 'SR1', 'update', ['Bike Spa', 'Car Spa']],
    ['no row matches: the record is created', 'SR9', 'create', ['Car Spa', 'Car Spa', 'Bike Spa']],
  ])('%s', async (_, serviceId, path, titles) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const dal = open();
    dal.create('cart', cart('SR1'));
    dal.create('cart', cart('SR1'));
    await settle(dal);
    dal.insert_or_update('cart', 'service_id', serviceId, { title: 'Bike Spa' });
    await settle(dal);
    expect((await cartRows(dal)).map((row) => row.title)).toEqual(titles);
    // The layer logs the path it took, exactly once, which shows that it never both updates and
    // creates.
    expect(log.mock.calls).toEqual([[path]]);
  });

  it('compares the value as text, so a stored number is not found by it', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const dal = open();
    // `create` keeps 7 as a number while the look-up binds '7', so nothing matches and a second
    // row appears beside the first, whose status stays 0.
    dal.create('app_user_address', { user_id: 7, status: 0 });
    await settle(dal);
    dal.insert_or_update('app_user_address', 'user_id', 7, { user_id: 7, status: 1 });
    await settle(dal);
    expect(await select(dal, 'SELECT id, status FROM app_user_address')).toEqual([
      { id: 1, status: 0 },
      { id: 2, status: 1 },
    ]);
  });
});

describe('bulkentry', () => {
  it('runs the list in one transaction and hands over the number run', async () => {
    const dal = open();
    // `createRaw` only builds a statement; nothing is written until `bulkentry` runs the list.
    const count = await new Promise<number>((resolve) =>
      dal.bulkentry([dal.createRaw('cart', cart('SR1')), dal.createRaw('cart', cart('SR2'))], resolve),
    );
    expect(count).toBe(2);
    expect((await cartRows(dal)).map((row) => row.service_id)).toEqual(['SR1', 'SR2']);
  });

  it('hands an empty list 0 at once', () => {
    const continued = vi.fn();
    // The check follows without any waiting, so the continuation has to be called within
    // `bulkentry` itself.
    open().bulkentry([], continued);
    expect(continued).toHaveBeenCalledWith(0);
  });

  it('takes none of three into effect when the second fails, and logs that one', async () => {
    const log = failureLog();
    const dal = open();
    const row = await created(dal, 'cart', cart('SR1'));
    // The unknown column goes unnoticed while the statement is built and fails only when the list
    // runs.
    const second = dal.createRaw('cart', { ...cart('SR2'), colour: 'red' });
    const continued = vi.fn();
    dal.bulkentry(
      [dal.updateRaw(Number(row.id), 'cart', { title: 'changed' }), second, dal.createRaw('cart', cart('SR3'))],
      continued,
    );
    await settle(dal);
    expect(continued).not.toHaveBeenCalled();
    // The first statement had already changed the title when the second failed. Finding the
    // original row again shows that the change was rolled back and that the third statement left
    // nothing.
    expect(await cartRows(dal)).toEqual([row]);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toBe(second.sql);
    expect(log.mock.calls[0][1]).toMatch(/no column named colour/);
  });
});

describe('a field that is no column of the table', () => {
  // The double quote in the name would end a quoted column name, and the rest would then run as
  // SQL of its own. It stands for any field name that reaches the statement text.
  const injection = "title\") VALUES ('x'); DROP TABLE cart; --";
  // Looking up an unknown column is a case of its own: SQLite can read a double-quoted name that
  // matches no column as plain text, so the query might find nothing instead of failing, and a
  // create would follow.
  it.each<[string, (dal: Dal, id: number) => void]>([
    ['create', (dal) => dal.create('cart', { ...cart('SR2'), colour: 'red' }, () => expect.unreachable())],
    ['update', (dal, id) => dal.update(id, 'cart', { title: 'changed', colour: 'red' })],
    ['create with SQL in the name', (dal) => dal.create('cart', { service_id: 'SR2', [injection]: 'y' })],
    ['update with quotes in the name', (dal, id) => dal.update(id, 'cart', { 'title" = \'hacked\', "value': 1 })],
    ['insert_or_update look-up', (dal) => dal.insert_or_update('cart', 'colour', 'red', cart('SR2'))],
  ])('%s: writes nothing and logs the failure', async (_, act) => {
    const log = failureLog();
    const info = vi.spyOn(console, 'log').mockImplementation(() => {});
    const dal = open();
    const row = await created(dal, 'cart', cart('SR1'));
    act(dal, Number(row.id));
    await settle(dal);
    // The whole row is compared, so an update with one valid and one unknown field must not store
    // the valid one either.
    expect(await cartRows(dal)).toEqual([row]);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][1]).toMatch(/has no column named/);
    // `insert_or_update` logs its path with `console.log`, so silence here means that the failed
    // look-up led to neither an update nor a create.
    expect(info).not.toHaveBeenCalled();
    expect(await select(dal, "SELECT count(*) n FROM sqlite_master WHERE type = 'table' AND name = 'cart'")).toEqual([
      { n: 1 },
    ]);
  });
});

describe('convertDate', () => {
  // Months in the `Date` constructor count from 0, so 2 is March. The zone is 5 hours 30 minutes
  // ahead: 20:00 UTC on the 5th is 01:30 on the 6th, and instant zero is 05:30 on 1 January 1970.
  it.each<[string, Date | number | string | null | undefined, string]>([
    ['5 March 2024, local', new Date(2024, 2, 5), '2024-03-05'],
    ['15 November 2024, late in the local day', new Date(2024, 10, 15, 23, 59), '2024-11-15'],
    ['an instant that is still the 5th in UTC', new Date('2024-03-05T20:00:00Z'), '2024-03-06'],
    ['milliseconds of the clock', Date.UTC(2024, 0, 31, 12), '2024-01-31'],
    ['a bare calendar date, as a date picker gives it', '2024-03-05', '2024-03-05'],
    ['an absent value: instant zero, in the local zone', undefined, '1970-01-01'],
    ['null', null, '1970-01-01'],
  ])('%s', (_, value, expected) => {
    expect(open().convertDate(value)).toBe(expected);
  });

  // JavaScript reads a bare date as midnight UTC. Three hours west that is still 21:00 on the 4th,
  // so the text cannot simply go through `new Date`. East of Greenwich the mistake would not show.
  it('reads a bare calendar date as that local day west of Greenwich too', () => {
    process.env.TZ = 'America/Sao_Paulo';
    try {
      // Here too the offset proves that the new zone took effect: 180 minutes behind UTC.
      expect(new Date(Date.UTC(2024, 0, 1)).getTimezoneOffset()).toBe(180);
      const dal = open();
      expect(dal.convertDate('2024-03-05')).toBe('2024-03-05');
      expect(dal.convertDate(undefined)).toBe('1969-12-31');
    } finally {
      // Put back even when an expectation fails, so that no later test runs in the western zone.
      process.env.TZ = ZONE;
    }
  });
});
