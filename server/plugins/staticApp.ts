// How the app and the API go over the wire: security headers on every reply, no caching of customer
// replies, and the built app's files served compressed, cached by kind, and never from outside the build.

import { existsSync, readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import { API_ONLY_POLICY, contentSecurityPolicy, FRAME_ANCESTORS, policyOfPage } from '../http/contentPolicy';

/** Vite writes only content-hashed files under assets/: a new build gives them new names. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** index.html, the service worker, the manifest, the icons: kept, but asked again each time. */
export const REVALIDATE = 'no-cache';

const COMPRESSED = /\.(br|gz)$/;

/** The policy the build wrote into index.html, so header and meta tag agree; the default without one. */
function pagePolicy(staticDir: string | undefined): string {
  if (staticDir === undefined) return API_ONLY_POLICY;
  const page = path.join(staticDir, 'index.html');
  const policy = existsSync(page) ? policyOfPage(readFileSync(page, 'utf8')) : undefined;
  return `${policy ?? contentSecurityPolicy({ connect: [], images: [] })}; ${FRAME_ANCESTORS}`;
}

/** Registered with the other outside plugins, before any route. */
export const securityHeaders = fp<{ staticDir?: string }>(
  async (app, { staticDir }) => {
    await app.register(helmet, {
      // Set below, per kind of reply.
      contentSecurityPolicy: false,
      // The phone's web view has an origin of its own and shows the map tiles of /api/geo as images.
      crossOriginResourcePolicy: false,
      frameguard: { action: 'deny' },
      // The origin only, never the screen's path; some tile services ask for it.
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
      // Set where TLS ends (see README), not by a server that may be reached over plain HTTP.
      strictTransportSecurity: false,
    });
    const page = pagePolicy(staticDir);
    app.addHook('onSend', async (request, reply, payload) => {
      const api = request.url.startsWith('/api/') || request.url.startsWith('/ops/api/');
      reply.header('content-security-policy', api ? API_ONLY_POLICY : page);
      // Customer replies (profiles, orders, codes, tokens) must not stay in any cache; a route that may be
      // cached (map tiles) says so itself.
      if (api && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
      return payload;
    });
  },
  { name: 'security-headers' },
);

function cacheControl(root: string, file: string): string {
  const relative = path.relative(root, file.replace(COMPRESSED, '')).split(path.sep).join('/');
  return relative.startsWith('assets/') ? IMMUTABLE : REVALIDATE;
}

/** True unless the path resolves, through a symlink, to somewhere outside the build folder. */
function insideRoot(realRoot: string, root: string, pathname: string): boolean {
  let real: string;
  try {
    real = realpathSync(path.join(root, pathname));
  } catch {
    // Missing: the file server answers 404 by itself.
    return true;
  }
  return real === realRoot || real.startsWith(realRoot + path.sep);
}

/** The built app at "/", with its brotli and gzip copies. */
export default fp<{ root: string }>(
  async (app, { root }) => {
    const resolved = path.resolve(root);
    const realRoot = realpathSync(resolved);
    await app.register(fastifyStatic, {
      root: resolved,
      prefix: '/',
      index: 'index.html',
      preCompressed: true,
      // Ours, by kind of file, in setHeaders.
      cacheControl: false,
      dotfiles: 'ignore',
      allowedPath: (pathname) => insideRoot(realRoot, resolved, pathname),
      setHeaders: (res, file) => {
        res.setHeader('cache-control', cacheControl(resolved, file));
      },
    });
    // Any file may come as one of its compressed copies; added to what CORS varies on.
    app.addHook('onSend', async (request, reply, payload) => {
      if (request.url.startsWith('/api/')) return payload;
      const vary = String(reply.getHeader('vary') ?? '');
      if (!/accept-encoding/i.test(vary)) reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
      return payload;
    });
  },
  { name: 'delivery' },
);
