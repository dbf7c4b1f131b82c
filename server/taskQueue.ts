// A bounded queue for costly work such as password hashing: a few tasks run at once, a bounded number wait,
// and past that a task is refused at once rather than piling up memory and latency for everyone.

import { httpError } from './http/httpError';

export const BUSY_MESSAGE = 'The server is busy. Please try again in a minute.';

export type TaskQueue = <T>(task: () => Promise<T>) => Promise<T>;

export function boundedQueue(running: number, waiting: number): TaskQueue {
  let active = 0;
  const queue: Array<() => void> = [];

  const release = (): void => {
    active -= 1;
    queue.shift()?.();
  };

  return <T>(task: () => Promise<T>): Promise<T> => {
    if (active >= running && queue.length >= waiting) return Promise.reject(httpError(503, BUSY_MESSAGE));
    return new Promise<T>((resolve, reject) => {
      const start = (): void => {
        active += 1;
        // the slot is given back however the task ends
        task().then(resolve, reject).finally(release);
      };
      if (active < running) start();
      else queue.push(start);
    });
  };
}
