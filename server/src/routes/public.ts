import type { FastifyPluginAsync } from 'fastify';
import { limitPerClient } from '../access/endpoints.js';
import { ok } from '../http/envelope.js';
import { readDb } from '../db/read-db.js';
import { PUBLIC_ID, publicMessage } from '../services/public-message.js';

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
    const rows = await db
      .selectFrom('project')
      .select(['id', 'public_id', 'name', 'on_cloud', 'selvane_url', 'active', 'create_on'])
      .where('public_id', '=', segment.toLowerCase())
      .where('active', '=', 1)
      .orderBy('id')
      .limit(1)
      .execute();
    return ok(rows);
  });
};
