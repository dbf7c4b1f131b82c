// The push sender and the news of order changes (pushes, mails, console events), for the routes.

import fp from 'fastify-plugin';
import { createPushSender, type PushDevice, type PushNotice, type PushSender } from '../push';
import { createOrderEvents, type OrderEvents } from '../booking/orderEvents';

declare module 'fastify' {
  interface FastifyInstance {
    push: PushSender;
    orderEvents: OrderEvents;
  }
}

export interface PushSettings {
  fcmServiceAccount?: string;
  webPushSubject?: string;
  webPushServices?: readonly string[];
}

export default fp<{ push: PushSettings }>(
  async (app, { push: settings }) => {
    const { dataDir, businessEmail, booking, news, now } = app.config;
    const { pushDevices } = app.repos;
    const push = createPushSender({
      dataDir,
      ...settings,
      log: { info: (line) => app.log.info(line), warn: (line) => app.log.warn(line) },
      onGone: async (device) => {
        if (device.kind === 'webpush') await pushDevices.forget(device.endpoint);
      },
    });
    app.decorate('push', push);
    // Pushes go through the outbox as mails do: written with the change, sent right after it, retried on failure.
    app.outbox.handle('push', async (payload, key) => {
      const { device, notice } = payload as { device: PushDevice; notice: PushNotice };
      await push.send(device, notice, key);
    });
    app.decorate(
      'orderEvents',
      createOrderEvents({
        businessEmail,
        settings: booking,
        news,
        now,
        wakeOutbox: () => app.outbox.wake(),
        live: app.live,
      }),
    );
  },
  { name: 'orderEvents', dependencies: ['config', 'repositories', 'outbox', 'live'] },
);
