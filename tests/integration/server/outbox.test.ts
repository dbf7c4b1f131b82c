/*
 * Puts messages into the outbox table, through an enquiry or directly, and follows what becomes of
 * each row: sent and deleted, tried again, left with its holder, dropped, or set aside as failed.
 * The mailers here record what they are given, and one of them can be made to fail on demand.
 * Delivery runs apart from the test, so many checks poll until the expected state appears. Where
 * two processes matter, a second app is opened on the first one's database. A long poll interval
 * silences a worker that must not step in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../../server/app';
import type { Mail, Mailer } from '../../../server/outbox/mail';
import { DEFAULT_OUTBOX, type OutboxSettings } from '../../../server/outbox/worker';
import { signUp, startServer, type TestServer } from './harness';

// Quick retries, so a test sees several tries in a moment.
const FAST: OutboxSettings = { ...DEFAULT_OUTBOX, pollMs: 10, firstBackoffMs: 20, maxBackoffMs: 40, leaseMs: 200 };

/** A mailer that fails while `down` is true and keeps what it sent. */
function flakyMailer() {
  // The tests and the mailer share this one object, so setting down takes effect at the next send.
  // It must be changed through state; a copied value would not reach the mailer.
  const state = { down: false, tries: 0, sent: [] as Mail[] };
  const mailer: Mailer = {
    async send(mail) {
      // Counted before the failure is raised, so tries includes failed attempts while sent holds
      // only mails that went.
      state.tries += 1;
      if (state.down) throw new Error('SMTP down');
      state.sent.push(mail);
    },
    async close() {},
  };
  return { state, mailer };
}

const servers: TestServer[] = [];
afterEach(async () => {
  // Empties the list by popping, so servers are closed even after a failed test and none is closed
  // twice by the next one.
  while (servers.length > 0) await servers.pop()?.close();
});

async function serve(mailer: Mailer, outbox: OutboxSettings = FAST): Promise<TestServer> {
  const server = await startServer({ mail: mailer, outbox });
  servers.push(server);
  return server;
}

const enquiry = { name: 'Ravi', email: 'ravi@example.com', message: 'Do you clean boats?' };

describe('the outbox', () => {
  it('retries a mail whose first try failed until it goes, and keeps the enquiry meanwhile', async () => {
    const { state, mailer } = flakyMailer();
    const server = await serve(mailer);
    // The mailer fails before the enquiry arrives, yet the reply must be 200 with the enquiry
    // stored: a mail that cannot go must not cost the customer the request.
    state.down = true;
    const reply = await server.postForm('/api/addEnquiry', enquiry);
    expect(reply.statusCode).toBe(200);
    expect(await server.count('enquiries')).toBe(1);
    // Three tries mean at least two retries, so the row is taken up again after a failed retry as
    // well.
    await vi.waitFor(() => expect(state.tries).toBeGreaterThanOrEqual(3), { timeout: 5000, interval: 10 });
    state.down = false;
    await vi.waitFor(() => expect(state.sent.map((mail) => mail.subject)).toEqual([expect.stringMatching(/Enquiry/)]), {
      timeout: 5000,
      interval: 10,
    });
    // The row is deleted after the mailer has returned, so the sent mail can be seen a moment
    // before the table is empty. That calls for a second wait.
    await vi.waitFor(async () => expect(await server.count('outbox')).toBe(0), { timeout: 5000, interval: 10 });
  });

  it('waits out a failed try on the server clock, not the machine clock', async () => {
    const { state, mailer } = flakyMailer();
    let clock = Date.parse('2017-03-04T08:00:00Z');
    const server = await startServer({ mail: mailer, outbox: FAST, now: () => clock });
    servers.push(server);
    state.down = true;
    expect((await server.postForm('/api/addEnquiry', enquiry)).statusCode).toBe(200);
    // The first try has already failed by now. With the mailer working again, only the due time
    // can hold the mail back.
    state.down = false;
    const [row] = await server.rows('outbox');
    expect(row.created_at).toBe('2017-03-04T08:00:00.000Z');
    expect(Number(row.next_attempt_at) - clock).toBeGreaterThan(0);
    // The longest backoff is 40 ms and a tenth more is allowed, so the retry is due at most 44 ms
    // after the frozen time.
    expect(Number(row.next_attempt_at) - clock).toBeLessThanOrEqual(FAST.maxBackoffMs * 1.1);
    // a pass before the retry is due on the server clock leaves the mail waiting, however long the wait
    server.app.outbox.wake();
    await server.delivered();
    expect([state.tries, await server.count('outbox')]).toEqual([1, 1]);
    // Moves the clock 80 ms on, past the latest possible due time of 44 ms, so the next pass must
    // send the mail.
    clock += FAST.maxBackoffMs * 2;
    server.app.outbox.wake();
    await server.delivered();
    expect(state.sent.map((mail) => mail.subject)).toEqual([expect.stringMatching(/Enquiry/)]);
    expect(await server.count('outbox')).toBe(0);
  });

  it('sends what a process left behind when it died after the commit, or while it held the message', async () => {
    const { state, mailer } = flakyMailer();
    // The first process writes two mails and dies: one never tried, one taken for sending and never let go.
    const first = await serve(mailer, { ...FAST, pollMs: 60_000 });
    // Returns the id of the queued row. The first server polls only once a minute, so its own
    // worker does not get to the mail during the test.
    const left = await first.app.repos.transaction((repos) =>
      repos.outbox.enqueue('mail', { to: 'a@example.com', subject: 'never tried', text: '.' }),
    );
    const held = await first.app.repos.outbox.enqueue('mail', { to: 'b@example.com', subject: 'held', text: '.' });
    // Claiming without sending leaves the row as a process would that stopped in the middle:
    // leased for 200 ms and never released.
    expect(await first.app.repos.outbox.claim(held, Date.now(), FAST.leaseMs)).toBeDefined();
    expect(left).toBeLessThan(held);

    // Another process on the same database takes both, the held one once its lease has ended.
    const second = await buildApp({
      dataDir: first.dataDir,
      databaseUrl: first.databaseUrl,
      mail: mailer,
      outbox: FAST,
      geocoding: false,
    });
    await second.ready();
    try {
      // The subjects are sorted because the held mail can go only after its lease has ended, and
      // the order of sending is not what is checked.
      await vi.waitFor(() => expect(state.sent.map((mail) => mail.subject).sort()).toEqual(['held', 'never tried']), {
        timeout: 5000,
        interval: 10,
      });
      // Each row leaves once its mail has gone.
      await vi.waitFor(async () => expect(await first.count('outbox')).toBe(0), { timeout: 5000, interval: 10 });
    } finally {
      await second.close();
    }
  });

  it('renews the lease of a message while it is being sent, so no other process sends it meanwhile', async () => {
    const tries: string[] = [];
    // The promise's function runs at once, so release has its real value before the mailer can be
    // called. The empty function only satisfies the type until then.
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    const slow: Mailer = {
      async send(mail) {
        tries.push(mail.subject);
        await released;
      },
      async close() {},
    };
    // Long enough that a loaded machine still renews in time (every third of it), short beside the looks below.
    const lease = { ...FAST, leaseMs: 600 };
    const first = await serve(slow, lease);
    // Another process on the same database, polling only when told to.
    const { state, mailer } = flakyMailer();
    const second = await buildApp({
      dataDir: first.dataDir,
      databaseUrl: first.databaseUrl,
      mail: mailer,
      outbox: { ...lease, pollMs: 60_000 },
      geocoding: false,
    });
    await second.ready();
    try {
      await first.app.repos.outbox.enqueue('mail', { to: 'a@example.com', subject: 'slow', text: '.' });
      await vi.waitFor(() => expect(tries).toEqual(['slow']), { timeout: 5000, interval: 10 });
      // Many leases long, the second process looks again and again: the first still holds the message.
      for (let look = 0; look < 16; look++) {
        second.outbox.wake();
        await new Promise((resolve) => setTimeout(resolve, 150));
        await second.outbox.idle();
      }
      expect(state.tries).toBe(0);
      release();
      await vi.waitFor(async () => expect(await first.count('outbox')).toBe(0), { timeout: 5000, interval: 10 });
      expect(state.tries).toBe(0);
    } finally {
      // Repeated for the case that a check failed earlier, since the first server's send would
      // otherwise wait forever. Resolving a promise twice has no effect.
      release();
      await second.close();
    }
  }, 30_000);

  it('drops a message past its discard time unsent, and sends only kinds that have a sender', async () => {
    const { state, mailer } = flakyMailer();
    const server = await serve(mailer);
    const pushes: unknown[] = [];
    server.app.outbox.handle('push', async (payload) => void pushes.push(payload));
    // The discard time lies one millisecond in the past when the row is written, so the mail is
    // already stale at the first look.
    await server.app.repos.outbox.enqueue(
      'mail',
      { to: 'c@example.com', subject: 'stale', text: '.' },
      {
        discardAfter: Date.now() - 1,
      },
    );
    await server.app.repos.outbox.enqueue('push', { to: 'device-1', title: 'On the way' });
    await server.app.repos.outbox.enqueue('fax', { to: '022 1234' });
    await vi.waitFor(() => expect(pushes).toEqual([{ to: 'device-1', title: 'On the way' }]), {
      timeout: 5000,
      interval: 10,
    });
    // The fax has no handler, so its row stays untouched. That the other two rows are gone shows
    // that the push was delivered and the stale mail dropped.
    await vi.waitFor(async () => expect((await server.rows('outbox')).map((row) => row.kind)).toEqual(['fax']), {
      timeout: 5000,
      interval: 10,
    });
    expect(state.sent).toEqual([]);
  });

  it('sends several messages at once: clears those that went, keeps the failed one, leaves a held one alone', async () => {
    const sent: string[] = [];
    const mailer: Mailer = {
      async send(mail) {
        if (mail.to === 'down@example.com') throw new Error('mailbox down');
        sent.push(mail.to);
      },
      async close() {},
    };
    // No pass of the worker during the test: what happens is deliverNow's alone.
    const server = await serve(mailer, { ...FAST, pollMs: 60_000 });
    const { outbox } = server.app.repos;
    const mail = (to: string) => outbox.enqueue('mail', { to, subject: to, text: '.' });
    // The mails are queued one after another, so their ids rise in this order and sorting by id
    // below puts the failed row before the held one.
    const [goes, fails, held, alsoGoes] = [
      await mail('a@example.com'),
      await mail('down@example.com'),
      await mail('held@example.com'),
      await mail('b@example.com'),
    ];
    expect(await outbox.claim(held, Date.now(), 60_000)).toBeDefined();

    // False, because not every message went; the two good ones are sent all the same.
    expect(await server.app.outbox.deliverNow(goes, fails, held, alsoGoes)).toBe(false);
    expect(sent.sort()).toEqual(['a@example.com', 'b@example.com']);
    const left = (await server.rows('outbox')).sort((a, b) => Number(a.id) - Number(b.id));
    expect(left.map((row) => row.id)).toEqual([fails, held]);
    // A failed try gives up its claim, so claimed_until is back at 0 and the row can be retried.
    // The held row below also shows one attempt, as claiming already counts as one, but it has no
    // error.
    expect(left[0]).toMatchObject({ state: 'pending', attempts: 1, claimed_until: 0, last_error: 'mailbox down' });
    expect(left[1]).toMatchObject({ state: 'pending', attempts: 1, last_error: '' });
    // The row of this message is already gone, so there is nothing left to deliver and the answer
    // is false again.
    expect(await server.app.outbox.deliverNow(goes)).toBe(false);
  });

  it('sets a message aside as failed once its tries are spent, keeping the reason', async () => {
    const { state, mailer } = flakyMailer();
    const server = await serve(mailer, { ...FAST, maxAttempts: 3 });
    state.down = true;
    await server.postForm('/api/addEnquiry', enquiry);
    await vi.waitFor(async () => expect((await server.rows('outbox'))[0]).toMatchObject({ state: 'failed' }), {
      timeout: 5000,
      interval: 10,
    });
    // Exactly three: the row stays in the table as failed, but it is no longer picked up.
    expect(state.tries).toBe(3);
    expect((await server.rows('outbox'))[0]).toMatchObject({ attempts: 3, last_error: 'SMTP down' });
  });
});

describe('a sign-up whose code mail fails', () => {
  it('leaves a known account with its earlier code, which still proves', async () => {
    const { state, mailer } = flakyMailer();
    const server = await serve(mailer);
    const { id } = await signUp(server, 'ann@example.com');
    // Takes the six digits from the latest mail's text. If no mail matches, the code is empty and
    // the last check fails.
    const code = /verification code is (\d{6})/.exec(state.sent.at(-1)?.text ?? '')?.[1] ?? '';
    state.down = true;
    const again = await server.postForm('/api/authentication', {
      mobile_no: '',
      loginButtonEnable: 'true',
      rcode: '',
      email: 'ann@example.com',
    });
    expect(again.json()).toMatchObject({ status: 102, message: expect.stringMatching(/could not send/) });
    // The failed code mail is not left for a later retry, because the customer has already been
    // told that it could not be sent.
    expect(await server.count('outbox')).toBe(0);
    state.down = false;
    // The code from the first mail must still work, so a new code may replace the stored one only
    // if its mail went out.
    const proven = await server.postForm('/api/verifyCode', { user_id: String(id), code });
    expect(proven.statusCode).toBe(200);
  });
});
