// Push registrations: the device posts its registration once, as JSON text.

import type { FastifyPluginAsync } from 'fastify';
import { ownCustomer } from '../plugins/auth';
import { errorReply, ID_PATTERN, NOT_BLANK_PATTERN } from './schemas';

interface RegistrationBody {
  reg_id: string;
  uuid?: string | null;
  model?: string | null;
  manufacturer?: string | null;
  /** Ties the device to a customer; only with that customer's session. */
  user_id?: string | number | null;
}

const detail = { type: ['string', 'null'], maxLength: 256 } as const;

const routes: FastifyPluginAsync = async (app) => {
  const { registrations } = app.repos;

  app.post<{ Body: RegistrationBody }>(
    '/gcmRegistration',
    {
      // A device registers before anyone signs up; a session is checked when one is sent.
      config: { customer: 'optional' },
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
            user_id: {
              anyOf: [{ type: 'string', pattern: ID_PATTERN }, { type: 'integer', minimum: 0 }, { type: 'null' }],
            },
          },
        },
        response: {
          200: { type: 'object', properties: { server_id: { type: 'integer' } } },
          '4xx': errorReply,
        },
      },
    },
    async (request) => {
      const { reg_id, uuid, model, manufacturer, user_id } = request.body;
      const userId = user_id === undefined || user_id === null ? undefined : Number(user_id);
      if (userId !== undefined) ownCustomer(request, userId);
      const serverId = await registrations.register({
        reg_id,
        uuid: uuid ?? '',
        model: model ?? '',
        manufacturer: manufacturer ?? '',
        user_id: userId,
      });
      return { server_id: serverId };
    },
  );
};

export default routes;
