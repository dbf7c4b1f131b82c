// Rows no request can use any more go now and then: sessions past their end, request counters whose window
// has closed, crews' positions past a day. Every process does it; the deletes are harmless when two run at once.

import fp from 'fastify-plugin';

const EVERY_MS = 60_000;

export default fp(
  async (app) => {
    let timer: NodeJS.Timeout | undefined;
    const sweep = async (): Promise<void> => {
      try {
        await app.repos.sessions.removeExpired();
        await app.repos.rateCounters.removeEnded(app.config.now());
        await app.repos.crews.removeOldPositions(app.config.now());
      } catch (error) {
        app.log.error({ reason: (error as Error).message }, 'housekeeping failed');
      }
    };
    app.addHook('onReady', async () => {
      timer = setInterval(() => void sweep(), EVERY_MS);
      timer.unref();
    });
    app.addHook('preClose', async () => clearInterval(timer));
  },
  { name: 'housekeeping', dependencies: ['config', 'repositories'] },
);
