import type { FastifyPluginAsync } from 'fastify';
import { limitPerClient } from '../access/endpoints.js';
import { ok } from '../http/envelope.js';
import { readDb } from '../db/read-db.js';
import { PUBLIC_ID, publicMessage, publicProject } from '../services/public-message.js';

// Reads without sign-in: a message by its public link, a project by its public send page.
export const publicRoutes: FastifyPluginAsync = async (app) => {
  const db = readDb(app);

  app.get('/v1/message/:publicId', async (request) => {
    await limitPerClient(app, 'publicRead', request);
    const { publicId } = request.params as { publicId: string };
    if (!PUBLIC_ID.test(publicId)) return ok([]);
    const row = await publicMessage(db, publicId);
    return ok(row ? [row] : []);
  });

  app.get('/v1/project/:segment', async (request) => {
    await limitPerClient(app, 'publicRead', request);
    const { segment } = request.params as { segment: string };
    if (segment.length > 200) return ok([]);
    return ok(await publicProject(db, segment));
  });
};
