import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ORPHAN_AGE_MS, sweepOrphans } from '../blobs/orphan-sweep.js';
import { movePayloads } from '../posts/payload-move.js';

/** Keys registered this long ago that never answered a challenge are removed. */
export const UNVERIFIED_KEY_TTL_MS = 24 * 60 * 60 * 1000;

/**
 * Deletes posts past their lifetime, stale challenges, keys that never logged in, events too old to
 * replay and publish idempotency keys past their day, at start and then periodically; media that no
 * post names, at start and then at most once per orphan age. Once ready, moves the media that the
 * database still holds into the blob store, in the background. Of several servers on one database,
 * one at a time sweeps and one moves; a server that finds the move taken tries again at its next
 * sweep, so that a move cut short by its server's end is taken over. Stopped, and waited for, before
 * the stores close.
 */
async function installSweep(app: FastifyInstance): Promise<void> {
  const intervalSeconds = app.ctx.config.sweepIntervalSeconds;
  const { posts, auth } = app.repos;
  const { db, blobs, database } = app.ctx;
  const events = app.ctx.delivery.events;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let move: Promise<unknown> | undefined;
  let moved = false;
  let closing = false;
  let orphansSweptAt = -Infinity;
  const sweepOnce = async () => {
    const now = Date.now();
    const removed = await posts.sweepExpired(now);
    await auth.sweepChallenges(now);
    const keys = await auth.sweepUnverified(now - UNVERIFIED_KEY_TTL_MS);
    await events.sweep(now);
    await posts.sweepPublishKeys(now);
    if (removed) app.log.info({ removed }, 'expired posts deleted');
    if (keys) app.log.info({ removed: keys }, 'keys that never logged in deleted');
    if (now - orphansSweptAt >= ORPHAN_AGE_MS) {
      orphansSweptAt = now;
      // A restart soon after a start does not wait for a walk over every blob.
      const orphans = await sweepOrphans(blobs, (k) => posts.mediaKeysInUse(k), now, () => closing);
      if (orphans) app.log.info({ removed: orphans }, 'media that no post names deleted');
    }
  };
  const moveOnce = async () => {
    const { left } = await movePayloads(db, blobs, app.log, () => closing);
    moved = !left;
  };
  const startMove = () => {
    if (move || moved || closing) return;
    move = database
      .runAlone('payload-move', moveOnce)
      .catch((err) => app.log.error({ reason: (err as Error).message }, 'moving post media into the blob store failed; it is tried again at the next start'))
      .finally(() => (move = undefined));
  };
  const sweep = () => {
    startMove();
    if (running || closing) return;
    running = database
      .runAlone('sweep', sweepOnce)
      .then(() => {})
      .catch((err) => app.log.error({ err }, 'sweep failed'))
      .finally(() => (running = undefined));
  };
  app.addHook('onReady', async () => {
    sweep();
    timer = setInterval(sweep, intervalSeconds * 1000);
    timer.unref();
  });
  app.addHook('preClose', async () => {
    closing = true;
    if (timer) clearInterval(timer);
    await running;
    await move;
  });
}

export const sweep = fp(installSweep, { name: 'sweep', dependencies: ['repositories', 'push'] });
