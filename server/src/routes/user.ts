import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../http/envelope.js';
import { userRecord } from '../access/presentation.js';
import { requireUser } from '../session/index.js';

// The signed-in user's own record; an expired session answers TokenExpiredError.
export const userRoutes: FastifyPluginAsync = async (app) => {
  app.get('/user', async (request) => ok(userRecord(requireUser(request))));
};
