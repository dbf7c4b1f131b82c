// Live updates for open consoles, as server-sent events: one "order" event per arrival or change. A comment
// line every 20 s keeps proxies and the server's idle time-out from closing a quiet stream. A stream lasts
// as long as its session: it ends at once when the session signs out here, and within a few seconds when the
// session ends otherwise (expired, or ended by `npm run ops` or by another server process).

import type { FastifyInstance } from 'fastify';

const HEARTBEAT_MS = 20_000;
const SESSION_CHECK_MS = 5_000;

/** The open streams of this process, by the session token they were opened with. */
export interface ConsoleStreams {
  add(token: string, end: () => void): void;
  remove(token: string, end: () => void): void;
  /** Ends the streams of one session. */
  end(token: string): void;
  endAll(): void;
}

export function consoleStreams(): ConsoleStreams {
  const open = new Map<string, Set<() => void>>();
  return {
    add(token, end) {
      open.set(token, (open.get(token) ?? new Set()).add(end));
    },
    remove(token, end) {
      open.get(token)?.delete(end);
      if (open.get(token)?.size === 0) open.delete(token);
    },
    end(token) {
      for (const end of [...(open.get(token) ?? [])]) end();
    },
    endAll() {
      for (const ends of [...open.values()]) for (const end of [...ends]) end();
    },
  };
}

export function eventRoutes(app: FastifyInstance, streams: ConsoleStreams): void {
  const { operators } = app.repos;
  const { now } = app.config;
  app.addHook('preClose', async () => streams.endAll());

  app.get('/events', async (request, reply) => {
    const token = request.operator?.token as string;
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
    const check = setInterval(() => {
      operators.sessionOf(token, now()).then(
        (session) => session || end(),
        (error: Error) => request.log.warn({ reason: error.message }, 'console session check failed'),
      );
    }, SESSION_CHECK_MS);
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      clearInterval(beat);
      clearInterval(check);
      stop();
      stopPositions();
      streams.remove(token, end);
      stream.end();
    };
    streams.add(token, end);
    stream.on('close', end);
  });
}
