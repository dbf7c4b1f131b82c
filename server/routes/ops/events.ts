// Live updates for open consoles, as server-sent events: one "order" event per arrival or change. A comment
// line every 20 s keeps proxies and the server's idle time-out from closing a quiet stream.

import type { FastifyInstance } from 'fastify';

const HEARTBEAT_MS = 20_000;

export function eventRoutes(app: FastifyInstance): void {
  const open = new Set<() => void>();
  app.addHook('preClose', async () => {
    for (const end of open) end();
  });

  app.get('/events', async (request, reply) => {
    reply.hijack();
    const stream = reply.raw;
    stream.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-content-type-options': 'nosniff',
    });
    stream.write('retry: 3000\n\n');
    const stop = app.orderEvents.listen((event) => stream.write(`event: order\ndata: ${JSON.stringify(event)}\n\n`));
    // Where each crew on its way is, for the board.
    const stopPositions = app.live.subscribe('positions', (event) =>
      stream.write(`event: position\ndata: ${JSON.stringify(event)}\n\n`),
    );
    const beat = setInterval(() => stream.write(': beat\n\n'), HEARTBEAT_MS);
    const end = () => {
      clearInterval(beat);
      stop();
      stopPositions();
      open.delete(end);
      stream.end();
    };
    open.add(end);
    stream.on('close', end);
  });
}
