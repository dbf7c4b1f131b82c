// CORS for the app's own origins: the phone's web view and the dev server. Requests without an Origin
// (same origin, curl) pass untouched.

import fp from 'fastify-plugin';
import cors from '@fastify/cors';
import { originMatcher } from '../http/origins';

export default fp<{ origins: readonly string[] }>(
  async (app, { origins }) => {
    const allowed = originMatcher(origins);
    await app.register(cors, {
      origin: (origin, callback) => callback(null, origin === undefined ? false : allowed(origin)),
      methods: ['GET', 'POST'],
      maxAge: 600,
    });
  },
  { name: 'cors' },
);
