// The values the routes need from the deployment, and the mailer, made available to every plugin.

import fp from 'fastify-plugin';
import type { Mailer } from '../outbox/mail';
import type { BookingSettings, LimitSettings, NewsSettings } from '../settings';

export interface AppConfig {
  dataDir: string;
  /** Where enquiries are mailed. */
  businessEmail: string;
  booking: BookingSettings;
  /** Which status changes are mailed, and the hour of the reminders. */
  news: NewsSettings;
  /** The row caps of the routes read it; plugins/limits.ts applies the request limits. */
  limits: LimitSettings;
  /** Points per friend who joined with a customer's code and had a first cleaning done. */
  referralPoints: number;
  /** The server's clock, in ms. */
  now: () => number;
}

declare module 'fastify' {
  interface FastifyInstance {
    config: AppConfig;
    mailer: Mailer;
  }
}

export default fp<{ config: AppConfig; mailer: Mailer }>(
  async (app, { config, mailer }) => {
    app.decorate('config', Object.freeze({ ...config }));
    app.decorate('mailer', mailer);
    app.addHook('onClose', () => mailer.close());
  },
  { name: 'config' },
);
