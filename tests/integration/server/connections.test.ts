// The server on a real socket: bodies that arrive too slowly or without end, and more connections than it keeps.

import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORM_BODY_LIMIT } from '../../../server/plugins/forms';
import { DEFAULT_LIMITS, DEFAULT_TIMEOUTS } from '../../../server/settings';
import { startServer, type TestServer } from './harness';

let server: TestServer;
let port: number;
beforeAll(async () => {
  // The header time is half the request time, so the two stalled requests below each meet a limit
  // within a second. The cap of three matches the three sockets that the cap test holds open.
  server = await startServer({
    limits: { ...DEFAULT_LIMITS, enabled: false },
    timeouts: { ...DEFAULT_TIMEOUTS, requestMs: 600, headersMs: 300, maxConnections: 3 },
  });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  port = (server.app.server.address() as AddressInfo).port;
});
afterAll(() => server.close());

const BOUNDARY = 'XyZ';
/**
 * Opens a form field and stops after the blank line, so whatever is written next counts as the
 * field's value. No closing boundary follows in these tests, which leaves the form unfinished.
 */
const FORM_HEAD = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="message"\r\n\r\n`;

/** Opens a raw connection and writes `text`; resolves with everything the server sent when it closes. */
function rawExchange(text: string): Promise<{ reply: string; socket: Socket }> {
  // Settles on close, not on the first data, so a caller that gets a reply also knows that the
  // connection has ended. The client does not end its own side. If the server kept the socket
  // open, the promise would stay pending and the test would time out.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let reply = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (reply += chunk));
    socket.on('close', () => resolve({ reply, socket }));
    socket.on('error', reject);
  });
}

describe('bodies that never end', () => {
  // The first text breaks off inside a header name, so the blank line that ends the headers is
  // missing. The second has complete headers that promise 500 bytes, but only 62 follow: 57 of the
  // form head and 5 of "Hello".
  it.each([
    ['headers that stop half-way', 'POST /api/addEnquiry HTTP/1.1\r\nHost: x\r\nContent-Ty'],
    [
      'a body that stops half-way',
      `POST /api/addEnquiry HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
        `Content-Length: 500\r\n\r\n${FORM_HEAD}Hello`,
    ],
  ])('%s: the server answers 408 and closes, storing nothing', async (_name, text) => {
    const { reply } = await rawExchange(text);
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
    expect(await server.count('enquiries')).toBe(0);
  });

  it('stops a chunked body at the byte limit with 413, before the body ends', async () => {
    // At 16 KiB a chunk, the 256 KiB named in the refusal is reached after 16 chunks, while the
    // sender would go on to 64.
    const chunk = Buffer.alloc(16 * 1024, 'a');
    const outcome = await new Promise<{ status: number; message: string; written: number }>((resolve, reject) => {
      // Counts the chunk bytes handed to the request, without the form head. Its value is taken
      // when the response ends, which shows how far the sender had got by then.
      let written = 0;
      const sending = request(
        {
          port,
          host: '127.0.0.1',
          method: 'POST',
          path: '/api/addEnquiry',
          headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'transfer-encoding': 'chunked' },
        },
        (response) => {
          let body = '';
          response.on('data', (data) => (body += data));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, message: body, written }));
        },
      );
      sending.on('error', reject);
      sending.write(FORM_HEAD);
      // Writes on, one chunk after the other, for as long as the server reads: up to four times the limit.
      const more = (): void => {
        // Ends the request even if the server reads everything, so the test cannot run for ever.
        // In that case written has reached four times the limit and the last comparison fails.
        if (written >= 4 * FORM_BODY_LIMIT) {
          sending.end();
          return;
        }
        written += chunk.length;
        // The next chunk waits for the callback of this one, so sending keeps pace with what the
        // connection takes. setImmediate then gives the event loop a turn, in which an early
        // response can arrive and be read.
        sending.write(chunk, () => setImmediate(more));
      };
      more();
    });
    expect(outcome.status).toBe(413);
    expect(JSON.parse(outcome.message)).toEqual({ message: 'A form may be at most 256 KiB.' });
    // Shows that the refusal came while the client still had chunks to send, and not after a
    // complete upload.
    expect(outcome.written).toBeLessThan(4 * FORM_BODY_LIMIT);
    expect(await server.count('enquiries')).toBe(0);
  });
});

describe('the connection cap', () => {
  it('refuses connections past the cap and takes new ones once others close', async () => {
    const open = async (): Promise<Socket> =>
      new Promise((resolve, reject) => {
        const socket = connect(port, '127.0.0.1', () => resolve(socket));
        // Stays attached after the promise has resolved. A later reset then calls reject without
        // effect, where an error event with no listener would be thrown.
        socket.on('error', reject);
      });
    // A connection past the cap is accepted by the system and closed by the server at once, with no reply.
    const closedAtOnce = (socket: Socket) =>
      new Promise<boolean>((resolve) => {
        // Sends a full request, so a server that kept the connection would have something to
        // answer. Only a close with no data at all counts as refused.
        socket.write('GET /api/referget/1 HTTP/1.1\r\nHost: x\r\n\r\n');
        let data = '';
        socket.on('data', (chunk) => (data += chunk));
        socket.on('close', () => resolve(data === ''));
      });

    const held = [await open(), await open(), await open()];
    const waitForServer = async () => {
      // the server counts a connection once it has accepted it
      for (;;) {
        // Server and client share one process, so the count can lag behind what the client sockets
        // have done.
        const count = await new Promise<number>((resolve) => server.app.server.getConnections((_e, n) => resolve(n)));
        // Reads the current length of held on each turn, so the same function waits for three
        // connections first and for two later.
        if (count === held.length) return;
        // Gives the event loop a turn. Without it the server could not get to accepting or closing
        // anything.
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    await waitForServer();
    expect(await closedAtOnce(await open())).toBe(true);

    held.pop()?.destroy();
    held.length = 2;
    // The server learns of the destroyed socket only later. Connecting before the count has
    // dropped to two could still hit the cap.
    await waitForServer();
    // Connection: close makes the server hang up after its answer, which rawExchange needs in
    // order to resolve.
    const { reply } = await rawExchange('GET /api/referget/1 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    // answered (the list asks for a session), so the connection was taken
    expect(reply).toMatch(/^HTTP\/1\.1 401 /);
    for (const socket of held) socket.destroy();
  });
});

describe("each client's share of the connections", () => {
  /** A server with room for ten connections, two of them per client, listening on loopback. */
  async function sharedServer(trustProxy?: string) {
    // Each test gets its own server, so connections of one do not count in the other. They open at
    // most five connections, well under the total of ten, so a refusal comes from the share of
    // two.
    const shared = await startServer({
      trustProxy,
      limits: { ...DEFAULT_LIMITS, enabled: false },
      timeouts: { ...DEFAULT_TIMEOUTS, maxConnections: 10, maxConnectionsPerClient: 2 },
    });
    await shared.app.listen({ port: 0, host: '127.0.0.1' });
    return { shared, port: (shared.app.server.address() as AddressInfo).port };
  }

  /** Opens a connection from `from` and tells whether the server answers a request on it. */
  function answered(to: number, from: string, held: Socket[]): Promise<boolean> {
    // The first event decides: data means served, whatever the status, and a close before any data
    // means refused. The close that follows at cleanup finds the promise already settled.
    return new Promise((resolve, reject) => {
      const socket = connect({ port: to, host: '127.0.0.1', localAddress: from }, () =>
        socket.write('GET /api/referget/1 HTTP/1.1\r\nHost: x\r\n\r\n'),
      );
      // Recorded before the outcome is known, so the finally blocks also destroy sockets that were
      // refused or failed.
      held.push(socket);
      socket.once('data', () => resolve(true));
      socket.once('close', () => resolve(false));
      socket.on('error', reject);
    });
  }

  it('closes a client connection past its share at once, and lets other clients in', async () => {
    const { shared, port: to } = await sharedServer();
    const held: Socket[] = [];
    try {
      expect(await answered(to, '127.0.0.1', held)).toBe(true);
      expect(await answered(to, '127.0.0.1', held)).toBe(true);
      // Two sockets from this address are still open, so the third is past its share. The next
      // line shows that the server as a whole still has room.
      expect(await answered(to, '127.0.0.1', held)).toBe(false);
      expect(await answered(to, '127.0.0.2', held)).toBe(true);
      // a closed connection gives its place back, once the server has seen it close
      held[0].destroy();
      // destroy emits close on a later turn, so a listener added right after it still hears the
      // event.
      await new Promise<void>((resolve) => held[0].once('close', () => resolve()));
      for (;;) {
        const count = await new Promise<number>((resolve) => shared.app.server.getConnections((_e, n) => resolve(n)));
        if (count === 2) break;
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(await answered(to, '127.0.0.1', held)).toBe(true);
    } finally {
      for (const socket of held) socket.destroy();
      await shared.close();
    }
  });

  it('does not hold a trusted proxy, which carries every client, to one share', async () => {
    const { shared, port: to } = await sharedServer('127.0.0.1');
    const held: Socket[] = [];
    try {
      const opened = [];
      // Each connection stays open while the next is made, so all four are held at once from one
      // address, twice the share of two.
      for (let i = 0; i < 4; i++) opened.push(await answered(to, '127.0.0.1', held));
      expect(opened).toEqual([true, true, true, true]);
    } finally {
      for (const socket of held) socket.destroy();
      await shared.close();
    }
  });
});
