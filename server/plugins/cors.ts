// CORS for the app's own origins: the phone's web view and the dev server. Requests without an Origin
// (same origin, curl) pass untouched. Only the API takes part: the app's own files and the console are served to
// their own origin, and a `Vary: Origin` on them would keep the service worker's copies (fetched without an
// Origin) apart from the page's (fetched with one), so each file would come down twice.

import fp from 'fastify-plugin';
import cors from '@fastify/cors';
import { originMatcher } from '../http/origins';

export default fp<{ origins: readonly string[] }>(
  async (app, { origins }) => {
    const allowed = originMatcher(origins);
    // Routes read `config.cors` to leave CORS out; the plugin's own catch-all preflight route stays in.
    app.addHook('onRoute', (route) => {
      if (route.url.startsWith('/api/') || route.method === 'OPTIONS') return;
      route.config = { ...route.config, cors: false } as typeof route.config;
    });
    await app.register(cors, {
      origin: (origin, callback) => callback(null, origin === undefined ? false : allowed(origin)),
      methods: ['GET', 'POST'],
      maxAge: 600,
    });
  },
  { name: 'cors' },
);
