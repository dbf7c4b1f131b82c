/*
 * Shows that statements issued before the database engine starts are held back and then run in the
 * order they were issued. The engine's start is handed to the test as a callback, so the test
 * chooses the moment. Each statement's callback pushes into one list, which makes both the silence
 * before the start and the order after it visible.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDal } from '../../src/lib/dal';
import { loadSqlite, openMemoryDatabase } from '../../src/lib/dal/engines/memory';
import { init } from '../../src/app/schema';
import { openLater } from '../../src/app/deferredEngine';
import { settle } from '../support/harness';

describe('an engine started after the layer is opened', () => {
  it('runs nothing before the start, then every statement in the order begun', async () => {
    await loadSqlite();
    // Replaced while the layer is being created, when openLater passes the real start function to
    // the callback.
    let start: () => void = () => {};
    const dal = createDal(openLater(openMemoryDatabase, (go) => (start = go)));
    init(dal);
    const seen: string[] = [];
    dal.executesql('SELECT COUNT(*) AS n FROM cart', [], (rows) => seen.push(`count ${rows[0].n}`));
    dal.executesql('INSERT INTO cart(service_id, order_id) VALUES (?, ?)', ['SR1', '0'], () => seen.push('added'));
    dal.executesql('SELECT service_id FROM cart', [], (rows) => seen.push(`rows ${rows.map((r) => r.service_id)}`));
    await settle();
    expect(seen).toEqual([]);

    start();
    // Begun after the start, and still behind everything begun before it.
    dal.executesql('SELECT COUNT(*) AS n FROM cart', [], (rows) => seen.push(`count ${rows[0].n}`));
    await vi.waitFor(() => expect(seen).toHaveLength(4));
    expect(seen).toEqual(['count 0', 'added', 'rows SR1', 'count 1']);
  });
});
