/*
 * Runs a trivial query for each health request and turns its failure into a logged 503 refusal; a
 * success also names the database dialect in use.
 */
import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import { UNAVAILABLE } from '../db/outage.js';
import { ok, refusal } from '../http/envelope.js';

// For load balancers: answers only when the database answers too.
export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/health', async (_request, reply) => {
    try {
      await sql`select 1`.execute(app.db);
    } catch (err) {
      app.log.error({ err }, 'health check: database unreachable');
      return reply.code(503).send(refusal(UNAVAILABLE.name, UNAVAILABLE.message));
    }
    return ok({ status: 'ok', database: app.dialect });
  });
};
