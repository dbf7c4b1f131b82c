// What the customer is told about an order, on the real server: each status change by every channel the
// customer has, once, and the reminder the day before, planned in the database with the change, moved with
// the visit, dropped with a cancel, sent once by whichever of two processes finds it due, and kept over a
// restart.

import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../../server/app';
import { hashPassword } from '../../../server/auth/passwords';
import { DEFAULT_OUTBOX } from '../../../server/outbox/worker';
import { DEFAULT_BOOKING, DEFAULT_LIMITS, DEFAULT_NEWS, type NewsSettings } from '../../../server/settings';
import { signUpAndVerify, startServer, type SignedIn, type TestServer } from './harness';

// 10:30 in Kolkata on Saturday 4 March 2017; the visits are on Monday the 6th.
const START = Date.parse('2017-03-04T05:00:00Z');
/**
 * Calendar day in Kolkata, and the default visit date of placed(); REMINDER_AT is worked out from
 * it, so the two must change together.
 */
const DAY = '2017-03-06';
// 18:00 in Kolkata on Sunday the 5th: the default reminder hour of the day before.
const REMINDER_AT = Date.parse('2017-03-05T12:30:00Z');
const PASSWORD = 'correct horse battery staple';
/**
 * The line break is deliberate input: the reminder mail must keep it, while the push must show the
 * same address on one line, joined with a comma.
 */
const ADDRESS = 'Flat 4, Rose Villa\nMG Road, Pune';
// The outbox worker sends what a reminder wrote within a few hundredths of a second.
const QUICK_OUTBOX = { ...DEFAULT_OUTBOX, pollMs: 20 };

/**
 * Time as the servers see it, in milliseconds. Tests assign to it to jump ahead; vi.waitFor and
 * the outbox polling still run on real time.
 */
let clock = START;
let server: TestServer;
let ann: SignedIn;
/**
 * Further apps opened on the test's database, kept here so that afterEach can close them.
 */
const others: FastifyInstance[] = [];

/**
 * Each test calls this itself, because the news settings differ between tests. The clock goes back
 * to START first, so sign-up and planning never run at a time left by an earlier test.
 */
async function start(news: NewsSettings = DEFAULT_NEWS): Promise<void> {
  clock = START;
  server = await startServer({
    // A closure, not a value: later assignments to `clock` reach the running server without a
    // restart.
    now: () => clock,
    news,
    outbox: QUICK_OUTBOX,
    limits: { ...DEFAULT_LIMITS, enabled: false },
    // The desk's moves tell the customer at once here; the undo's wait is tested with the console.
    booking: { ...DEFAULT_BOOKING, undoSeconds: 0 },
  });
  ann = await signUpAndVerify(server, 'ann@example.com');
}

afterEach(async () => {
  // splice(0) empties the list as it hands over its contents, so no app is closed again after the
  // next test. These apps close before the server whose database they share.
  for (const app of others.splice(0)) await app.close();
  await server.close();
});

/** Another server process on the same database. */
async function secondProcess(): Promise<FastifyInstance> {
  const app = await buildApp({
    dataDir: server.dataDir,
    databaseUrl: server.databaseUrl,
    now: () => clock,
    outbox: QUICK_OUTBOX,
  });
  // Nothing listens on a port here, so ready() is what makes Fastify finish loading its plugins
  // and run its ready hooks.
  await app.ready();
  others.push(app);
  return app;
}

/**
 * Books through the public form as Ann and returns the order's public id. The reminders table is
 * keyed by another number, which rowIdOf looks up.
 */
async function placed(slot = '14:00', date = DAY): Promise<number> {
  const reply = await server.postForm(
    '/api/orderConfirm',
    {
      total_price: '800',
      total_quantity: '1',
      address: ADDRESS,
      preferred_date: date,
      user_id: String(ann.id),
      full_name: 'Ann Lee',
      contact_no: '98450 12345',
      email: ann.user.username,
      cart_data:
        'service_id--SR35,title--Bathroom Spa,title2--1 Bathroom,value--800,d_date--2017-03-04,d_time--06:43:00',
      slot,
    },
    ann.headers,
  );
  // Throwing with the body shows why a booking was refused, instead of a later failure on an
  // undefined id.
  if (reply.statusCode !== 200) throw new Error(reply.body);
  return reply.json().data.id;
}

/**
 * Gives Ann one device on each push channel, so every push is expected twice: once as fcm, once as
 * webpush. Call it after start(), as it uses her headers.
 */
async function addDevices(): Promise<void> {
  const registered = await server.app.inject({
    method: 'POST',
    url: '/api/gcmRegistration',
    headers: { 'content-type': 'text/plain', ...ann.headers },
    payload: JSON.stringify({ reg_id: 'fcm-token-of-ann', uuid: 'u', model: 'm', manufacturer: 'x', user_id: ann.id }),
  });
  expect(registered.statusCode).toBe(200);
  // The keys only need the right shape: 87 base64url characters for a 65-byte public key and 22
  // for a 16-byte secret. The reply counts 1, so it leaves out the token registered above.
  const subscribed = await server.app.inject({
    method: 'POST',
    url: '/api/webPushSubscription',
    headers: { 'content-type': 'text/plain', ...ann.headers },
    payload: JSON.stringify({
      user_id: String(ann.id),
      endpoint: 'https://push.example.net/send/ann',
      keys: { p256dh: `B${'a'.repeat(86)}`, auth: 'c'.repeat(22) },
    }),
  });
  expect(subscribed.json()).toEqual({ devices: 1 });
}

/** Signs an operator in to the console and returns its status move. */
async function desk(): Promise<(order: number, status: string) => Promise<number>> {
  await server.app.repos.operators.add('desk@example.com', await hashPassword(PASSWORD));
  const session = await server.app.inject({
    method: 'POST',
    url: '/ops/api/session',
    payload: { email: 'desk@example.com', password: PASSWORD },
  });
  // Only the name=value pair before the first semicolon goes back in a Cookie header; the
  // attributes after it are for the browser.
  const cookie = String(session.headers['set-cookie']).split(';')[0];
  const { csrf } = session.json();
  // Resolves to the status code rather than throwing, so a test can also expect a refused move.
  return async (order, status) =>
    (
      await server.app.inject({
        method: 'POST',
        url: `/ops/api/orders/${order}/status`,
        headers: { cookie, 'x-csrf-token': csrf },
        payload: { status },
      })
    ).statusCode;
}

/**
 * Reads the pushes from the files written to the data folder. No folder means nothing has been
 * pushed yet, which counts as an empty list.
 */
function pushes(): Array<{ kind: string; title: string; message: string; order_id: number }> {
  const dir = path.join(server.dataDir, 'push-outbox');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((file) => file.endsWith('.json'))
    .sort()
    .map((file) => JSON.parse(readFileSync(path.join(dir, file), 'utf8')));
}

/**
 * Leaves out mails with "code" in the subject, in any case, so that sign-up mails do not count as
 * order news.
 */
const mailsToAnn = () => server.outbox().filter((mail) => mail.to === 'ann@example.com' && !/code/i.test(mail.subject));
const reminderMails = () => server.outbox().filter((mail) => mail.subject.startsWith('Reminder'));

/** Waits until the outbox worker has sent everything written so far. */
async function outboxSent(): Promise<void> {
  // The row count reaches 0 only when the worker has dealt with everything, so call this after the
  // action that writes the rows. A failed expectation is retried every 20 ms for up to 10 seconds.
  await vi.waitFor(async () => expect(await server.count('outbox')).toBe(0), { timeout: 10_000, interval: 20 });
}

describe('status news', () => {
  const PROGRESS = ['Confirmed', 'On the way', 'Started', 'Done'];

  // Each row holds a label for the test name, the statuses to mail, and a fragment of each
  // expected subject in order. The default row expects three mails for four moves: "Started" is
  // pushed but not mailed.
  it.each([
    ['the default statuses', DEFAULT_NEWS.statusMails, ['confirmed', 'on the way', 'is done']],
    ['the statuses a deployment names', ['Started'], ['work has started']],
    ['no status', [], []],
  ])('pushes every change to every device once and mails %s', async (_, statusMails, mailed) => {
    await start({ ...DEFAULT_NEWS, statusMails });
    await addDevices();
    const move = await desk();
    const order = await placed();
    // The mails about the booking itself must be out before they are counted, or they would be
    // taken for status news below.
    await outboxSent();
    const placedMails = mailsToAnn().length;

    for (const status of PROGRESS) expect(await move(order, status)).toBe(200);
    // A move that is not made tells nobody anything.
    expect(await move(order, 'Confirmed')).toBe(409);

    await outboxSent();
    const sent = pushes();
    // Both sides are sorted because the order between channels does not matter. Duplicates survive
    // sorting, so the eight entries (four titles on two channels) also prove that nothing was
    // pushed twice.
    expect(sent.map((push) => `${push.kind} ${push.title}`).sort()).toEqual(
      ['Order confirmed', 'Crew on the way', 'Work started', 'Visit done']
        .flatMap((title) => [`fcm ${title}`, `webpush ${title}`])
        .sort(),
    );
    expect(sent.every((push) => push.order_id === order)).toBe(true);
    const news = mailsToAnn().slice(placedMails);
    // Cuts the order number off the front: "Order QV000001 confirmed for …" becomes "confirmed for
    // …". The arrays must match in length and order, so an extra mail fails too.
    expect(news.map((mail) => mail.subject.replace(/^Order QV\d+:? /, ''))).toEqual(
      mailed.map((words) => expect.stringContaining(words)),
    );
    expect(news.every((mail) => mail.text.includes('Visit: Mon, 6 Mar 2017, 14:00–16:00'))).toBe(true);
    // One mail in total to this address after the booking and all the moves: status changes add
    // none.
    expect(server.outbox().filter((mail) => mail.to === 'care@quenvale.example')).toHaveLength(1);
  });

  it('mails a customer without a device, and names the visit in the one style', async () => {
    await start();
    const move = await desk();
    const order = await placed('10:00');
    expect(await move(order, 'Confirmed')).toBe(200);
    await outboxSent();
    expect(pushes()).toHaveLength(0);
    // The last mail is taken because the booking's own mails come before it. The 10:00 slot is
    // shown as a two-hour window.
    expect(mailsToAnn().at(-1)?.subject).toBe('Order QV000001 confirmed for Mon, 6 Mar 2017, 10:00–12:00');
  });
});

describe('reminders', () => {
  it('go the day before at the reminder hour, by push and mail, with the window and the address, once', async () => {
    await start();
    await addDevices();
    const order = await placed();
    expect(await server.app.repos.reminders.of(await rowIdOf(order))).toBe(REMINDER_AT);

    // Tests the exact edge: nothing is due one millisecond early, one reminder is due at the hour
    // itself, and a second call finds it already taken.
    clock = REMINDER_AT - 1;
    expect(await server.app.reminders.sendDue()).toBe(0);
    clock = REMINDER_AT;
    expect(await server.app.reminders.sendDue()).toBe(1);
    expect(await server.app.reminders.sendDue()).toBe(0);
    await outboxSent();

    const [mail] = reminderMails();
    expect(reminderMails()).toHaveLength(1);
    expect(mail.subject).toBe('Reminder: your Quenvale visit Mon, 6 Mar 2017, 14:00–16:00');
    expect(mail.text).toContain(`Address: ${ADDRESS}`);
    const reminded = pushes().filter((push) => push.title === 'Visit tomorrow');
    expect(reminded.map((push) => push.kind).sort()).toEqual(['fcm', 'webpush']);
    expect(reminded[0].message).toBe(
      'Tomorrow, Mon, 6 Mar 2017, 14:00–16:00: our crew comes to Flat 4, Rose Villa, MG Road, Pune for order QV000001.',
    );
  });

  it('follow a moved visit to its new time, and leave a cancelled one alone', async () => {
    await start();
    const moved = await placed('14:00');
    const cancelled = await placed('16:00');
    const move = await server.postForm(
      '/api/orderReschedule',
      { id: String(moved), preferred_date: '2017-03-08', slot: '10:00' },
      ann.headers,
    );
    expect(move.statusCode).toBe(200);
    expect((await server.postForm('/api/orderCancel', { id: String(cancelled) }, ann.headers)).statusCode).toBe(200);
    // One row for two bookings: the cancel removed its reminder, and the move changed the existing
    // one instead of adding another.
    expect(await server.count('reminders')).toBe(1);

    // The hour planned for the first date passes with nothing sent. The new one is 18:00 in
    // Kolkata on the 7th, the day before the moved visit.
    clock = REMINDER_AT;
    expect(await server.app.reminders.sendDue()).toBe(0);
    clock = Date.parse('2017-03-07T12:30:00Z');
    expect(await server.app.reminders.sendDue()).toBe(1);
    await outboxSent();
    expect(reminderMails().map((mail) => mail.subject)).toEqual([
      'Reminder: your Quenvale visit Wed, 8 Mar 2017, 10:00–12:00',
    ]);
  });

  it('are not planned for a visit booked after its reminder hour, nor sent once the visit has begun', async () => {
    await start();
    // 18:01 in Kolkata the evening before, one minute past the reminder hour, so no row is written
    // for the visit.
    clock = REMINDER_AT + 60_000;
    await placed('14:00');
    expect(await server.count('reminders')).toBe(0);

    // Back to START so that this visit does get a reminder. It begins at 08:00 in Kolkata, 02:30
    // UTC; the clock then jumps to 03:00 UTC, half an hour into it. The stale reminder is dropped,
    // not kept for later, as the count of 0 shows.
    clock = START;
    await placed('08:00', '2017-03-07');
    // The server was down from the evening before until the visit had begun.
    clock = Date.parse('2017-03-07T03:00:00Z');
    expect(await server.app.reminders.sendDue()).toBe(0);
    expect(await server.count('reminders')).toBe(0);
  });

  it('go once when two processes on one database find them due together', async () => {
    await start();
    const slots = ['08:00', '10:00', '12:00', '14:00', '16:00'];
    // Two orders in each of five windows, all on the same day, make ten reminders due at one
    // instant.
    for (const slot of slots) {
      await placed(slot);
      await placed(slot, '2017-03-06');
    }
    clock = REMINDER_AT;
    // A process of its own, as SQLite's lock is waited for synchronously: two apps in one would stall.
    const other = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'fixtures/reminderProcess.ts')],
      {
        env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: server.databaseUrl ?? '', NOW: String(clock) },
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    // One iterator serves both reads, so the line with the result is not lost between them.
    // Waiting for "ready" keeps the child's start-up time out of the race.
    const lines = createInterface({ input: other.stdout })[Symbol.asyncIterator]();
    expect((await lines.next()).value).toBe('ready');
    other.stdin.write('go\n');
    // Two overlapping calls in this process compete with each other as well as with the child.
    const here = await Promise.all([server.app.reminders.sendDue(), server.app.reminders.sendDue()]);
    const there = JSON.parse((await lines.next()).value as string) as { taken: number };
    await new Promise((resolve) => other.once('close', resolve));

    // How the ten are shared out depends on timing, so only the sum is checked: a reminder taken
    // twice would raise it and one missed would lower it.
    expect(here[0] + here[1] + there.taken).toBe(10);
    await outboxSent();
    expect(reminderMails()).toHaveLength(10);
    expect(await server.count('reminders')).toBe(0);
  });

  it('outlive a restart of the server', async () => {
    await start();
    await placed();
    // The first app is gone before the reminder falls due, so only the row in the database can
    // carry it over to the next one.
    await server.app.close();
    const restarted = await secondProcess();
    clock = REMINDER_AT;
    expect(await restarted.reminders.sendDue()).toBe(1);
    await vi.waitFor(() => expect(reminderMails()).toHaveLength(1), { timeout: 10_000, interval: 20 });
  });
});

/**
 * Turns the public id that the API returns into the internal row id that reminders are stored
 * under. An unknown order throws here, so the caller never looks up a reminder for undefined.
 */
async function rowIdOf(publicId: number): Promise<number> {
  const order = await server.app.repos.visits.byPublicId(publicId);
  if (!order) throw new Error(`no order ${publicId}`);
  return order.row_id;
}
