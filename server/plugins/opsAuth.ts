// The console's access check, for every route under /ops/api/ but the sign-in: a live operator session from
// the console's cookie, and for a change its CSRF token in a header (which a page of another site can neither
// read nor set) and, when sent, an Origin of our own. The customers' bearer check is plugins/auth.ts.

import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import { httpError } from '../http/httpError';

export const OPS_COOKIE = 'qv_ops';
export const CSRF_HEADER = 'x-csrf-token';
export const NOT_SIGNED_IN = 'Please sign in to the console.';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The console route that needs no session: the sign-in itself. */
    signIn?: boolean;
  }
  interface FastifyRequest {
    /** The operator of the request's console session. */
    operator: { id: number; email: string; csrf: string; token: string } | undefined;
  }
}

function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

/** Registered inside the console's scope: its hook guards that scope's routes only. */
export default fp(
  async (app) => {
    const { operators } = app.repos;
    const { now } = app.config;
    app.decorateRequest('operator', undefined);
    app.addHook('onRequest', async (request) => {
      if (request.method !== 'GET' && !sameOrigin(request)) {
        throw httpError(403, 'Requests from other sites are refused.');
      }
      if (request.routeOptions.config?.signIn === true) return;
      const token = request.cookies[OPS_COOKIE];
      const session = token ? await operators.sessionOf(token, now()) : undefined;
      if (!session) throw httpError(401, NOT_SIGNED_IN);
      request.operator = { id: session.operator_id, email: session.email, csrf: session.csrf, token: token as string };
      if (request.method !== 'GET' && request.headers[CSRF_HEADER] !== session.csrf) {
        throw httpError(403, 'The console page is out of date: please reload it.');
      }
    });
  },
  { name: 'ops-auth', dependencies: ['repositories'] },
);
