// The bounded queue in front of password hashing.

import { describe, expect, it } from 'vitest';
import { BUSY_MESSAGE, boundedQueue, SHARE_MESSAGE } from '../../server/taskQueue';

/**
 * A promise settled by hand, so a test decides when each task ends and can look at the queue in
 * between.
 */
function deferred() {
  // The "!" holds because a Promise runs its executor synchronously: settle is filled before the
  // return spreads it.
  let settle!: { resolve: (value: string) => void; reject: (error: Error) => void };
  const promise = new Promise<string>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so the queue has had its turn
 * to start the next task.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('boundedQueue', () => {
  it('runs two at once, lets two wait in order, refuses the fifth with 503, and frees slots on failure too', async () => {
    const queue = boundedQueue(2, 2);
    const tasks = Array.from({ length: 4 }, () => deferred());
    const started: number[] = [];
    // Catching here turns a rejection into a plain value, so Promise.all below can compare all
    // four outcomes.
    const results = tasks.map((task, index) =>
      queue(() => {
        // Recorded when the queue calls the task, not when it is handed in, so the array shows the
        // real starting order.
        started.push(index);
        return task.promise;
      }).catch((error: Error) => `failed: ${error.message}`),
    );
    // Two running and two waiting fill all 2 + 2 places.
    await expect(queue(async () => 'late')).rejects.toMatchObject({ statusCode: 503, message: BUSY_MESSAGE });
    expect(started).toEqual([0, 1]);

    tasks[0].reject(new Error('boom'));
    await flush();
    expect(started).toEqual([0, 1, 2]);
    tasks[1].resolve('one');
    await flush();
    expect(started).toEqual([0, 1, 2, 3]);
    tasks[2].resolve('two');
    tasks[3].resolve('three');
    expect(await Promise.all(results)).toEqual(['failed: boom', 'one', 'two', 'three']);
    // all slots are free again
    expect(await Promise.all([queue(async () => 'a'), queue(async () => 'b'), queue(async () => 'c')])).toEqual([
      'a',
      'b',
      'c',
    ]);
  });

  it('gives one asker at most its share of the places, running or waiting, and its places back as they end', async () => {
    const queue = boundedQueue(1, 4, 2);
    const tasks = Array.from({ length: 3 }, () => deferred());
    const first = queue(() => tasks[0].promise, 'a');
    const second = queue(() => tasks[1].promise, 'a');
    // One of this asker's tasks runs and one waits, which is its share of 2. The queue still has
    // room, hence 429 and not the 503 of a full queue.
    await expect(queue(async () => 'third', 'a')).rejects.toMatchObject({ statusCode: 429, message: SHARE_MESSAGE });
    // others still find room, and so does work that names no asker
    const other = queue(() => tasks[2].promise, 'b');
    const own = queue(async () => 'server');
    tasks[0].resolve('one');
    expect(await first).toBe('one');
    tasks[1].resolve('two');
    tasks[2].resolve('three');
    expect(await Promise.all([second, other, own])).toEqual(['two', 'three', 'server']);
    // Passes only if both earlier places were given back to this asker.
    expect(await queue(async () => 'again', 'a')).toBe('again');
  });
});
