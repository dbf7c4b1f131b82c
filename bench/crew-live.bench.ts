// How soon a crew's position reaches the customer: the delay from the crew's POST of its position to the
// event arriving on the customer's live stream of the visit (median and p99 over many reports), beside the
// delay of a bare server-sent event on a Fastify route that only passes a POST on to an open stream.
// Both servers run in this process on loopback; the customer's stream is read with fetch, as the app reads it.
// Run: npx tsx bench/crew-live.bench.ts

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { buildApp } from '../server/app';
import { DATABASE_FILE } from '../server/db/database';
import type { Mailer } from '../server/outbox/mail';
import { hashPassword } from '../server/auth/passwords';
import { DEFAULT_BOOKING, DEFAULT_LIMITS } from '../server/settings';
import { parseEvents } from '../src/app/orderLive';

const REPORTS = 400;
/**
 * These first reports are sent and awaited like the rest but not recorded, so each server handles
 * 420 reports and 400 of them count.
 */
const WARM_UP = 20;
/**
 * The visit day has to lie ahead of the fixed clock that liveDelays gives the server: 2017-03-06
 * is two days after its 2017-03-04. Move one and the other must follow.
 */
const DAY = '2017-03-06';
const PUNE = { latitude: 18.5204, longitude: 73.8567 };
const quietMail: Mailer = { send: async () => {}, close: async () => {} };

export interface Figures {
  reports: number;
  live: { medianMs: number; p99Ms: number };
  bare: { medianMs: number; p99Ms: number };
}

/**
 * Takes the value at index floor(q * n) of a sorted copy, so the caller's array keeps its order.
 * With 400 values, 0.5 reads index 200, the upper of the two middle ones, and 0.99 reads index
 * 396. The cap at the last index matters for q = 1.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** Reads a server-sent event stream and resolves each awaited event of the given name in turn. */
async function openStream(url: string, headers: Record<string, string>, name: string) {
  const reply = await fetch(url, { headers });
  if (!reply.ok || !reply.body) throw new Error(`${url}: ${reply.status}`);
  const reader = reply.body.pipeThrough(new TextDecoderStream()).getReader();
  // Resolvers of next() calls not yet answered, oldest first; each matching event releases exactly
  // one.
  const waiting: Array<() => void> = [];
  let arrived = 0;
  // The reading loop runs in the background, so openStream returns as soon as the response is
  // open, and events are taken in while the caller is busy sending.
  void (async () => {
    let text = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      const parsed = parseEvents(text + value);
      // A chunk can end in the middle of an event, so the unfinished tail is kept and put in front
      // of the next chunk.
      text = parsed.rest;
      for (const event of parsed.events) {
        if (event.event !== name) continue;
        arrived += 1;
        // An event that finds nobody waiting is counted but not kept for a later next(), so next()
        // has to be called before whatever triggers the event.
        waiting.shift()?.();
      }
    }
  })();
  return {
    next: () => new Promise<void>((resolve) => waiting.push(resolve)),
    arrived: () => arrived,
    close: () => reader.cancel(),
  };
}

/** The delay of each report: from just before its POST to its event on the stream. */
async function delays(send: (index: number) => Promise<void>, stream: { next(): Promise<void> }): Promise<number[]> {
  const times: number[] = [];
  for (let index = 0; index < WARM_UP + REPORTS; index += 1) {
    // Registered before the send, because the event can arrive ahead of the reply to the POST.
    const arrived = stream.next();
    const start = performance.now();
    // Waits for both the reply and the event, so a sample ends with the later of the two. It also
    // keeps one report under way at a time, which is what ties each event to its own index.
    await Promise.all([send(index), arrived]);
    if (index >= WARM_UP) times.push(performance.now() - start);
  }
  return times;
}

async function bareDelays(): Promise<number[]> {
  const app = Fastify({ logger: false });
  // One writer function per open stream; the POST route hands its body to each of them.
  const open = new Set<(data: string) => void>();
  app.get('/events', (_request, reply) => {
    // Takes the response out of Fastify's hands, so it stays open for later writes after the
    // handler returns.
    reply.hijack();
    reply.raw.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
    // Node holds the headers back until the first body write, so this line is what lets the
    // client's fetch resolve before any report is sent.
    reply.raw.write('retry: 3000\n\n');
    const write = (data: string) => reply.raw.write(`event: position\ndata: ${data}\n\n`);
    open.add(write);
    reply.raw.on('close', () => open.delete(write));
  });
  app.post('/report', async (request) => {
    for (const write of open) write(JSON.stringify(request.body));
    return { ok: true };
  });
  // Port 0 lets the system pick a free port, which can only be read from the server once it is
  // listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const stream = await openStream(`${base}/events`, {}, 'position');
  try {
    return await delays(async (index) => {
      const reply = await fetch(`${base}/report`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ id: 1, latitude: PUNE.latitude + index * 1e-5, longitude: PUNE.longitude }),
      });
      await reply.text();
    }, stream);
  } finally {
    // The stream goes first: closing the app waits for open responses, and this one does not end
    // by itself.
    await stream.close();
    await app.close();
  }
}

/**
 * Builds the state a live position needs, in order: two accounts with sessions, an operator, a
 * crew with shifts and a member, then an order that is placed, confirmed and set on the way. Only
 * after that are reports timed.
 */
async function liveDelays(): Promise<number[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qv-bench-crew-'));
  const app = await buildApp({
    dataDir,
    mail: quietMail,
    logger: false,
    geocoding: false,
    limits: { ...DEFAULT_LIMITS, enabled: false },
    booking: { ...DEFAULT_BOOKING, leadMinutes: 0 },
    // The server's clock stands still at this moment, while the delays are taken from
    // performance.now() and are not affected by it.
    now: () => Date.parse('2017-03-04T05:00:00Z'),
  });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    // The accounts are written straight into the file the app has already created, over a second
    // connection that is closed before the first request.
    const db = new Database(path.join(dataDir, DATABASE_FILE));
    const account = db.prepare(
      `INSERT INTO accounts (id, email, code_hash, rcode, verified, created_at, updated_at)
       VALUES (?, ?, '', ?, 1, '2017-03-04', '2017-03-04')`,
    );
    // Ids 1 and 2 are the ones the sessions below are started for, and 1 is also the order's
    // user_id. The second address is given again to the crew's member.
    account.run(1, 'ann@example.com', '1000000');
    account.run(2, 'ravi@example.com', '1000001');
    db.close();
    const customer = { authorization: `Bearer ${await app.repos.sessions.start(1)}` };
    const member = { authorization: `Bearer ${await app.repos.sessions.start(2)}` };

    await app.repos.operators.add('ops@example.com', await hashPassword('a long console password'));
    const signIn = await fetch(`${base}/ops/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'ops@example.com', password: 'a long console password' }),
    });
    const { csrf } = (await signIn.json()) as { csrf: string };
    // fetch in Node keeps no cookies, so the session cookie is carried by hand, cut at the first
    // semicolon: "a=b; Path=/" becomes "a=b".
    const desk = {
      cookie: (signIn.headers.get('set-cookie') ?? '').split(';')[0],
      'x-csrf-token': csrf,
      'content-type': 'application/json',
    };
    const ops = async (url: string, body: object) => {
      const reply = await fetch(`${base}/ops/api${url}`, { method: 'POST', headers: desk, body: JSON.stringify(body) });
      if (!reply.ok) throw new Error(`${url}: ${reply.status} ${await reply.text()}`);
      return reply.json() as Promise<{ id?: number }>;
    };
    const { id: crewId } = await ops('/roster/crews', { name: 'Kothrud' });
    // A 10:00 shift on all seven weekdays covers DAY whatever weekday it falls on; the slot is the
    // same one the order asks for.
    await ops(`/roster/crews/${crewId}`, {
      shifts: [0, 1, 2, 3, 4, 5, 6].map((weekday) => ({ weekday, slot: '10:00' })),
    });
    await ops(`/roster/crews/${crewId}/members`, { name: 'Ravi', email: 'ravi@example.com' });

    const form = new FormData();
    const fields = {
      total_price: '800',
      total_quantity: '1',
      address: 'Flat 4, Rose Villa, MG Road, Pune',
      preferred_date: DAY,
      user_id: '1',
      full_name: 'Ann Lee',
      contact_no: '98450 12345',
      email: 'ann@example.com',
      cart_data:
        'service_id--SR35,title--Bathroom Spa,title2--1 Bathroom,value--800,d_date--2017-03-04,d_time--06:43:00',
      slot: '10:00',
      latitude: String(PUNE.latitude),
      longitude: String(PUNE.longitude),
    };
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    // No content-type is set here: fetch derives it from the FormData, including the multipart
    // boundary.
    const placed = await fetch(`${base}/api/orderConfirm`, { method: 'POST', headers: customer, body: form });
    const orderId = ((await placed.json()) as { data: { id: number } }).data.id;
    await ops(`/orders/${orderId}/status`, { status: 'Confirmed' });
    const onTheWay = await fetch(`${base}/api/crew/visits/${orderId}/status`, {
      method: 'POST',
      headers: { ...member, 'content-type': 'application/json' },
      body: JSON.stringify({ status: 'On the way', request_key: 'bench-on-the-way' }),
    });
    if (!onTheWay.ok) throw new Error(`on the way: ${onTheWay.status} ${await onTheWay.text()}`);

    // Opened with the customer's token, whereas the reports below carry the crew member's.
    const stream = await openStream(`${base}/api/orderLive/${orderId}`, customer, 'position');
    try {
      // Starts 0.03 degrees north of the customer and moves 0.00001 closer each time, so every
      // report differs; the last, index 419, is still 0.02581 degrees away.
      return await delays(async (index) => {
        const reply = await fetch(`${base}/api/crew/position`, {
          method: 'POST',
          headers: { ...member, 'content-type': 'application/json' },
          body: JSON.stringify({
            id: String(orderId),
            latitude: PUNE.latitude + 0.03 - index * 1e-5,
            longitude: PUNE.longitude,
          }),
        });
        // A refused report ends the run at once through Promise.all, rather than leaving it
        // waiting for an event.
        if (!reply.ok) throw new Error(`position: ${reply.status} ${await reply.text()}`);
        await reply.text();
      }, stream);
    } finally {
      await stream.close();
    }
  } finally {
    // The app is closed before its folder is removed, since its database file lives there.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<Figures> {
  // One after the other, so the two servers do not compete for the same process while being timed.
  const bare = await bareDelays();
  const live = await liveDelays();
  return {
    reports: REPORTS,
    live: { medianMs: quantile(live, 0.5), p99Ms: quantile(live, 0.99) },
    bare: { medianMs: quantile(bare, 0.5), p99Ms: quantile(bare, 0.99) },
  };
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const figures = await run();
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  console.log(
    `crew position to the customer's stream, ${figures.reports} reports: median ${ms(figures.live.medianMs)}, ` +
      `p99 ${ms(figures.live.p99Ms)}; bare server-sent event: median ${ms(figures.bare.medianMs)}, ` +
      `p99 ${ms(figures.bare.p99Ms)} (x${(figures.live.medianMs / figures.bare.medianMs).toFixed(1)} at the median)`,
  );
}
