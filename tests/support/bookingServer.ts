// A real booking server on loopback for screen-logic tests, with the app's own HTTP client pointed at it.
// `calls` records what each screen handed the client (path and record, in field order) before it is sent.

import { createServer, type AddressInfo } from 'node:net';
import { createServerApi, type ServerApi } from '../../src/app/http';
import { startServer, type TestServer } from '../integration/server/harness';

export interface ApiCall {
  method: 'get' | 'post';
  path: string;
  record?: Record<string, unknown>;
  params?: Array<string | number>;
}

/** Wraps a client so each call is recorded and then sent unchanged. */
export function recordingApi(inner: ServerApi): { api: ServerApi; calls: ApiCall[] } {
  const calls: ApiCall[] = [];
  const api: ServerApi = {
    get(path, params) {
      calls.push({ method: 'get', path, params });
      return inner.get(path, params);
    },
    post(path, record) {
      calls.push({ method: 'post', path, record: { ...record } });
      return inner.post(path, record);
    },
    postJson(path, record) {
      calls.push({ method: 'post', path, record: { ...record } });
      return inner.postJson(path, record);
    },
  };
  return { api, calls };
}

export async function startBookingServer(): Promise<
  TestServer & { baseUrl: string; api: ServerApi; calls: ApiCall[]; session: { token?: string } }
> {
  const server = await startServer();
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}/api/`;
  // The session the client sends with requests about the customer; a test sets it after proving a code.
  const session: { token?: string } = {};
  const { api, calls } = recordingApi(createServerApi({ baseUrl, timeoutMs: 5000, token: () => session.token }));
  return Object.assign(server, { baseUrl, api, calls, session });
}

/** A client of a loopback port that nothing listens on: every request fails to connect. */
export async function unreachableApi(): Promise<ServerApi> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return createServerApi({ baseUrl: `http://127.0.0.1:${port}/api/`, timeoutMs: 5000 });
}

/** Waits until `check` holds, letting real I/O and queued statements run meanwhile. */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
