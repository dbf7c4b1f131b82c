// Enquiries from the contact screen: stored, then mailed to the business.

import type { FastifyPluginAsync } from 'fastify';
import { normaliseEmail } from '../../common/emailAddress';
import { httpError } from '../http/httpError';
import { REQUEST_FIRST_MS } from '../outbox/worker';
import { errorReply, text } from './schemas';

interface EnquiryBody {
  name: string;
  email: string;
  message: string;
}

const routes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: EnquiryBody }>(
    '/addEnquiry',
    {
      config: { form: true },
      schema: {
        body: {
          type: 'object',
          // Each of the three fields is there; the handler says which one needs filling in.
          required: ['name', 'email', 'message'],
          properties: { name: text(200), email: text(254), message: text(5000) },
        },
        response: {
          200: { type: 'object', properties: { data: { type: 'object', properties: { id: { type: 'integer' } } } } },
          '4xx': errorReply,
        },
      },
    },
    async (request) => {
      // Business staff answer by mail: an enquiry without a name, an address to answer or a question is refused.
      const name = request.body.name.trim();
      if (name === '') throw httpError(400, 'Please enter your name.');
      const email = normaliseEmail(request.body.email);
      if (!email) throw httpError(400, 'Please enter a valid e-mail address, so that we can answer you.');
      const message = request.body.message.trim();
      if (message === '') throw httpError(400, 'Please write your message.');
      // Stored with its mail: a mail that fails now is retried by the outbox worker until it goes.
      const { enquiryId, mailId } = await app.repos.transaction(async (repos) => {
        const added = await repos.enquiries.add({ name, email, message });
        const queued = await repos.outbox.enqueue(
          'mail',
          {
            to: app.config.businessEmail,
            subject: `Enquiry ${added} from ${name}`,
            text: `Name: ${name}\nE-mail: ${email}\n\n${message}\n`,
          },
          { firstTryAt: app.config.now() + REQUEST_FIRST_MS },
        );
        return { enquiryId: added, mailId: queued };
      });
      await app.outbox.deliverNow(mailId);
      return { data: { id: enquiryId } };
    },
  );
};

export default routes;
