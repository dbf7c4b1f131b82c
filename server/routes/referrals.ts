// Invitations to friends and the list of those sent.

import type { FastifyPluginAsync } from 'fastify';
import { normaliseEmail } from '../emailAddress';
import { httpError } from '../httpError';
import { ownCustomer } from '../plugins/auth';
import { errorReply, id, idParams, text } from './schemas';

/** Invitations one account may send per day: enough for a customer, too few for a spammer. */
export const DAILY_INVITATIONS = 20;

const referralProperties = {
  email: { type: 'string' },
  refer_date: { type: 'string' },
  op_time: { type: 'string' },
} as const;

interface InvitationBody {
  semail?: string;
  rcode?: string;
  user_id: string;
  name?: string;
  email: string;
}

const routes: FastifyPluginAsync = async (app) => {
  const { accounts, referrals } = app.repos;

  app.get<{ Params: { user_id: string } }>(
    '/referget/:user_id',
    {
      config: { customer: 'required' },
      schema: {
        params: idParams('user_id'),
        response: {
          200: {
            type: 'object',
            properties: { data: { type: 'array', items: { type: 'object', properties: referralProperties } } },
          },
          '4xx': errorReply,
        },
      },
    },
    // Newest first.
    async (request) => {
      ownCustomer(request, Number(request.params.user_id));
      return { data: referrals.ofUser(Number(request.params.user_id)) };
    },
  );

  app.post<{ Body: InvitationBody }>(
    '/refermail',
    {
      config: { form: true, customer: 'required' },
      schema: {
        body: {
          type: 'object',
          required: ['user_id', 'email'],
          properties: { semail: text(254), rcode: text(32), user_id: id, name: text(100), email: text(254) },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              data: { type: 'object', properties: { id: { type: 'integer' }, ...referralProperties } },
            },
          },
          '4xx': errorReply,
        },
      },
    },
    async (request) => {
      ownCustomer(request, Number(request.body.user_id));
      const sender = accounts.byId(Number(request.body.user_id));
      if (!sender) throw httpError(404, 'Unknown user: please sign up again.');
      const friend = normaliseEmail(request.body.email);
      if (!friend) throw httpError(400, "Please enter your friend's e-mail address.");
      if (friend === sender.email) throw httpError(400, 'Please enter the address of a friend, not your own.');
      if (referrals.sentToday(sender.id) >= DAILY_INVITATIONS) {
        throw httpError(429, `You can send at most ${DAILY_INVITATIONS} invitations a day. Please try again tomorrow.`);
      }

      // Name and code come from the account, not from the form: the form's sender fields are not proof
      // of anything.
      const senderName = sender.name || sender.email;
      try {
        await app.mailer.send({
          to: friend,
          subject: `${senderName} invites you to Quenvale`,
          text:
            `${senderName} invites you to Quenvale: doorstep cleaning for cars, bikes, homes, kitchens, ` +
            'bathrooms, mattresses, sofas and carpets.\n\n' +
            `Sign up in the Quenvale app with this e-mail address and enter the referral code ${sender.rcode}.\n`,
        });
      } catch (error) {
        request.log.error({ reason: (error as Error).message }, 'invitation mail failed');
        throw httpError(502, 'The invitation could not be sent. Please try again later.');
      }
      return { data: referrals.add(sender.id, friend) };
    },
  );
};

export default routes;
