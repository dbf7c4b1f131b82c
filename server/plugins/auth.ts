// The bearer check of every request about a customer. A route says what it needs in its config:
// `customer: 'required'` refuses a request without a live session with 401 before its body is read;
// `customer: 'optional'` checks a token only when one is sent. The route then ties the session to the
// customer the request names with `ownCustomer`: another customer's session is a 403.

import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import { httpError } from '../http/httpError';

declare module 'fastify' {
  interface FastifyContextConfig {
    customer?: 'required' | 'optional';
  }
  interface FastifyRequest {
    /** The account of the session the request carries, when it carries a live one. */
    customerId: number | undefined;
  }
}

export const SIGN_IN_AGAIN = 'Please sign in again: your session has ended or was never started.';
export const NOT_YOURS = 'This belongs to another customer.';

/** The token of an "Authorization: Bearer <token>" header; undefined without one. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer[ ]+([A-Za-z0-9_-]{16,128})[ ]*$/i.exec(header ?? '');
  return match?.[1];
}

/** Throws unless the request's session belongs to the customer with this id. */
export function ownCustomer(request: FastifyRequest, userId: number): void {
  if (request.customerId === undefined) throw httpError(401, SIGN_IN_AGAIN);
  if (request.customerId !== userId) throw httpError(403, NOT_YOURS);
}

export default fp(
  async (app) => {
    const { sessions } = app.repos;
    app.decorateRequest('customerId', undefined);

    app.addHook('onRequest', async (request) => {
      const need = request.routeOptions.config?.customer;
      if (!need) return;
      const header = request.headers.authorization;
      if (header === undefined && need === 'optional') return;
      const token = bearerToken(header);
      const customerId = token === undefined ? undefined : await sessions.accountOf(token);
      if (customerId === undefined) throw httpError(401, SIGN_IN_AGAIN);
      request.customerId = customerId;
    });
  },
  { name: 'auth', dependencies: ['repositories'] },
);
