// The push sender and the news of order changes (pushes, mails, console events), for the routes.

import fp from 'fastify-plugin';
import { createPushSender, type PushSender } from '../push';
import { createOrderNews, type OrderNews } from '../booking/orderNews';

declare module 'fastify' {
  interface FastifyInstance {
    push: PushSender;
    orderNews: OrderNews;
  }
}

export interface PushSettings {
  fcmServiceAccount?: string;
  webPushSubject?: string;
}

export default fp<{ push: PushSettings }>(
  async (app, { push: settings }) => {
    // Both are read while the plugin registers, so `config` and `repositories` must be registered
    // before it, as its dependencies declare.
    const { dataDir, businessEmail, booking } = app.config;
    const { pushDevices } = app.repos;
    const push = createPushSender({
      dataDir,
      ...settings,
      log: { info: (line) => app.log.info(line), warn: (line) => app.log.warn(line) },
      onGone: (device) => {
        // Only a `webpush` device is forgotten, by its endpoint; a gone device of any other kind
        // is left stored by this callback.
        if (device.kind === 'webpush') pushDevices.forget(device.endpoint);
      },
    });
    // The same sender is handed to `createOrderNews` below, so routes and order news share one
    // instance.
    app.decorate('push', push);
    app.decorate(
      'orderNews',
      createOrderNews({
        push,
        // A function rather than a list, so devices are looked up per user when asked for, not
        // once at startup.
        devicesOf: (userId) => pushDevices.of(userId),
        mailer: app.mailer,
        businessEmail,
        settings: booking,
        log: app.log,
      }),
    );
  },
  { name: 'orderNews', dependencies: ['config', 'repositories'] },
);
