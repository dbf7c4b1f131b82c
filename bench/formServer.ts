// The framework floor of the order bench: Fastify with the booking server's own outside plugins (CORS, the
// security headers, the form reader) and the order route's schemas, answering the order form with a reply of
// the same shape: what the server does for `orderConfirm` around the route's own work (the session, the
// checks, the write, the mails). Started the way the booking server is, on PORT of loopback.

import Fastify from 'fastify';
import cors from '../server/plugins/cors';
import { securityHeaders } from '../server/plugins/staticApp';
import forms from '../server/plugins/forms';
import { defaultOrigins } from '../server/http/origins';
import { orderConfirmSchema } from '../server/routes/orders';

const app = Fastify({ logger: false, ajv: { customOptions: { coerceTypes: false } } });
await app.register(cors, { origins: defaultOrigins() });
await app.register(securityHeaders, {});
await app.register(forms);
app.post<{ Body: { user_id: string } }>(
  '/api/orderConfirm',
  { config: { form: true }, schema: orderConfirmSchema },
  async (request) => ({ data: { order_id: 'QV000001', order_no: 'QV000001', id: Number(request.body.user_id) } }),
);
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
