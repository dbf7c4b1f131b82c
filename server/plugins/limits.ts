// Request limits, declared here by route so the route handlers stay as they are. Each limit counts requests per
// key (a client address, an e-mail address, an account) in a fixed window, and past its count answers 429 with
// a message the app shows as it stands. The counts live in the database (rate_counters), so every server
// process on it counts together. The caps on stored rows (orders and invitations a day) are counted in
// the database by their routes, in the same transaction as the insert.

import fp from 'fastify-plugin';
import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import { normaliseEmail } from '../../common/emailAddress';
import { clientKey } from '../http/clientAddress';
import { httpError } from '../http/httpError';
import type { RateCountersRepository } from '../repositories/rateCounters';
import type { Limit, LimitSettings } from '../settings';

type Hook = 'onRequest' | 'preHandler';

interface Rule {
  /** Names the limit's counters. */
  name: string;
  /** "METHOD /url" of each route it counts, together. */
  routes: string[];
  limit: Limit;
  /** What is counted; undefined counts nothing (the route refuses such a request itself). */
  key: (request: FastifyRequest) => string | undefined;
  /** onRequest refuses before the body is read; preHandler sees the validated body. */
  hook: Hook;
  message: (wait: string) => string;
}

/** Routes that look an account or an order up by its id. */
const LOOKUP_ROUTES = new Set([
  'GET /api/orderConfirm/:user_id',
  'GET /api/orderDetail/:id',
  'GET /api/referget/:user_id',
  'GET /api/orderStatus/:id',
  'POST /api/orderReschedule',
  'POST /api/orderCancel',
  'POST /api/orderRate',
  'POST /api/orderConfirm',
  'POST /api/updateProfile',
  'POST /api/refermail',
  'POST /api/verifyCode',
  'POST /api/crew/visits/:id/status',
  'POST /api/crew/position',
]);

/** Replies that say the named account or order is unknown, or not the caller's. */
const FAILED_LOOKUP = new Set([401, 403, 404]);

/** The client a request comes from, as every per-client limit counts it (an IPv6 client by its /64). */
const client = (request: FastifyRequest): string => clientKey(request.ip);

function fieldOf(request: FastifyRequest, name: string): string | undefined {
  const value = (request.body as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value.trim() : undefined;
}

/** How long until a window ends, as the messages say it. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 90) return `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 90) return `${minutes} minutes`;
  return `${Math.ceil(minutes / 60)} hours`;
}

function rulesOf(limits: LimitSettings): Rule[] {
  return [
    {
      name: 'codeMailsPerClient',
      routes: ['POST /api/authentication'],
      limit: limits.codeMailsPerClient,
      key: client,
      hook: 'onRequest',
      message: (wait) => `Too many sign-ups from your network. Please try again in ${wait}.`,
    },
    {
      name: 'codeMailsPerAddress',
      routes: ['POST /api/authentication'],
      limit: limits.codeMailsPerAddress,
      key: (request) => normaliseEmail(fieldOf(request, 'email')),
      hook: 'preHandler',
      message: (wait) =>
        'We have already sent several codes to this address. Please look for them in your inbox and spam ' +
        `folder, or try again in ${wait}.`,
    },
    {
      name: 'codeChecksPerAccount',
      routes: ['POST /api/verifyCode'],
      limit: limits.codeChecksPerAccount,
      key: (request) => fieldOf(request, 'user_id') || undefined,
      hook: 'preHandler',
      message: (wait) => `Too many tries of the verification code. Please try again in ${wait}.`,
    },
    {
      // before the body is read, so before any hashing: a flood of checks never reaches the hashing line
      name: 'codeChecksPerClient',
      routes: ['POST /api/verifyCode'],
      limit: limits.codeChecksPerClient,
      key: client,
      hook: 'onRequest',
      message: (wait) => `Too many tries of verification codes from your network. Please try again in ${wait}.`,
    },
    {
      name: 'changesPerOrder',
      routes: ['POST /api/orderReschedule', 'POST /api/orderCancel'],
      limit: limits.changesPerOrder,
      key: (request) => fieldOf(request, 'id') || undefined,
      hook: 'preHandler',
      message: (wait) => `This order has been changed several times already. Please try again in ${wait}, or call us.`,
    },
    {
      name: 'changesPerAccount',
      routes: ['POST /api/orderReschedule', 'POST /api/orderCancel'],
      limit: limits.changesPerAccount,
      key: (request) => (request.customerId === undefined ? undefined : String(request.customerId)),
      hook: 'preHandler',
      message: (wait) => `You have changed your orders several times already. Please try again in ${wait}, or call us.`,
    },
    {
      name: 'signInsPerClient',
      routes: ['POST /ops/api/session'],
      limit: limits.signInsPerClient,
      key: client,
      hook: 'onRequest',
      message: (wait) => `Too many sign-ins from your network. Please try again in ${wait}.`,
    },
    {
      name: 'enquiriesPerClient',
      routes: ['POST /api/addEnquiry'],
      limit: limits.enquiriesPerClient,
      key: client,
      hook: 'onRequest',
      message: (wait) => `You have sent several messages already. Please try again in ${wait}, or call us.`,
    },
    {
      name: 'registrationsPerClient',
      routes: ['POST /api/gcmRegistration'],
      limit: limits.registrationsPerClient,
      key: client,
      hook: 'onRequest',
      message: (wait) => `Too many device registrations from your network. Please try again in ${wait}.`,
    },
  ];
}

/** The plugin's store over the database's counters, on a clock of our own so tests can move time. */
function databaseStore(counters: RateCountersRepository, now: () => number) {
  return class DatabaseStore implements FastifyRateLimitStore {
    // The plugin hands over the window of the limit being counted; the key already names the limit.
    incr(key: string, done: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow = 0) {
      counters.increment(key, timeWindow, now()).then(
        (count) => done(null, count),
        (error: Error) => done(error),
      );
    }

    child(): FastifyRateLimitStore {
      return new DatabaseStore();
    }
  };
}

function routeKey(method: string, url: string): string {
  return `${method} ${url}`;
}

type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
type SendHandler = (request: FastifyRequest, reply: FastifyReply, payload: unknown) => Promise<unknown>;

/** Adds a handler behind those the route declares itself. */
function addHook(route: RouteOptions, hook: Hook, handler: Handler): void;
function addHook(route: RouteOptions, hook: 'onSend', handler: SendHandler): void;
function addHook(route: RouteOptions, hook: Hook | 'onSend', handler: Handler | SendHandler): void {
  const existing = route[hook] as Handler | Handler[] | undefined;
  route[hook] = [...(Array.isArray(existing) ? existing : existing ? [existing] : []), handler] as never;
}

export default fp<{ limits: LimitSettings; now: () => number }>(
  async (app, { limits, now }) => {
    if (!limits.enabled) return;
    await app.register(rateLimit, { global: false, store: databaseStore(app.repos.rateCounters, now) });

    const refuse = (reply: FastifyReply, ttl: number, message: (wait: string) => string): never => {
      reply.header('retry-after', Math.max(1, Math.ceil(ttl / 1000)));
      throw httpError(429, message(waitText(ttl)));
    };

    const byRoute = new Map<string, Array<{ rule: Rule; count: ReturnType<typeof app.createRateLimit> }>>();
    for (const rule of rulesOf(limits)) {
      const count = app.createRateLimit({
        max: rule.limit.max,
        timeWindow: rule.limit.windowMs,
        keyGenerator: (request) => `${rule.name}:${rule.key(request)}`,
      });
      for (const key of rule.routes) byRoute.set(key, [...(byRoute.get(key) ?? []), { rule, count }]);
    }

    // Failed lookups are counted when their reply goes out; once the count is reached, the client's lookups are
    // refused before they look anything up, until the window ends.
    const lookupKey = (request: FastifyRequest) => `failedLookupsPerClient:${client(request)}`;
    const lookups = app.createRateLimit({
      max: limits.failedLookupsPerClient.max,
      timeWindow: limits.failedLookupsPerClient.windowMs,
      keyGenerator: lookupKey,
    });
    const lookupMessage = (wait: string) =>
      `Too many requests for accounts or orders that could not be found. Please try again in ${wait}.`;

    app.addHook('onRoute', (route) => {
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      for (const method of methods) {
        const key = routeKey(method, route.url);
        for (const { rule, count } of byRoute.get(key) ?? []) {
          addHook(route, rule.hook, async (request, reply) => {
            if (rule.key(request) === undefined) return;
            const result = await count(request);
            if (!result.isAllowed && result.isExceeded) refuse(reply, result.ttl, rule.message);
          });
        }
        if (LOOKUP_ROUTES.has(key)) {
          addHook(route, 'onRequest', async (request, reply) => {
            const count = await app.repos.rateCounters.peek(lookupKey(request), now());
            if (count && count.current >= limits.failedLookupsPerClient.max) refuse(reply, count.ttl, lookupMessage);
          });
          // Counted before the reply goes out, so that the client's next request meets the count; counted
          // after it, a quick next request could be looked up before the count was written.
          addHook(route, 'onSend', async (request, reply, payload) => {
            if (!FAILED_LOOKUP.has(reply.statusCode)) return payload;
            try {
              await lookups(request);
            } catch (error) {
              // The reply stays the one the route gave; a count not written lets one more lookup through.
              request.log.error({ err: error }, 'a failed lookup could not be counted');
            }
            return payload;
          });
        }
      }
    });
  },
  { name: 'limits', dependencies: ['forms', 'repositories'] },
);
