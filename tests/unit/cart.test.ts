// The cart store on the real SQLite engine.

import { describe, expect, it, vi } from 'vitest';
import { createDal, type Row } from '../../src/lib/dal';
import { openMemoryDatabase } from '../../src/lib/dal/engines/memory';
import { init } from '../../src/app/schema';
import { createCartOperation, type CartRecord, type CartSummary } from '../../src/services/CartOperation';

/**
 * Each test calls this for a new store with its tables set up, which is why the tests can expect
 * row ids that count from 1.
 */
function setUp() {
  const dal = createDal(openMemoryDatabase);
  init(dal);
  const store = createCartOperation(dal);
  return {
    dal,
    /** Adds the packages strictly one after the other, as the booking screens do; gives which were stored. */
    async add(...records: CartRecord[]) {
      const stored: boolean[] = [];
      // Waiting for the finish callback keeps one add's duplicate check from running before the
      // previous insert is done. No failure callback is passed, so a failed add would leave the
      // promise pending and the test would time out.
      for (const record of records)
        stored.push(await new Promise<boolean>((resolve) => store.addToCart(record, resolve)));
      return stored;
    },
    summary: () => new Promise<CartSummary>((resolve) => store.getCartDetail(resolve)),
    // Unlike summary(), this also returns rows already stamped with an order number, in the order
    // they were inserted.
    rows: () => new Promise<Row[]>((resolve) => dal.executesql('SELECT * FROM cart ORDER BY id', [], resolve)),
    /** What the order screen does once the booking server has given an order number. */
    stamp: (orderId: string) =>
      new Promise<void>((resolve) =>
        dal.executesql('UPDATE cart SET order_id = ? WHERE order_id = ?', [orderId, '0'], () => resolve()),
      ),
  };
}

const sofa: CartRecord = { service_id: 'SR29', title: 'Sofa Spa', title2: '5 Seater', value: '300', order_id: '0' };
/**
 * This and the next record share a title but not a service_id, which shows that the title plays no
 * part in the duplicate check.
 */
const bathroom: CartRecord = {
  service_id: 'SR35',
  title: 'Bathroom Spa',
  title2: '1 Bathroom',
  value: 800,
  order_id: '0',
};
const bathroomTwo: CartRecord = {
  service_id: 'SR36',
  title: 'Bathroom Spa',
  title2: '2 Bathrooms',
  value: 1500,
  order_id: '0',
};

const ids = (summary: CartSummary) => summary.cart_data.map((row) => row.service_id);

describe('CartOperation', () => {
  it('gives the empty summary for an empty open cart', async () => {
    expect(await setUp().summary()).toEqual({ cart_data: [], total_price: 0, total_quantity: 0 });
  });

  it('sums prices held as text and as numbers alike, rows in the order added', async () => {
    const cart = setUp();
    await cart.add(sofa, bathroom);
    const summary = await cart.summary();
    // '300' and 800 must add up as numbers to 1100; joined as text they would read 300800.
    expect([summary.total_price, summary.total_quantity]).toEqual([1100, 2]);
    expect(ids(summary)).toEqual(['SR29', 'SR35']);
    // The table assigns the id. The price comes back in the form it was given, here the text
    // '300', so callers that calculate with a row's value must convert it themselves.
    expect(summary.cart_data[0]).toMatchObject({ ...sofa, id: 1 });
  });

  it('stores nothing for a service the open cart already holds, still finishes, and says it stored nothing', async () => {
    const cart = setUp();
    // The third record differs from the first in title2 and value but repeats SR35, so service_id
    // alone decides. The callback still runs for it, with false.
    expect(await cart.add(bathroom, bathroomTwo, { ...bathroom, title2: 'again', value: 999 })).toEqual([
      true,
      true,
      false,
    ]);
    // The refused add leaves the first row untouched: title2 is still '1 Bathroom', not 'again'.
    expect((await cart.rows()).map((row) => [row.service_id, row.title2])).toEqual([
      ['SR35', '1 Bathroom'],
      ['SR36', '2 Bathrooms'],
    ]);
  });

  it('adds a package that is only in a confirmed order as a new open row; stamped rows are in no summary', async () => {
    const cart = setUp();
    await cart.add(sofa, bathroom);
    // Stamping moves both rows from order_id '0' to '1042'. Only rows with '0' count as the open
    // cart, so it is empty again although the table still holds them.
    await cart.stamp('1042');
    expect(await cart.summary()).toEqual({ cart_data: [], total_price: 0, total_quantity: 0 });
    await cart.add(sofa);
    const summary = await cart.summary();
    expect(ids(summary)).toEqual(['SR29']);
    // Ids 1 and 2 stay with the stamped rows, so the same package comes back as a new row and the
    // confirmed order is not altered.
    expect(summary.cart_data[0].id).toBe(3);
    expect((await cart.rows()).map((row) => row.order_id)).toEqual(['1042', '1042', '0']);
  });

  it('stores the record as it was handed over, whatever the caller changes afterwards', async () => {
    const cart = setUp();
    const record = { ...sofa };
    // The promise body runs at once, so addToCart has already been called when title2 changes on
    // the next line, before anything is awaited. This second store shares only the database with
    // the one from setUp.
    const added = new Promise<boolean>((resolve) => createCartOperation(cart.dal).addToCart(record, resolve));
    record.title2 = 'changed';
    await added;
    expect((await cart.rows())[0].title2).toBe('5 Seater');
  });

  // The first case renames the table away, so the first query on it fails. In the second, SELECT 1
  // is harmless and the failure comes from the record: the table has no colour column.
  it.each([
    ['the duplicate check', 'ALTER TABLE cart RENAME TO cart_gone', sofa],
    ['the insert of a record with a stray field', 'SELECT 1', { ...sofa, colour: 'red' } as CartRecord],
  ])('reports a failure of %s to the caller instead of finishing', async (_, breakIt, record) => {
    const cart = setUp();
    await new Promise((resolve) => cart.dal.executesql(breakIt, [], resolve));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Whichever callback runs first settles the promise, so 'failed' also proves that the finish
    // callback did not run before it.
    const outcome = await new Promise<string>((resolve) =>
      createCartOperation(cart.dal).addToCart(
        record,
        () => resolve('done'),
        () => resolve('failed'),
      ),
    );
    expect(outcome).toBe('failed');
    // One failure gives one log entry, even though it is also reported to the caller.
    expect(logged).toHaveBeenCalledTimes(1);
    logged.mockRestore();
  });
});
