// The operations console's API under /ops/api/: only signed-in operators reach it.

import cookie from '@fastify/cookie';
import type { FastifyPluginAsync } from 'fastify';
import opsAuth from '../../plugins/opsAuth';
import { consoleStreams, eventRoutes } from './events';
import { orderRoutes } from './orders';
import { rosterRoutes } from './roster';
import { sessionRoutes, type OpsSessionOptions } from './session';

const ops: FastifyPluginAsync<OpsSessionOptions> = async (app, options) => {
  await app.register(cookie);
  await app.register(opsAuth);
  // One registry serves both sides: the event route adds its open streams to it and sign-out ends
  // them through it, so sessionRoutes and eventRoutes must be given the same object.
  const streams = consoleStreams();
  sessionRoutes(app, options, streams);
  orderRoutes(app);
  rosterRoutes(app);
  eventRoutes(app, streams);
};

export default ops;
