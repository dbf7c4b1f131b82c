// The outbox worker: sends what the outbox table holds, with retries and backoff, in every server process.
// A message is written by the transaction that caused it, and the request wakes the worker after its commit
// (`wake`): the worker claims what is due in one statement, hands each message to its carrier, and removes
// those the carrier has made durable (a synced file) or accepted (an SMTP or push service) in one more.
// A request that must know whether its mail went (a sign-up code) sends it itself with `deliverNow`.
//
// Each message goes once as far as its carrier allows. Its key is derived from the row (messageKey.ts), so
// a second try of the same message, after a crash between the hand-over and the row's removal, is the same
// file in the file outboxes, carries the same Message-ID over SMTP, and the same topic or tag to a push
// service. A claim is a lease of `leaseMs`, renewed while its holder works, so the messages of a process that
// died are taken by another, or by the same one started again, within seconds.
// Every time stored or compared (due, lease end, discard) is on the server's clock, as the rows that
// enqueue them are; only the poll and the renewal timers run on real time.
//
// Kinds: 'mail' is registered by the server. Another kind (a push, say) registers its sender with
// `handle(kind, send)` and is enqueued with `repos.outbox.enqueue(kind, payload)` inside the transaction of
// what caused it; the worker takes only kinds that have a sender in this process.

import type { Clock } from '../booking/clock';
import type { Repositories } from '../repositories';
import type { OutboxMessage } from '../repositories/outbox';
import type { MessageKey } from './messageKey';

/** Resolves once the message is durable with its carrier; `key` is the same on every try of it. */
export type Sender = (payload: unknown, key: MessageKey) => Promise<void>;

export interface OutboxSettings {
  /** How long a claim holds a message unless renewed; renewed every third of it while the holder works. */
  leaseMs: number;
  /** How often the worker looks for due messages when nothing wakes it. */
  pollMs: number;
  /** Tries before a message is set aside as failed (its row stays for an operator). */
  maxAttempts: number;
  /** Wait after the first failed try; doubled after each further one, up to maxBackoffMs. */
  firstBackoffMs: number;
  maxBackoffMs: number;
}

export const DEFAULT_OUTBOX: OutboxSettings = {
  leaseMs: 10_000,
  pollMs: 1000,
  // about a day of tries: 5 s, 10 s, 20 s, ... then hourly
  maxAttempts: 30,
  firstBackoffMs: 5000,
  maxBackoffMs: 60 * 60_000,
};

/** How long the worker leaves a new message to the request that enqueued it and sends it itself. */
export const REQUEST_FIRST_MS = 5000;

/** Messages claimed in one statement, and handed to their carriers side by side. */
const BATCH = 32;

export interface Log {
  info(object: object, message: string): void;
  error(object: object, message: string): void;
}

export function backoffMs(settings: OutboxSettings, attempts: number): number {
  const base = Math.min(settings.maxBackoffMs, settings.firstBackoffMs * 2 ** Math.max(0, attempts - 1));
  // a little spread, so that messages failed together are not all retried together
  return Math.round(base * (0.9 + Math.random() * 0.2));
}

export function createOutboxWorker(
  repos: Repositories,
  log: Log,
  now: Clock,
  settings: OutboxSettings = DEFAULT_OUTBOX,
) {
  const senders = new Map<string, Sender>();
  let timer: NodeJS.Timeout | undefined;
  let pass: Promise<void> = Promise.resolve();
  let running = false;
  let again = false;
  let woken = false;
  let stopped = true;

  /** Tries a claimed message; true when it went. A failed try is recorded here, a sent one by the caller. */
  async function attempt(message: OutboxMessage): Promise<boolean> {
    const sender = senders.get(message.kind);
    try {
      if (!sender) throw new Error(`no sender for ${message.kind}`);
      await sender(message.payload, message.key);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      const retry = message.attempts < settings.maxAttempts;
      await repos.outbox.failed(message.id, reason, retry ? now() + backoffMs(settings, message.attempts) : undefined);
      log.error(
        { outbox: message.id, kind: message.kind, attempts: message.attempts, reason },
        retry ? 'outbox: send failed, will retry' : 'outbox: send failed, tries spent',
      );
      return false;
    }
    return true;
  }

  /**
   * Tries claimed messages side by side while their lease is renewed, then removes those that went in one
   * statement. True for each that went.
   */
  async function sendClaimed(claimed: OutboxMessage[]): Promise<boolean[]> {
    if (claimed.length === 0) return [];
    const ids = claimed.map((message) => message.id);
    let until = claimed[0].until;
    let renewing: Promise<void> = Promise.resolve();
    const renewal = setInterval(
      () => {
        const newUntil = now() + settings.leaseMs;
        renewing = repos.outbox.renew(ids, until, newUntil).then(
          () => void (until = newUntil),
          (error: unknown) => log.error({ reason: (error as Error).message }, 'outbox: lease not renewed'),
        );
      },
      Math.max(1, Math.floor(settings.leaseMs / 3)),
    );
    try {
      const went = await Promise.all(claimed.map(attempt));
      await repos.outbox.sent(...claimed.filter((_, index) => went[index]).map((message) => message.id));
      return went;
    } finally {
      clearInterval(renewal);
      await renewing;
    }
  }

  async function runPass(): Promise<void> {
    await repos.outbox.discardStale(now());
    for (;;) {
      const batch = await repos.outbox.claimDue([...senders.keys()], now(), settings.leaseMs, BATCH);
      await sendClaimed(batch);
      if (batch.length < BATCH || stopped) return;
    }
  }

  function schedule(): void {
    if (stopped) return;
    clearTimeout(timer);
    timer = setTimeout(kick, settings.pollMs);
    timer.unref();
  }

  /** Runs a pass now, or once more after the one under way. */
  function kick(): void {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    clearTimeout(timer);
    running = true;
    pass = (async () => {
      do {
        again = false;
        await runPass().catch((error: unknown) =>
          log.error({ reason: (error as Error).message }, 'outbox: pass failed'),
        );
      } while (again && !stopped);
    })().finally(() => {
      running = false;
      schedule();
    });
  }

  return {
    /** Registers the sender of a kind of message. */
    handle(kind: string, sender: Sender): void {
      senders.set(kind, sender);
    },
    /**
     * After a commit that enqueued messages: the worker takes them at once, after the request's reply.
     * Wakes in the same turn of the event loop become one pass.
     */
    wake(): void {
      if (stopped || woken) return;
      woken = true;
      setImmediate(() => {
        woken = false;
        kick();
      });
    },
    /**
     * Tries the messages now, side by side, after the transaction that wrote them has committed: one claim
     * and one removal of those sent for all of them, as each is a commit of its own. False when a try failed
     * (the worker retries it later, unless the caller withdraws it first) or another sender holds a message.
     */
    async deliverNow(...ids: number[]): Promise<boolean> {
      const claimed = await repos.outbox.claimAll(ids, now(), settings.leaseMs);
      const went = await sendClaimed(claimed);
      return claimed.length === ids.length && went.every(Boolean);
    },
    /** Resolves once no pass is under way or called for: what was due has been tried. For tests and benches. */
    async idle(): Promise<void> {
      for (;;) {
        if (woken) await new Promise((resolve) => setImmediate(resolve));
        else if (running) await pass;
        else return;
      }
    },
    start(): void {
      stopped = false;
      schedule();
    },
    /** Stops the loop and waits for a pass under way, so the database can close after it. */
    async stop(): Promise<void> {
      stopped = true;
      clearTimeout(timer);
      await pass;
    },
  };
}

export type OutboxWorker = ReturnType<typeof createOutboxWorker>;
