// Enquiries from the contact screen: stored, then mailed to the business.

import type { FastifyPluginAsync } from 'fastify';
import { errorReply, text } from './schemas';

interface EnquiryBody {
  name: string;
  email: string;
  message: string;
}

const routes: FastifyPluginAsync = async (app) => {
  const { enquiries } = app.repos;

  app.post<{ Body: EnquiryBody }>(
    '/addEnquiry',
    {
      config: { form: true },
      schema: {
        body: {
          type: 'object',
          // The form may be sent empty, but each of its three fields is there.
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
      const { name, email, message } = request.body;
      const enquiryId = enquiries.add({ name, email, message });
      try {
        await app.mailer.send({
          to: app.config.businessEmail,
          subject: `Enquiry ${enquiryId} from ${name.trim() || 'a customer'}`,
          text: `Name: ${name}\nE-mail: ${email}\n\n${message}\n`,
        });
      } catch (error) {
        // The enquiry is stored either way; the business can still read it from the database.
        request.log.error({ enquiry: enquiryId, reason: (error as Error).message }, 'enquiry mail failed');
      }
      return { data: { id: enquiryId } };
    },
  );
};

export default routes;
