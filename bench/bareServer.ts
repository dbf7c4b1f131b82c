// The baseline server process of the server benches: Fastify with one route answering {}, started the
// way the booking server is (node --import tsx), on PORT of loopback.

import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/bare', async () => ({}));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
