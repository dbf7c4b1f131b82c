/*
 * Runs the app's HTTP client against a small real server on loopback, so that the bytes sent and
 * the failures returned are checked rather than a mocked fetch. Each request is recorded in seen
 * and then answered with what the current test put in answer; both are reset before every test,
 * and a test must set its answer before it calls the client. The requests group reads the recorded
 * traffic back, while the failures group looks at the rejected value, caught by failureOf, and at
 * the text serverMessage finds in it.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServerApi, serverMessage, type HttpFailure } from '../../src/app/http';

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

// A tiny peer on loopback: records each request and answers as the test tells it.
let server: Server;
let base: string;
let seen: Seen[];
/**
 * Called once per request, after its body has arrived. Fields left out fall back to a 200 with
 * {"ok":true} and no delay.
 */
let answer: (request: Seen) => { status?: number; body?: string; delayMs?: number; statusText?: string };

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    // The body may arrive in several chunks. They are kept as buffers and joined at the end, so a
    // character split between two chunks is not damaged.
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      seen.push(request);
      const { status = 200, body = '{"ok":true}', delayMs = 0, statusText } = answer(request);
      setTimeout(() => {
        // A client that timed out has already dropped the connection by the time the delayed
        // answer is due, so there is nothing left to write to.
        if (res.destroyed) return;
        res.writeHead(status, statusText, { 'content-type': 'application/json' });
        res.end(body);
      }, delayMs);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The trailing slash belongs to the base: the client puts the endpoint's name directly behind
  // it, as in /api/orderConfirm.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
});
afterAll(async () => {
  // close() waits for open connections to end, so those still held by the client are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  seen = [];
  answer = () => ({});
});

/** The parts of a multipart body, in order, as a standard parser reads them. */
async function partsOf(request: Seen): Promise<Array<[string, unknown]>> {
  // The boundary between the parts is known only from the recorded content type, so that header
  // has to go along with the bytes. Entries come back as a list of pairs, which keeps their order
  // visible.
  const form = await new Response(new Uint8Array(request.body), {
    headers: { 'content-type': String(request.headers['content-type']) },
  }).formData();
  return [...form.entries()];
}

/**
 * Hands back the rejected value for inspection. The final throw stands outside the try, so a
 * request that unexpectedly succeeds fails the test instead of being returned as its failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  try {
    await promise;
  } catch (error) {
    return error as HttpFailure;
  }
  throw new Error('the request did not fail');
}

describe('requests', () => {
  it('sends a record as multipart text parts in field order, with no header of our own', async () => {
    const api = createServerApi({ baseUrl: base });
    // One field for each kind of value: numbers and booleans become their text, null and undefined
    // both become "null", the empty string is still sent, and the leading blank of the title
    // survives.
    const reply = await api.post('orderConfirm', {
      total_price: 3250,
      total_quantity: 2,
      address: 'Flat 4\nMG Road',
      loginButtonEnable: true,
      verified: false,
      rvcode: null,
      profile_image: undefined,
      title: ' Small Sized Car / Hatchback',
      empty: '',
    });
    expect(reply).toEqual({ ok: true });
    const [request] = seen;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/orderConfirm');
    expect(await partsOf(request)).toEqual([
      ['total_price', '3250'],
      ['total_quantity', '2'],
      // the form encoding sends line breaks as CRLF; the server turns them back
      ['address', 'Flat 4\r\nMG Road'],
      ['loginButtonEnable', 'true'],
      ['verified', 'false'],
      ['rvcode', 'null'],
      ['profile_image', 'null'],
      ['title', ' Small Sized Car / Hatchback'],
      ['empty', ''],
    ]);
    // plain fields: no file names, no per-part content types
    expect(request.body.toString()).not.toMatch(/filename=|\r\nContent-Type:/i);
    // The boundary has to be in the header or the server could not split the body.
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // only fetch's own default Accept, none of ours
    expect(request.headers.accept ?? '*/*').toBe('*/*');
    expect(request.headers['x-requested-with']).toBeUndefined();
    expect(request.headers.authorization).toBeUndefined();
  });

  it('sends the JSON text of a record as text/plain, members in order', async () => {
    const api = createServerApi({ baseUrl: base });
    await api.postJson('gcmRegistration', { reg_id: 'r-1', uuid: 'u', model: 'Pixel', manufacturer: 'Google' });
    const [request] = seen;
    expect(request.headers['content-type']).toBe('text/plain;charset=UTF-8');
    expect(request.body.toString()).toBe('{"reg_id":"r-1","uuid":"u","model":"Pixel","manufacturer":"Google"}');
  });

  it('appends each path parameter as one encoded segment, with no body and no content type', async () => {
    const api = createServerApi({ baseUrl: base });
    await api.get('orderConfirm', [123456789012]);
    // Unencoded, the slash would add a path segment, the question mark would start a query and the
    // hash would cut off the rest. Encoded, the whole text stays one segment, followed by 7 as the
    // next.
    await api.get('orderDetail', ['a/b c?d#e', 7]);
    await api.get('referget');
    expect(seen.map((request) => request.url)).toEqual([
      '/api/orderConfirm/123456789012',
      '/api/orderDetail/a%2Fb%20c%3Fd%23e/7',
      '/api/referget',
    ]);
    expect(seen[0].headers['content-type']).toBeUndefined();
    expect(seen[0].body.length).toBe(0);
  });

  it('uses the fetch it is given', async () => {
    const urls: string[] = [];
    const api = createServerApi({
      baseUrl: 'http://booking.test/api/',
      // The replacement answers by itself, so the host in the base address is never looked up.
      fetch: async (input) => {
        urls.push(String(input));
        return new Response('{"data":[]}', { status: 200 });
      },
    });
    expect(await api.get('referget', [5])).toEqual({ data: [] });
    expect(urls).toEqual(['http://booking.test/api/referget/5']);
  });
});

describe('failures', () => {
  it('rejects a status outside 2xx with the parsed body, and serverMessage reads its message', async () => {
    answer = () => ({
      status: 400,
      statusText: 'Bad Request',
      body: '{"message":"Please choose a delivery address."}',
    });
    const failure = await failureOf(createServerApi({ baseUrl: base }).post('orderConfirm', { address: '' }));
    // The config describes the request for later display. Its headers are empty because the client
    // sets none for a multipart body, and 5000 is the time-out used when none is given.
    expect(failure).toEqual({
      kind: 'status',
      status: 400,
      statusText: 'Bad Request',
      data: { message: 'Please choose a delivery address.' },
      config: { method: 'POST', url: `${base}orderConfirm`, headers: {}, timeout: 5000 },
    });
    expect(serverMessage(failure)).toBe('Please choose a delivery address.');
    // rendered for an alert, it keeps everything
    expect(JSON.parse(JSON.stringify(failure))).toEqual(failure);
  });

  // The last row is a success by status whose body cannot be parsed: it is still rejected, with
  // the raw text as data. None of the three bodies holds a message, so serverMessage finds
  // nothing.
  it.each([
    ['a text error body', { status: 502, body: 'Bad gateway' }, 'status', 502, 'Bad gateway'],
    ['an empty error body', { status: 500, body: '' }, 'status', 500, undefined],
    ['unparsable JSON on a 200', { status: 200, body: '<html>' }, 'parse', 200, '<html>'],
  ] as const)('rejects %s', async (_case, reply, kind, status, data) => {
    answer = () => reply;
    const failure = await failureOf(createServerApi({ baseUrl: base }).get('referget', [1]));
    expect(failure).toMatchObject({ kind, status, data });
    expect(serverMessage(failure)).toBeUndefined();
  });

  it('gives up after the time-out', async () => {
    // The answer comes ten times later than the client's limit of 100 ms, so the time-out wins
    // clearly even on a slow machine. No response was received, hence status 0.
    answer = () => ({ delayMs: 1000 });
    const failure = await failureOf(createServerApi({ baseUrl: base, timeoutMs: 100 }).get('orderConfirm', [1]));
    expect(failure).toMatchObject({ kind: 'timeout', status: 0, config: { timeout: 100 } });
    expect(failure.statusText).toMatch(/100 ms/);
  });

  it('rejects a failed connection', async () => {
    // Opening a server and closing it again yields a port that was free a moment ago, so the
    // connection is refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const failure = await failureOf(
      createServerApi({ baseUrl: `http://127.0.0.1:${port}/api/` }).postJson('gcmRegistration', {}),
    );
    // Unlike a multipart post, postJson sets its content type itself, so the header shows up in
    // the failure's config.
    expect(failure).toMatchObject({
      kind: 'network',
      status: 0,
      data: undefined,
      config: { method: 'POST', headers: { 'Content-Type': 'text/plain;charset=UTF-8' } },
    });
  });

  it('serverMessage ignores anything that is no failure with a message', () => {
    expect(serverMessage(new Error('x'))).toBeUndefined();
    // A message at the top level is not enough: it is read from the data of a failure, as in the
    // 400 case above.
    expect(serverMessage({ message: 'x' })).toBeUndefined();
    expect(serverMessage(undefined)).toBeUndefined();
  });
});
