// The booking API, mounted under /api/.

import type { FastifyPluginAsync } from 'fastify';
import accounts from './accounts';
import crew from './crew';
import enquiries from './enquiries';
import orderLive from './orderLive';
import orders from './orders';
import referrals from './referrals';
import registrations from './registrations';
import visits from './visits';

/**
 * Each group is a Fastify plugin with a context of its own, so a hook or decorator added in one
 * does not reach its siblings unless that plugin is wrapped with fastify-plugin.
 */
const api: FastifyPluginAsync = async (app) => {
  await app.register(accounts);
  await app.register(referrals);
  await app.register(orders);
  await app.register(registrations);
  await app.register(enquiries);
  await app.register(visits);
  await app.register(crew);
  await app.register(orderLive);
};

export default api;
