// A bounded queue for costly work such as password hashing: a few tasks run at once, a bounded number wait,
// and past that a task is refused at once rather than piling up memory and latency for everyone. A task may
// name who asks for it (a client); each asker then holds at most its share of the places, so one client
// cannot fill the line that everyone else waits in.

import { httpError } from './http/httpError';

export const BUSY_MESSAGE = 'The server is busy. Please try again in a minute.';
export const SHARE_MESSAGE = 'Too many requests from your network at once. Please wait for the ones under way.';

export type TaskQueue = <T>(task: () => Promise<T>, asker?: string) => Promise<T>;

export function boundedQueue(running: number, waiting: number, share = Infinity): TaskQueue {
  let active = 0;
  const queue: Array<() => void> = [];
  // tasks running or waiting, per asker
  const held = new Map<string, number>();

  const release = (asker: string | undefined): void => {
    active -= 1;
    if (asker !== undefined) {
      const left = (held.get(asker) ?? 1) - 1;
      if (left > 0) held.set(asker, left);
      else held.delete(asker);
    }
    queue.shift()?.();
  };

  return <T>(task: () => Promise<T>, asker?: string): Promise<T> => {
    if (active >= running && queue.length >= waiting) return Promise.reject(httpError(503, BUSY_MESSAGE));
    if (asker !== undefined) {
      const count = held.get(asker) ?? 0;
      if (count >= share) return Promise.reject(httpError(429, SHARE_MESSAGE));
      held.set(asker, count + 1);
    }
    return new Promise<T>((resolve, reject) => {
      const start = (): void => {
        active += 1;
        // the slot is given back however the task ends
        task()
          .then(resolve, reject)
          .finally(() => release(asker));
      };
      if (active < running) start();
      else queue.push(start);
    });
  };
}
