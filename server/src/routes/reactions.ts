import type { FastifyPluginAsync } from 'fastify';
import { checkReaction, requireReactionReader } from '../access/reactions.js';
import { readDb } from '../db/read-db.js';
import { ok, refuse } from '../http/envelope.js';
import { readParams } from '../http/params.js';
import { PUBLIC_ID } from '../services/public-message.js';
import { listReactions, toggleReaction } from '../services/reactions.js';
import { publicMoments } from '../services/public-moments.js';
import { requireUser } from '../session/index.js';

// Reactions to a conversation (and the moments the public page marks): read by whoever may read it,
// given by whoever may write in it.

const TOGGLE_BODY = {
  type: 'object',
  required: ['message_id', 'emoji'],
  properties: {
    message_id: { type: ['integer', 'string'] },
    emoji: { type: 'string', maxLength: 16 },
    video_at_ms: { type: ['integer', 'null'] },
  },
} as const;

export const reactionRoutes: FastifyPluginAsync = async (app) => {
  const db = readDb(app);

  app.get('/app/message/reactions', async (request) => {
    const user = requireUser(request);
    const { message_id } = readParams(request.query, { message_id: 'id' });
    if (!message_id) throw refuse.validation('message_id is required.');
    await requireReactionReader(db, user, message_id);
    return ok(await listReactions(db, message_id, user.id));
  });

  app.post('/app/message/reactions', { schema: { body: TOGGLE_BODY } }, async (request) => {
    const user = requireUser(request);
    const body = request.body as { message_id: number | string; emoji: string; video_at_ms?: number | null };
    const message_id = Number(body.message_id);
    if (!Number.isSafeInteger(message_id) || message_id < 1 || !/^\d+$/.test(String(body.message_id))) throw refuse.validation('"message_id" must be a message id.');
    const { emoji, atMs } = await checkReaction(db, app.db, user, message_id, body.emoji, body.video_at_ms);
    const given = await toggleReaction(db, message_id, user.id, emoji, atMs);
    return ok({ given, reactions: await listReactions(db, message_id, user.id) });
  });

  // The public page: counts and moments, nobody's name and no comment text.
  app.get('/v1/message/:publicId/moments', async (request) => {
    const { publicId } = request.params as { publicId: string };
    if (!PUBLIC_ID.test(publicId)) throw refuse.notFound('No such message.');
    const found = await publicMoments(db, publicId);
    if (!found) throw refuse.notFound('No such message.');
    return ok(found);
  });
};
