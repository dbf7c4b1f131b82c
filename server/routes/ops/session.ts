// Operators' sign-in to the console. The session is a cookie that scripts cannot read (httpOnly), that no
// other site's page sends (SameSite=Strict), and that travels over TLS only when the console is reached
// through it. Every other console route checks it (with the CSRF token of a change) in plugins/opsAuth.ts.
//
// Wrong passwords lock sign-in with that address from that client only (an IPv6 client by its /64), so an
// outsider can lock out no one but themselves; an unknown address is counted and answered the same way as a
// known one, so neither the answers nor the lock tell which addresses exist.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { httpError } from '../../http/httpError';
import { DECOY_HASH, passwordMatches } from '../../auth/passwords';
import { clientKey } from '../../http/clientAddress';
import { LOCK_MS, MAX_TRIES, OPERATOR_SESSION_MS } from '../../repositories/operators';
import { normaliseEmail } from '../../../common/emailAddress';
import { errorReply } from '../schemas';
import type { ConsoleStreams } from './events';
import { OPS_COOKIE } from '../../plugins/opsAuth';

export const WRONG_PASSWORD = 'The e-mail address or the password is wrong.';

export interface OpsSessionOptions {
  /** Mark the cookie Secure even when the request did not arrive over TLS (behind a TLS proxy). */
  secureCookies: boolean;
}

export function sessionRoutes(app: FastifyInstance, options: OpsSessionOptions, streams: ConsoleStreams): void {
  const { operators, rateCounters } = app.repos;
  const { now } = app.config;

  const cookieOptions = (request: FastifyRequest) =>
    ({
      path: '/ops/',
      httpOnly: true,
      sameSite: 'strict',
      secure: options.secureCookies || request.protocol === 'https',
    }) as const;

  const sessionReply = {
    200: { type: 'object', properties: { email: { type: 'string' }, csrf: { type: 'string' } } },
    '4xx': errorReply,
  } as const;

  app.post<{ Body: { email: string; password: string } }>(
    '/session',
    {
      config: { signIn: true },
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: { email: { type: 'string', maxLength: 254 }, password: { type: 'string', maxLength: 1024 } },
        },
        response: sessionReply,
      },
    },
    async (request, reply: FastifyReply) => {
      const typed = request.body.email.trim().toLowerCase();
      const email = normaliseEmail(typed) ?? '';
      const client = clientKey(request.ip);
      // The try is counted before the slow check, so tries sent at once cannot all slip past the lock; the
      // count's window is the lock, and a new window starts a fresh count.
      const tries = await rateCounters.increment(`consoleSignIn:${client}:${typed}`, LOCK_MS, now());
      if (tries.current > MAX_TRIES) {
        const minutes = Math.ceil(tries.ttl / 60_000);
        reply.header('retry-after', Math.max(1, Math.ceil(tries.ttl / 1000)));
        throw httpError(
          429,
          `Too many wrong passwords from your network: sign-in with this address is locked. Please try again in ${minutes} minutes.`,
        );
      }
      const operator = email ? await operators.byEmail(email) : undefined;
      const matches = await passwordMatches(request.body.password, operator?.password_hash ?? DECOY_HASH, client);
      if (!operator || !matches) {
        request.log.info({ operator: operator?.id }, 'console sign-in refused');
        throw httpError(401, WRONG_PASSWORD);
      }
      // A right password clears the count of this client.
      await rateCounters.remove(`consoleSignIn:${client}:${typed}`);
      const session = await operators.startSession(operator.id, now());
      reply.setCookie(OPS_COOKIE, session.token, { ...cookieOptions(request), maxAge: OPERATOR_SESSION_MS / 1000 });
      request.log.info({ operator: operator.id }, 'console session started');
      return { email: operator.email, csrf: session.csrf };
    },
  );

  app.get('/session', { schema: { response: sessionReply } }, async (request) => ({
    email: request.operator?.email,
    csrf: request.operator?.csrf,
  }));

  app.delete('/session', async (request, reply) => {
    const token = request.cookies[OPS_COOKIE];
    if (token) {
      await operators.endSession(token);
      streams.end(token);
    }
    reply.clearCookie(OPS_COOKIE, cookieOptions(request));
    return { message: 'Signed out.' };
  });
}
