import { sql } from 'kysely';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Health, Readiness as ReadyReply } from './contract.ts';
import { errorWords } from '../lib/errors.ts';

declare module 'fastify' {
  interface FastifyInstance {
    readiness: Readiness;
  }
}

/** Whether this instance should be sent requests; a shutting-down instance says no first. */
export class Readiness {
  draining = false;
}

/** How long the database has to answer before the instance counts as not ready. */
export const READY_TIMEOUT_MS = 2_000;

/**
 * /health answers that the process runs, and nothing else, so that an orchestrator restarts
 * only a process that is stuck; /ready also asks the database, so that a balancer sends requests
 * only to an instance that can serve them, and stops before the instance does.
 */
const readyRoutes: FastifyPluginCallbackTypebox = (app, _options, done) => {
  const { db } = app.services;

  app.get('/health', { schema: { response: { 200: Health } } }, () => ({ ok: true }));

  app.get(
    '/ready',
    { schema: { response: { 200: ReadyReply, 503: ReadyReply } } },
    async (request, reply) => {
      if (app.readiness.draining) return reply.code(503).send({ ok: false, reason: 'shutting down' });
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(
          () => reject(new Error(`no answer within ${READY_TIMEOUT_MS} ms`)),
          READY_TIMEOUT_MS,
        );
      });
      try {
        await Promise.race([sql`select 1`.execute(db.kysely), late]);
        return { ok: true as const };
      } catch (error) {
        request.log.warn({ reason: errorWords(error) }, 'not ready: the database did not answer');
        return reply.code(503).send({ ok: false, reason: 'the database cannot be reached' });
      } finally {
        clearTimeout(timer);
      }
    },
  );

  done();
};

export default readyRoutes;
