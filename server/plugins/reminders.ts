// The reminders of this process: a look for due reminders every half minute (see booking/reminders.ts).
// Every process looks; each reminder still goes once.

import fp from 'fastify-plugin';
import { sendDueReminders } from '../booking/reminders';

const EVERY_MS = 30_000;

declare module 'fastify' {
  interface FastifyInstance {
    reminders: { sendDue(): Promise<number> };
  }
}

export default fp(
  async (app) => {
    let timer: NodeJS.Timeout | undefined;
    let pass: Promise<unknown> = Promise.resolve();
    const sendDue = (): Promise<number> =>
      sendDueReminders({
        repos: app.repos,
        orderEvents: app.orderEvents,
        settings: app.config.booking,
        now: app.config.now,
      });
    app.decorate('reminders', { sendDue });
    app.addHook('onReady', async () => {
      if (app.config.news.reminderHour === undefined) return;
      timer = setInterval(() => {
        pass = sendDue().catch((error: unknown) =>
          app.log.error({ reason: (error as Error).message }, 'reminders: look failed'),
        );
      }, EVERY_MS);
      timer.unref();
    });
    // Before the database closes: a look under way finishes.
    app.addHook('preClose', async () => {
      clearInterval(timer);
      await pass;
    });
  },
  { name: 'reminders', dependencies: ['config', 'repositories', 'orderEvents'] },
);
