// The crew's taps, kept on the phone until the server has them. Each tap carries its own request key, made
// when it was tapped, so a tap sent twice (its reply lost) changes the visit once. Taps go in the order made;
// one that cannot reach the server stops the round and waits for the next, one the server refuses is dropped
// with its reason.

import { reactive } from 'vue';
import { CrewFailure } from './crewApi';

export interface Tap {
  key: string;
  id: number;
  status: string;
  note: string;
}

export interface TapStore {
  load(): Tap[];
  save(taps: readonly Tap[]): void;
}

export const TAPS_KEY = 'qv-crew-taps';

function isTap(value: unknown): value is Tap {
  const tap = value as Tap;
  return (
    typeof tap === 'object' &&
    tap !== null &&
    typeof tap.key === 'string' &&
    typeof tap.id === 'number' &&
    typeof tap.status === 'string' &&
    typeof tap.note === 'string'
  );
}

/** Taps in the browser's local storage, which outlives a reload or a closed tab. */
export function localTapStore(storage: Storage, name = TAPS_KEY): TapStore {
  return {
    load() {
      try {
        const kept: unknown = JSON.parse(storage.getItem(name) ?? '[]');
        return Array.isArray(kept) ? kept.filter(isTap) : [];
      } catch {
        return [];
      }
    },
    save: (taps) => storage.setItem(name, JSON.stringify(taps)),
  };
}

/** Whether a failed send is worth another try: no reply, a server fault, or a session to renew. */
export const worthRetrying = (error: unknown): boolean =>
  !(error instanceof CrewFailure) || error.status === 0 || error.status === 401 || error.status >= 500;

export function createTapQueue(store: TapStore, send: (tap: Tap) => Promise<unknown>) {
  let round: Promise<void> | undefined;

  async function sendAll(): Promise<void> {
    while (queue.pending.length > 0) {
      const tap = queue.pending[0];
      try {
        await send(tap);
      } catch (error) {
        if (worthRetrying(error)) return;
        queue.refused.push((error as Error).message);
      }
      queue.pending.shift();
      store.save(queue.pending);
    }
  }

  const queue = reactive({
    pending: store.load(),
    /** The reasons of taps the server refused, newest last. */
    refused: [] as string[],

    add(tap: Tap): void {
      queue.pending.push(tap);
      store.save(queue.pending);
    },

    /** The status a visit has once its waiting taps arrive. */
    statusOf(id: number, status: string): string {
      return queue.pending.filter((tap) => tap.id === id).pop()?.status ?? status;
    },

    /** Sends the waiting taps, one round at a time; a second call during a round waits for that round. */
    flush(): Promise<void> {
      round ??= sendAll().finally(() => (round = undefined));
      return round;
    },
  });
  return queue;
}

export type TapQueue = ReturnType<typeof createTapQueue>;
