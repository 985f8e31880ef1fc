/*
 * Lets the caller list, read, create and delete threads, with every answer that carries threads
 * shaped by threadJson. Single threads are looked up by id and caller together, so a thread the
 * caller takes no part in gives the same 404 as one that does not exist. Creating and deleting
 * finish their database work before the participants' live apps are told, so an app that reloads
 * at once finds the new state.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { badRequest, forbidden, notFound } from '../http/errors.js';
import { perUserPerMinute } from '../http/limits.js';
import { noContent } from '../http/schemas.js';
import { createThread, deleteThread, getThread, listThreads } from './schemas.js';
import { threadJson } from './serialize.js';

export const threadRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const repo = app.repos.threads;
  /** The open apps of the participants (the caller's other devices too) load their threads again. */
  const threadsChanged = (actor: string, participants: string[], threadId: number) =>
    app.ctx.push.notifyLive(participants, { type: 'THREADS_CHANGED', threadId, actor });

  app.get('/api/thread/all', { schema: listThreads }, async (req) => (await repo.listFor(req.fingerprint)).map(threadJson));

  app.get('/api/thread', { schema: getThread }, async (req) => {
    const row = await repo.findFor(req.query.threadId, req.fingerprint);
    if (!row) throw notFound('No such thread');
    return threadJson((await repo.withParticipants([row]))[0]);
  });

  app.post(
    '/api/thread/new',
    { config: { rateLimit: perUserPerMinute(app.ctx.config.rateLimits.threadPerMinute) }, schema: createThread },
    async (req) => {
      const me = req.fingerprint;
      // Drops repeats and the caller: with caller A, [B, A, B] becomes [B]. The caller is put back
      // exactly once below, so each participant gets one row.
      const others = [...new Set(req.body.participants)].filter((f) => f !== me);
      const connected = await repo.establishedPartners(me, others);
      const stranger = others.find((f) => !connected.has(f));
      if (stranger) throw badRequest(`body/participants: ${stranger} is not one of your connections`);
      const id = await repo.createThread(req.body.name ?? '', me, [me, ...others]);
      threadsChanged(me, [me, ...others], id);
      // Read back through the caller, who was just inserted as a participant, to get the row in
      // the form threadJson needs.
      const row = await repo.findFor(id, me);
      return threadJson((await repo.withParticipants([row!]))[0]);
    },
  );

  app.delete('/api/thread', { schema: deleteThread }, async (req, reply) => {
    const row = await repo.findFor(req.query.threadId, req.fingerprint);
    if (!row) throw notFound('No such thread');
    // Checked after the lookup, so only a participant can get the 403. A thread whose owner is
    // null matches no caller.
    if (row.owner_fingerprint !== req.fingerprint) throw forbidden('Only the owner can delete this thread');
    // Must come before the delete: the participant rows go with the thread, and nobody would be
    // left to notify.
    const participants = await repo.fingerprintsOf(row.id);
    await repo.delete(row.id);
    threadsChanged(req.fingerprint, participants, row.id);
    return noContent(reply);
  });
};
