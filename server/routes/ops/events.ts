// Live updates for open consoles, as server-sent events: one "order" event per arrival or change. A comment
// line every 20 s keeps proxies and the server's idle time-out from closing a quiet stream. A stream lasts
// as long as its session: it ends at once when the session signs out here, and within a few seconds when the
// session ends otherwise (expired, or ended by `npm run ops` or by another server process).

import type { FastifyInstance } from 'fastify';
import { openEventStream } from '../../live/stream';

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
    const stream = openEventStream(app, reply);
    stream.onEnd(app.orderEvents.listen((event) => stream.send('order', event)));
    // Where each crew on its way is, for the board.
    stream.onEnd(app.live.subscribe('positions', (event) => stream.send('position', event)));
    const check = setInterval(() => {
      operators.sessionOf(token, now()).then(
        (session) => session || stream.end(),
        (error: Error) => request.log.warn({ reason: error.message }, 'console session check failed'),
      );
    }, SESSION_CHECK_MS);
    stream.onEnd(() => clearInterval(check));
    streams.add(token, stream.end);
    stream.onEnd(() => streams.remove(token, stream.end));
  });
}
