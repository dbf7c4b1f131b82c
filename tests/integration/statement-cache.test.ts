// The statement cache under Kysely's SQLite driver: one preparation per SQL text, the least recently used
// dropped past the bound, and a statement in the middle of an iteration never handed out twice.

import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { withStatementCache } from '../../server/db/statementCache';

let db: Database.Database;
afterEach(() => db.close());

describe('withStatementCache', () => {
  it('prepares each text once and drops the least recently used past its size', () => {
    db = new Database(':memory:');
    const cached = withStatementCache(db, undefined, 2);
    const one = cached.prepare('SELECT 1 AS n');
    expect(cached.prepare('SELECT 1 AS n')).toBe(one);
    const two = cached.prepare('SELECT 2 AS n');
    // Using "one" again makes "two" the oldest, which the third text pushes out.
    cached.prepare('SELECT 1 AS n');
    cached.prepare('SELECT 3 AS n');
    expect(cached.prepare('SELECT 1 AS n')).toBe(one);
    expect(cached.prepare('SELECT 2 AS n')).not.toBe(two);
    expect(cached.prepare('SELECT 1 AS n').all([])).toEqual([{ n: 1 }]);
  });

  it('gives a query of its own while the kept statement is being iterated', () => {
    db = new Database(':memory:');
    db.exec('CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (1), (2), (3)');
    const cached = withStatementCache(db);
    const sql = 'SELECT n FROM t ORDER BY n';
    const outer = cached.prepare(sql).iterate([]);
    const pairs: unknown[] = [];
    for (const row of outer) pairs.push([row, cached.prepare(sql).all([]).length]);
    expect(pairs).toEqual([
      [{ n: 1 }, 3],
      [{ n: 2 }, 3],
      [{ n: 3 }, 3],
    ]);
    expect(cached.inTransaction).toBe(false);
  });
});
