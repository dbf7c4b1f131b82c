// The app's HTTP client for the booking server. Requests carry no header of our own making: no Accept, and
// no content type beyond what a multipart body implies (postJson names text/plain, which keeps it a
// simple request with no CORS preflight). The one exception is the session: a request about the customer
// carries "Authorization: Bearer <token>" once a proven code has given one. Every request gives up after a
// fixed time.

import { serverurl } from '../conf/settings';

export const REQUEST_TIMEOUT_MS = 5000;

export interface RequestConfig {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  timeout: number;
}

/** Why a request failed; rendered as JSON text for an alert, and `data.message` shown where a screen says so. */
export interface HttpFailure {
  kind: 'status' | 'timeout' | 'network' | 'parse';
  /** The reply's status, 0 when no reply came. */
  status: number;
  statusText: string;
  /** The reply body, parsed when it is JSON, as text otherwise; undefined without a body. */
  data: unknown;
  config: RequestConfig;
}

export interface ServerApi {
  /** GET `path`, each parameter appended as one "/"-separated, encoded path segment. */
  get(path: string, params?: Array<string | number>): Promise<unknown>;
  /** POST a multipart body, one text part per field, in field order. */
  post(path: string, record: Record<string, unknown>): Promise<unknown>;
  /** POST the record's JSON text as text/plain. */
  postJson(path: string, record: Record<string, unknown>): Promise<unknown>;
}

/** The endpoints whose requests are about the signed-in customer, and so carry the session. */
export const CUSTOMER_ENDPOINTS: readonly string[] = [
  'updateProfile',
  'orderConfirm',
  'orderDetail',
  'referget',
  'referfriends',
  'refermail',
  'signOut',
  'orderStatus',
  'orderReschedule',
  'orderCancel',
  'orderRate',
  'webPushSubscription',
  // Sent with the session while a customer is signed in, to tie the device to them.
  'gcmRegistration',
];

/** Requests that mean nothing without a session: not sent at all while there is none. */
const SESSION_ONLY: readonly string[] = ['signOut'];

/** The session token of the current customer, when there is one. */
export type TokenSource = () => string | undefined | Promise<string | undefined>;

export interface ServerApiOptions {
  /** Base address ending in "/"; endpoint paths follow it directly. */
  baseUrl?: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
  /** Read before each request about the customer; without it no request carries a session. */
  token?: TokenSource;
  /** Told when a request about the customer is refused for want of a live session (401). */
  onSessionRefused?: () => void;
}

/** A value as its multipart part carries it. */
export function partText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return String(value);
}

export function isHttpFailure(value: unknown): value is HttpFailure {
  return (
    typeof value === 'object' &&
    value !== null &&
    'kind' in value &&
    'status' in value &&
    'config' in value &&
    ['status', 'timeout', 'network', 'parse'].includes(String((value as HttpFailure).kind))
  );
}

/** The server's own explanation of a failure, when its reply carried one. */
export function serverMessage(failure: unknown): string | undefined {
  if (!isHttpFailure(failure)) return undefined;
  const { data } = failure;
  if (typeof data === 'object' && data !== null && 'message' in data) {
    const message = (data as { message: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return undefined;
}

/** The headers of a request as a failure report shows them: the session named, its token left out. */
function redacted(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).map(([name, value]) => [
      name,
      name.toLowerCase() === 'authorization' ? 'Bearer ***' : value,
    ]),
  );
}

function parseBody(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

export function createServerApi(options: ServerApiOptions = {}): ServerApi {
  const given = options.baseUrl ?? serverurl;
  const baseUrl = given.endsWith('/') ? given : `${given}/`;
  const timeout = options.timeoutMs ?? REQUEST_TIMEOUT_MS;

  async function send(config: RequestConfig, body?: BodyInit): Promise<unknown> {
    // Looked up per request, so a test or a polyfill installed later is honoured.
    const doFetch = options.fetch ?? globalThis.fetch;
    const failure = (kind: HttpFailure['kind'], status: number, statusText: string, data: unknown): HttpFailure => ({
      kind,
      status,
      statusText,
      data,
      // A failure may be shown to the customer as it stands: the session token never goes with it.
      config: { ...config, headers: redacted(config.headers) },
    });
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeout);
    let response: Response;
    let text: string;
    try {
      // The time limit covers the whole reply, body included.
      response = await doFetch(config.url, {
        method: config.method,
        headers: config.headers,
        body,
        signal: controller.signal,
      });
      text = await response.text();
    } catch (error) {
      if (timedOut) throw failure('timeout', 0, `No reply within ${timeout} ms`, undefined);
      throw failure('network', 0, error instanceof Error ? error.message : String(error), undefined);
    } finally {
      clearTimeout(timer);
    }

    const parsed = parseBody(text);
    if (response.status === 401 && CUSTOMER_ENDPOINTS.some((path) => config.url.startsWith(`${baseUrl}${path}`))) {
      options.onSessionRefused?.();
    }
    if (response.status < 200 || response.status > 299) {
      throw failure('status', response.status, response.statusText, parsed.ok ? parsed.value : text || undefined);
    }
    if (!parsed.ok) throw failure('parse', response.status, response.statusText, text);
    return parsed.value;
  }

  /** The session header of a request about the customer; none for any other request. */
  async function sessionHeaders(path: string): Promise<Record<string, string>> {
    if (!options.token || !CUSTOMER_ENDPOINTS.includes(path)) return {};
    const token = await options.token();
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  return {
    async get(path, params = []) {
      const segments = params.map((param) => `/${encodeURIComponent(String(param))}`).join('');
      const headers = await sessionHeaders(path);
      return send({ method: 'GET', url: `${baseUrl}${path}${segments}`, headers, timeout });
    },
    async post(path, record) {
      const form = new FormData();
      for (const [name, value] of Object.entries(record)) form.append(name, partText(value));
      const headers = await sessionHeaders(path);
      if (SESSION_ONLY.includes(path) && !headers.Authorization) return undefined;
      return send({ method: 'POST', url: `${baseUrl}${path}`, headers, timeout }, form);
    },
    async postJson(path, record) {
      const headers = { 'Content-Type': 'text/plain;charset=UTF-8', ...(await sessionHeaders(path)) };
      return send({ method: 'POST', url: `${baseUrl}${path}`, headers, timeout }, JSON.stringify(record));
    },
  };
}
