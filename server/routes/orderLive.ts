// The customer's live view of a visit: its status changes, and while the crew is on the way the crew's position
// and about how far off it is. Only the visit's own customer opens it; it ends with the visit.

import type { FastifyPluginAsync } from 'fastify';
import { minutesAway } from '../booking/crewChoice';
import { httpError } from '../http/httpError';
import { ownCustomer } from '../plugins/auth';
import { openEventStream } from '../live/stream';
import { idParams } from './schemas';

const FINAL = new Set(['Done', 'Cancelled']);

const orderLive: FastifyPluginAsync = async (app) => {
  const { booking } = app.config;

  app.get<{ Params: { id: string } }>(
    '/orderLive/:id',
    { config: { customer: 'required' }, schema: { params: idParams('id') } },
    async (request, reply) => {
      const order = await app.repos.visits.byPublicId(Number(request.params.id));
      if (!order) throw httpError(404, `No order ${request.params.id}.`);
      ownCustomer(request, order.user_id);
      const stream = openEventStream(app, reply);
      stream.onEnd(
        app.live.subscribe('positions', (event) => {
          const position = event as { id: number; latitude: number; longitude: number; at: number };
          if (position.id !== order.id) return;
          stream.send('position', {
            latitude: position.latitude,
            longitude: position.longitude,
            at: position.at,
            minutes: minutesAway(position, order, booking.crewSpeedKmh),
          });
        }),
      );
      stream.onEnd(
        app.live.subscribe('orders', (event) => {
          const change = event as { id: number; status: string; change: string };
          if (change.id !== order.id) return;
          stream.send('status', { status: change.status, change: change.change });
          if (FINAL.has(change.status)) stream.end();
        }),
      );
    },
  );
};

export default orderLive;
