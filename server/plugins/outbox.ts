// The outbox worker of this process, with the mailer as the sender of mails. Routes write a mail with
// `repos.outbox.enqueue('mail', mail)` in their transaction and then call `app.outbox.wake()`, or
// `app.outbox.deliverNow(id)` when the reply depends on whether it went.

import fp from 'fastify-plugin';
import type { Mail } from '../outbox/mail';
import { createOutboxWorker, DEFAULT_OUTBOX, type OutboxSettings, type OutboxWorker } from '../outbox/worker';

declare module 'fastify' {
  interface FastifyInstance {
    outbox: OutboxWorker;
  }
}

export default fp<{ settings?: OutboxSettings }>(
  async (app, { settings = DEFAULT_OUTBOX }) => {
    const worker = createOutboxWorker(app.repos, app.log, app.config.now, settings);
    worker.handle('mail', (payload, key) => app.mailer.send(payload as Mail, key));
    app.decorate('outbox', worker);
    app.addHook('onReady', async () => worker.start());
    // Before the database closes: a send under way finishes and is recorded.
    app.addHook('preClose', async () => worker.stop());
  },
  { name: 'outbox', dependencies: ['config', 'repositories'] },
);
