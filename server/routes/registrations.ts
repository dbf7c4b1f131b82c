// Push registrations: the device posts its registration as JSON text, once, and again when its token changes.

import type { FastifyPluginAsync } from 'fastify';
import { httpError } from '../http/httpError';
import { ownCustomer } from '../plugins/auth';
import { errorReply, ID_PATTERN, NOT_BLANK_PATTERN } from './schemas';

interface RegistrationBody {
  reg_id: string;
  uuid?: string | null;
  model?: string | null;
  manufacturer?: string | null;
  /** Ties the device to a customer; only with that customer's session. */
  user_id?: string | number | null;
  /** The token this device was registered with before its push service gave it a new one. */
  replaces?: string;
  /** No customer is signed in on the device any more: its tie to one goes. */
  signed_out?: boolean;
}

const detail = { type: ['string', 'null'], maxLength: 256 } as const;

const routes: FastifyPluginAsync = async (app) => {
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
            replaces: { type: 'string', minLength: 1, maxLength: 4096 },
            signed_out: { type: 'boolean' },
          },
        },
        response: {
          200: { type: 'object', properties: { server_id: { type: 'integer' } } },
          '4xx': errorReply,
        },
      },
    },
    async (request) => {
      const { reg_id, uuid, model, manufacturer, user_id, replaces, signed_out } = request.body;
      const userId = user_id === undefined || user_id === null ? undefined : Number(user_id);
      if (userId !== undefined && signed_out) {
        throw httpError(400, 'A registration names its customer or says it has none, not both.');
      }
      if (userId !== undefined) ownCustomer(request, userId);
      // Only the device and the push service know the old token, so naming it is what lets its row go.
      const serverId = await app.repos.transaction((repos) =>
        repos.registrations.register(
          {
            reg_id,
            uuid: uuid ?? '',
            model: model ?? '',
            manufacturer: manufacturer ?? '',
            // Only the device knows its token, so naming it is proof enough to untie it: no session needed,
            // and the device's session is gone by the time it signs out.
            user_id: signed_out ? null : userId,
          },
          replaces,
        ),
      );
      return { server_id: serverId };
    },
  );
};

export default routes;
