import type { FastifyInstance } from 'fastify';

/** Keys registered this long ago that never answered a challenge are removed. */
export const UNVERIFIED_KEY_TTL_MS = 24 * 60 * 60 * 1000;

/**
 * Deletes posts past their lifetime, stale challenges, keys that never logged in and events too
 * old to replay, at start and then periodically.
 */
export function installSweep(app: FastifyInstance, intervalSeconds: number): void {
  const { posts, auth } = app.repos;
  const events = app.ctx.delivery.events;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  const sweep = () => {
    if (running) return;
    const now = Date.now();
    running = (async () => {
      try {
        const removed = await posts.sweepExpired(now);
        await auth.sweepChallenges(now);
        const keys = await auth.sweepUnverified(now - UNVERIFIED_KEY_TTL_MS);
        await events.sweep(now);
        if (removed) app.log.info({ removed }, 'expired posts deleted');
        if (keys) app.log.info({ removed: keys }, 'keys that never logged in deleted');
      } catch (err) {
        app.log.error({ err }, 'sweep failed');
      } finally {
        running = undefined;
      }
    })();
  };
  app.addHook('onReady', async () => {
    sweep();
    timer = setInterval(sweep, intervalSeconds * 1000);
    timer.unref();
  });
  app.addHook('preClose', async () => {
    if (timer) clearInterval(timer);
    await running;
  });
}
