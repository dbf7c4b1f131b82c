// The crew's taps kept on the phone: sent in the order made, each once, kept through a lost network and a
// reload, and dropped with the server's reason when it refuses one.

import { describe, expect, it } from 'vitest';
import { CrewFailure } from '../../src/crew/crewApi';
import { createTapQueue, localTapStore, type Tap } from '../../src/crew/tapQueue';

/**
 * A Map stands behind the Storage interface, and a missing key reads as null as in a browser. Two
 * queues built over the same object see the same items, which is how a reload is played below.
 */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, value),
  };
}

/**
 * Taps belong to order 7 unless a test says otherwise; the key tells one tap from another.
 */
const tap = (key: string, status: string, id = 7): Tap => ({ key, id, status, note: '' });

describe('the tap queue', () => {
  it('keeps taps while the network is down, and sends each once, in order, when it returns', async () => {
    const storage = memoryStorage();
    let online = false;
    const sent: string[] = [];
    const send = async (one: Tap) => {
      // The throw comes before the push, so a failed attempt leaves no trace in sent. Status 0
      // means that no reply came.
      if (!online) throw new CrewFailure(0, 'unreachable');
      sent.push(one.key);
    };
    const queue = createTapQueue(localTapStore(storage), send);
    // A round with nothing to send (at start) must not stand in for the later ones.
    await queue.flush();
    online = true;
    queue.add(tap('key-zero-0', 'Confirmed'));
    await queue.flush();
    expect(sent).toEqual(['key-zero-0']);
    // The array is emptied in place because send holds on to this same one.
    sent.length = 0;
    online = false;
    queue.add(tap('key-one-1', 'On the way'));
    queue.add(tap('key-two-2', 'Started'));
    await queue.flush();
    expect(sent).toEqual([]);
    // The latest waiting tap wins over the status passed in: 'Confirmed' is given, 'On the way'
    // and 'Started' wait, and the answer is 'Started'.
    expect(queue.statusOf(7, 'Confirmed')).toBe('Started');

    // A reload in between: the phone's storage still holds both.
    const reloaded = createTapQueue(localTapStore(storage), send);
    expect(reloaded.pending.map((one) => one.key)).toEqual(['key-one-1', 'key-two-2']);
    online = true;
    // Two flushes at the same time must not each send the waiting list, or key-one-1 would appear
    // twice in sent.
    await Promise.all([reloaded.flush(), reloaded.flush()]);
    await reloaded.flush();
    expect(sent).toEqual(['key-one-1', 'key-two-2']);
    expect(reloaded.pending).toEqual([]);
    // Reading through a new store shows that the sent taps also left the storage, not just the
    // queue's memory; otherwise the next reload would send them again.
    expect(localTapStore(storage).load()).toEqual([]);
  });

  // The status decides. 0, 503 and 401 may pass, so the tap waits for another try; a 409 would be
  // refused again, so the tap is dropped and its message goes to refused.
  it.each([
    ['no reply', new CrewFailure(0, 'unreachable'), true],
    ['a server fault', new CrewFailure(503, 'busy'), true],
    ['an ended session', new CrewFailure(401, 'sign in'), true],
    ['a refusal', new CrewFailure(409, 'An order that is Cancelled cannot become Started.'), false],
  ])('after %s the tap is kept: %s', async (_case, failure, kept) => {
    const queue = createTapQueue(localTapStore(memoryStorage()), async () => {
      throw failure;
    });
    queue.add(tap('key-one-1', 'Started'));
    await queue.flush();
    expect(queue.pending.length).toBe(kept ? 1 : 0);
    expect(queue.refused).toEqual(kept ? [] : [failure.message]);
  });

  it('reads an unreadable store as empty', () => {
    const storage = memoryStorage();
    storage.setItem('qv-crew-taps', '{not json');
    expect(localTapStore(storage).load()).toEqual([]);
    // Entries are judged one by one: the one with nothing but a key is left out, and the complete
    // tap beside it survives.
    storage.setItem('qv-crew-taps', JSON.stringify([{ key: 'k' }, tap('key-one-1', 'Done')]));
    expect(localTapStore(storage).load()).toEqual([tap('key-one-1', 'Done')]);
  });
});
