// The outbox worker: sends what the outbox table holds, with retries and backoff, in every server process.
// A message is written by the transaction that caused it; the request then usually sends it at once itself
// (deliverNow) and the worker takes whatever that left: a message whose first try failed, or whose process
// died before it was sent. A message goes at least once; a sender should make a repeat harmless.
//
// Kinds: 'mail' is registered by the server. Another kind (a push, say) registers its sender with
// `handle(kind, send)` and is enqueued with `repos.outbox.enqueue(kind, payload)` inside the transaction of
// what caused it; the worker takes only kinds that have a sender in this process.

import type { Repositories } from '../repositories';
import type { OutboxMessage } from '../repositories/outbox';

export type Sender = (payload: unknown) => Promise<void>;

export interface OutboxSettings {
  /** How long one try may hold a message before another process may take it; longer than any send. */
  leaseMs: number;
  /** How often the worker looks for due messages. */
  pollMs: number;
  /** Tries before a message is set aside as failed (its row stays for an operator). */
  maxAttempts: number;
  /** Wait after the first failed try; doubled after each further one, up to maxBackoffMs. */
  firstBackoffMs: number;
  maxBackoffMs: number;
}

export const DEFAULT_OUTBOX: OutboxSettings = {
  leaseMs: 2 * 60_000,
  pollMs: 1000,
  // about a day of tries: 5 s, 10 s, 20 s, ... then hourly
  maxAttempts: 30,
  firstBackoffMs: 5000,
  maxBackoffMs: 60 * 60_000,
};

/** How long the worker leaves a new message to the request that enqueued it. */
export const REQUEST_FIRST_MS = 15_000;

export interface Log {
  info(object: object, message: string): void;
  error(object: object, message: string): void;
}

export function backoffMs(settings: OutboxSettings, attempts: number): number {
  const base = Math.min(settings.maxBackoffMs, settings.firstBackoffMs * 2 ** Math.max(0, attempts - 1));
  // a little spread, so that messages failed together are not all retried together
  return Math.round(base * (0.9 + Math.random() * 0.2));
}

export function createOutboxWorker(repos: Repositories, log: Log, settings: OutboxSettings = DEFAULT_OUTBOX) {
  const senders = new Map<string, Sender>();
  let timer: NodeJS.Timeout | undefined;
  let pass: Promise<void> = Promise.resolve();
  let stopped = false;

  /** Tries a claimed message; true when it went. A failed try is recorded here, a sent one by the caller. */
  async function attempt(message: OutboxMessage): Promise<boolean> {
    const sender = senders.get(message.kind);
    try {
      if (!sender) throw new Error(`no sender for ${message.kind}`);
      await sender(message.payload);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      const retry = message.attempts < settings.maxAttempts;
      await repos.outbox.failed(
        message.id,
        reason,
        retry ? Date.now() + backoffMs(settings, message.attempts) : undefined,
      );
      log.error(
        { outbox: message.id, kind: message.kind, attempts: message.attempts, reason },
        retry ? 'outbox: send failed, will retry' : 'outbox: send failed, tries spent',
      );
      return false;
    }
    return true;
  }

  async function send(message: OutboxMessage): Promise<boolean> {
    const went = await attempt(message);
    if (went) await repos.outbox.sent(message.id);
    return went;
  }

  async function runPass(): Promise<void> {
    const now = Date.now();
    await repos.outbox.discardStale(now);
    for (;;) {
      const batch = await repos.outbox.claimDue([...senders.keys()], Date.now(), settings.leaseMs, 20);
      for (const message of batch) {
        if (stopped) return;
        await send(message);
      }
      if (batch.length < 20 || stopped) return;
    }
  }

  function schedule(): void {
    if (stopped) return;
    timer = setTimeout(() => {
      pass = runPass()
        .catch((error: unknown) => log.error({ reason: (error as Error).message }, 'outbox: pass failed'))
        .finally(schedule);
    }, settings.pollMs);
    timer.unref();
  }

  return {
    /** Registers the sender of a kind of message. */
    handle(kind: string, sender: Sender): void {
      senders.set(kind, sender);
    },
    /**
     * Tries the messages now, side by side, after the transaction that wrote them has committed: one claim
     * and one removal of those sent for all of them, as each is a commit of its own. False when a try failed
     * (the worker retries it later, unless the caller withdraws it first) or another sender holds a message.
     */
    async deliverNow(...ids: number[]): Promise<boolean> {
      const claimed = await repos.outbox.claimAll(ids, Date.now(), settings.leaseMs);
      const went = await Promise.all(claimed.map(attempt));
      await repos.outbox.sent(...claimed.filter((_, index) => went[index]).map((message) => message.id));
      return claimed.length === ids.length && went.every(Boolean);
    },
    start(): void {
      stopped = false;
      schedule();
    },
    /** Stops the loop and waits for a pass under way, so the database can close after it. */
    async stop(): Promise<void> {
      stopped = true;
      if (timer) clearTimeout(timer);
      await pass;
    },
  };
}

export type OutboxWorker = ReturnType<typeof createOutboxWorker>;
