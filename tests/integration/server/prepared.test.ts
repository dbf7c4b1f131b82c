import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { each, prepared, preparedBySize } from '../../../server/db/prepared';
import { testDialect } from './dialects';
import { startServer, type TestServer } from './harness';

let server: TestServer;
beforeEach(async () => {
  server = await startServer();
});
afterEach(() => server.close());

const ENQUIRY = prepared((db, p: { name: string; email: string; message: string; at: string }) =>
  db
    .insertInto('enquiries')
    .values({ name: p.name, email: p.email, message: p.message, created_at: p.at })
    .returning(['id', 'name']),
);
const BY_NAMES = preparedBySize((db, p: { names: string[] }, size) =>
  db.selectFrom('enquiries').select(['name', 'message']).where('name', 'in', each(p.names, size)).orderBy('name'),
);
const ROWS = preparedBySize((db, p: { rows: { name: string; message: string }[] }, size) =>
  db.insertInto('enquiries').values(
    each(p.rows, size).map((row) => ({
      name: row.name,
      email: 'x@example.com',
      message: row.message,
      created_at: '',
    })),
  ),
);

const NESTED = prepared((db, p: { who: { name: string; email: string }; message: string }) =>
  db
    .insertInto('enquiries')
    .values({ name: p.who.name, email: p.who.email, message: p.message, created_at: '' })
    .returning(['name', 'email']),
);

const enquiry = (name: string) => ({ name, email: `${name}@example.com`, message: `from ${name}`, at: '2026-12-01' });

describe('prepared queries', () => {
  it('run with the values of each call, lists and rows of lists included', async () => {
    const { db } = server.app;
    const ann = await db.first(ENQUIRY, enquiry('ann'));
    const bob = await db.first(ENQUIRY, enquiry('bob'));
    expect(ann).toEqual({ id: expect.any(Number), name: 'ann' });
    expect(bob?.id).toBeGreaterThan(ann?.id ?? Infinity);
    await db.all(ROWS(2), {
      rows: [
        { name: 'cat', message: "it's; DROP TABLE enquiries" },
        { name: 'dan', message: '' },
      ],
    });
    expect(await db.all(BY_NAMES(3), { names: ['dan', 'ann', 'cat'] })).toEqual([
      { name: 'ann', message: 'from ann' },
      { name: 'cat', message: "it's; DROP TABLE enquiries" },
      { name: 'dan', message: '' },
    ]);
    expect(await db.all(BY_NAMES(1), { names: ['nobody'] })).toEqual([]);
  });

  it.each([
    ['arithmetic', (p: { id: number; name: string }) => p.id + 1],
    ['a template', (p: { id: number; name: string }) => `${p.name}%`],
    ['a comparison', (p: { id: number; name: string }) => (p.id > 3 ? 3 : p.id)],
  ])('fail while being built when a parameter is used as a value (%s), naming it', async (_kind, use) => {
    const broken = prepared((db, p: { id: number; name: string }) =>
      db
        .selectFrom('enquiries')
        .select('id')
        .where('message', '=', String(use(p))),
    );
    await expect(server.app.db.all(broken, { id: 1, name: 'ann' })).rejects.toThrow(
      /parameter (id|name) was used as a value while the query was built/,
    );
  });

  it('pass the fields of an object parameter', async () => {
    const row = await server.app.db.first(NESTED, { who: { name: 'eve', email: 'eve@example.com' }, message: '' });
    expect(row).toEqual({ name: 'eve', email: 'eve@example.com' });
  });

  it.skipIf(testDialect() === 'sqlite')(
    'fail a transaction whose work caught the error of a statement, and keep none of its writes',
    async () => {
      const { db } = server.app;
      const work = db.transaction(async (trx) => {
        await trx.first(ENQUIRY, enquiry('ann'));
        // PostgreSQL ends the transaction here: a COMMIT after it only rolls it back
        await trx.query
          .selectFrom('no_such_table' as never)
          .selectAll()
          .execute()
          .catch(() => undefined);
      });
      await expect(work).rejects.toThrow(/rolled back/);
      expect(await server.count('enquiries')).toBe(0);
    },
  );

  it('refuse a call that leaves a value out, rather than storing a null', async () => {
    const { message: _left, ...withoutMessage } = enquiry('ann');
    await expect(server.app.db.first(ENQUIRY, withoutMessage as ReturnType<typeof enquiry>)).rejects.toThrow(
      /no value for message/,
    );
    expect(await server.count('enquiries')).toBe(0);
  });

  it('never land inside another request transaction: they wait for it, and outlast its rollback', async () => {
    const { db } = server.app;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let inside!: () => void;
    const begun = new Promise<void>((resolve) => (inside = resolve));
    const failing = db.transaction(async (trx) => {
      await trx.first(ENQUIRY, enquiry('rolled-back'));
      inside();
      await held;
      throw new Error('taken back');
    });
    await begun;
    const outside = db.first(ENQUIRY, enquiry('kept'));
    const read = db.all(BY_NAMES(2), { names: ['kept', 'rolled-back'] });
    release();
    await expect(failing).rejects.toThrow('taken back');
    await outside;
    // The read saw neither the rolled-back row nor one written inside the other transaction.
    expect((await read).map((row) => row.name)).not.toContain('rolled-back');
    expect((await server.rows('enquiries')).map((row) => row.name)).toEqual(['kept']);
  });
});
