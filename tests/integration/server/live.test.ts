// Live events across server processes on one PostgreSQL database: a console's stream on one process hears the
// orders and changes handled by another, also an event whose notification never came.

import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../../server/app';
import { DEFAULT_LIMITS } from '../../../server/settings';
import { testDialect } from './dialects';
import { multipart, signInToConsole, signUpAndVerify, startServer, type SignedIn, type TestServer } from './harness';

const NOW = Date.parse('2017-03-04T05:00:00Z');

interface Stream {
  events: Array<{ change: string; status: string; id: number }>;
  /** Resolves once the stream has given this many events. */
  until(count: number): Promise<void>;
  close(): void;
}

/**
 * Opens the event stream over a real socket, so `app` must already be listening. It resolves once
 * the response headers are in; the events themselves are collected in the background.
 */
async function openStream(app: FastifyInstance, cookie: string): Promise<Stream> {
  const { port } = app.server.address() as AddressInfo;
  const abort = new AbortController();
  const reply = await fetch(`http://127.0.0.1:${port}/ops/api/events`, { headers: { cookie }, signal: abort.signal });
  const reader = reply.body!.getReader();
  const events: Stream['events'] = [];
  const waiting: Array<() => void> = [];
  // Runs detached so the caller gets its Stream while reading goes on. The loop shares `events`
  // and `waiting` with `until` below.
  void (async () => {
    let text = '';
    for (;;) {
      // Closing the stream aborts the fetch, which makes the pending read reject. Turning that
      // into `done` ends the loop quietly instead of leaving an unhandled rejection.
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done) return;
      text += new TextDecoder().decode(value);
      const blocks = text.split('\n\n');
      // A chunk may end in the middle of an event. The piece after the last blank line is kept for
      // the next chunk: 'A\n\nB' yields the block A now and leaves 'B' in `text`, while 'A\n\n'
      // leaves ''.
      text = blocks.pop() ?? '';
      for (const block of blocks) {
        const data = /^data: (.*)$/m.exec(block)?.[1];
        if (block.startsWith('event: order') && data) events.push(JSON.parse(data));
      }
      // The list is emptied before the wakes are called, because a waiter that is still short of
      // its count queues itself again.
      waiting.splice(0).forEach((wake) => wake());
    }
  })();
  return {
    events,
    async until(count) {
      // Woken once per chunk, not per event, so the count is tested again each time. No wake can
      // slip between the test and the push, as both run without an await between them.
      while (events.length < count) await new Promise<void>((wake) => waiting.push(wake));
    },
    close: () => abort.abort(),
  };
}

describe.skipIf(testDialect() !== 'postgres')('live events on several processes', () => {
  let server: TestServer;
  let other: FastifyInstance;
  let ann: SignedIn;
  let console_: { cookie: string; csrf: string };

  beforeAll(async () => {
    server = await startServer({ now: () => NOW, limits: { ...DEFAULT_LIMITS, enabled: false } });
    // The second process is a separate app built on the first one's database and data directory,
    // so what it hears of the first one's orders has to cross between the two.
    other = await buildApp({
      dataDir: server.dataDir,
      databaseUrl: server.databaseUrl,
      now: () => NOW,
      limits: { ...DEFAULT_LIMITS, enabled: false },
      geocoding: false,
    });
    await other.listen({ port: 0, host: '127.0.0.1' });
    // The operator signs in on `server`, yet the cookie is later shown to `other`: the console
    // session has to hold on both.
    const desk = await signInToConsole(server);
    console_ = { cookie: desk.cookie, csrf: desk['x-csrf-token'] };
    ann = await signUpAndVerify(server, 'ann@example.com');
  });
  afterAll(async () => {
    // `other` still uses the database and directory that came with `server`, so it closes first.
    await other.close();
    await server.close();
  });

  it('a stream on one process hears the orders and moves handled by another', async () => {
    // The stream is open before anything is ordered, so both events below arrive while it is
    // listening.
    const stream = await openStream(other, console_.cookie);
    try {
      const form = await multipart({
        total_price: '800',
        total_quantity: '1',
        address: 'Flat 4, Rose Villa, MG Road, Pune',
        preferred_date: '2017-03-06',
        user_id: String(ann.id),
        full_name: 'Ann Lee',
        contact_no: '98450 12345',
        email: 'ann@example.com',
        cart_data:
          'service_id--SR35,title--Bathroom Spa,title2--1 Bathroom,value--800,d_date--2017-03-04,d_time--06:43:00',
        slot: '14:00',
      });
      const placed = await server.app.inject({
        method: 'POST',
        url: '/api/orderConfirm',
        payload: form.payload,
        headers: { ...form.headers, ...ann.headers },
      });
      const id = placed.json().data.id;
      await server.app.inject({
        method: 'POST',
        url: `/ops/api/orders/${id}/status`,
        headers: { cookie: console_.cookie, 'x-csrf-token': console_.csrf },
        payload: { status: 'Confirmed' },
      });
      await stream.until(2);
      expect(stream.events.map((event) => [event.id, event.change, event.status])).toEqual([
        [id, 'placed', 'Pending'],
        [id, 'status', 'Confirmed'],
      ]);

      // An event whose notification is lost (here: never sent) is read back from its row all the same.
      await server.exec(
        `INSERT INTO live_events (channel, payload, at) VALUES ('orders', '{"change":"status","status":"Done","id":${id}}', ${Date.now()})`,
      );
      await stream.until(3);
      expect(stream.events[2]).toMatchObject({ id, status: 'Done' });
    } finally {
      stream.close();
    }
  });
});
