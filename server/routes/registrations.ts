// Push registrations: the device posts its registration once, as JSON text.

import type { FastifyPluginAsync } from 'fastify';
import { errorReply, NOT_BLANK_PATTERN } from './schemas';

interface RegistrationBody {
  reg_id: string;
  uuid?: string | null;
  model?: string | null;
  manufacturer?: string | null;
}

const detail = { type: ['string', 'null'], maxLength: 256 } as const;

const routes: FastifyPluginAsync = async (app) => {
  const { registrations } = app.repos;

  app.post<{ Body: RegistrationBody }>(
    '/gcmRegistration',
    {
      schema: {
        body: {
          type: 'object',
          required: ['reg_id'],
          properties: {
            // the push service's token: text as sent, never a value turned into text
            reg_id: { type: 'string', minLength: 1, maxLength: 4096, pattern: NOT_BLANK_PATTERN },
            uuid: detail,
            model: detail,
            manufacturer: detail,
          },
        },
        response: {
          200: { type: 'object', properties: { server_id: { type: 'integer' } } },
          '4xx': errorReply,
        },
      },
    },
    async (request) => {
      const { reg_id, uuid, model, manufacturer } = request.body;
      const serverId = registrations.register({
        reg_id,
        uuid: uuid ?? '',
        model: model ?? '',
        manufacturer: manufacturer ?? '',
      });
      return { server_id: serverId };
    },
  );
};

export default routes;
