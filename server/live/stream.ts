// A server-sent event stream on a hijacked reply: the events given to `send`, a comment every HEARTBEAT_MS so
// that proxies and the server's idle time-out keep a quiet stream open, and an end when either side closes.

import type { FastifyInstance, FastifyReply } from 'fastify';

const HEARTBEAT_MS = 20_000;

export interface EventStream {
  send(event: string, data: unknown): void;
  /** Called once when the stream ends, from either side. */
  onEnd(cleanup: () => void): void;
  end(): void;
}

export function openEventStream(app: FastifyInstance, reply: FastifyReply): EventStream {
  reply.hijack();
  const stream = reply.raw;
  stream.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    connection: 'keep-alive',
    'x-content-type-options': 'nosniff',
  });
  stream.write('retry: 3000\n\n');
  const cleanups: Array<() => void> = [];
  const beat = setInterval(() => stream.write(': beat\n\n'), HEARTBEAT_MS);
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    clearInterval(beat);
    for (const cleanup of cleanups) cleanup();
    stream.end();
  };
  // The server closing ends its streams first, so that close does not wait for them.
  const closing = () => end();
  app.server.once('close', closing);
  cleanups.push(() => app.server.off('close', closing));
  stream.on('close', end);
  return {
    send: (event, data) => void (ended || stream.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`)),
    onEnd: (cleanup) => cleanups.push(cleanup),
    end,
  };
}
