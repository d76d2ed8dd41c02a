/*
 * Answers `GET /user` from the session alone: `requireUser` supplies the row, and `userRecord`
 * shapes it before it is sent, so no raw session row goes out from here.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../http/envelope.js';
import { userRecord } from '../access/presentation.js';
import { requireUser } from '../session/index.js';
import { answers, NO_QUERY, rowOf } from '../http/schemas.js';

// The signed-in user's own record; an expired session answers TokenExpiredError.
export const userRoutes: FastifyPluginAsync = async (app) => {
  const schema = { querystring: NO_QUERY, response: answers(rowOf('user'), 'The signed-in user (no password; `token` only as a marker)') };
  app.get('/user', { schema }, async (request) => ok(userRecord(requireUser(request))));
};
