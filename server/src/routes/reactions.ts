/*
 * Lists and toggles the reactions to a conversation for signed-in users, and gives the public page
 * its counts and moments. The two signed-in routes share `listReactions`, so a toggle answers with
 * the same kind of list as a read. The public route goes from public id to conversation, then to
 * the link's settings, and only then to `publicMoments`, which is given no viewer.
 */
import type { FastifyPluginAsync } from 'fastify';
import { limitPerClient } from '../access/endpoints.js';
import { checkReaction, requireReactionReader } from '../access/reactions.js';
import { GRANT_QUERY, liveConversationByPublicId, publicLinkAccess } from '../services/link-controls.js';
import { readDb } from '../db/read-db.js';
import { ok, refuse } from '../http/envelope.js';
import { querySchema, readParams } from '../http/params.js';
import { answers, pathParams } from '../http/schemas.js';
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
    message_id: { anyOf: [{ type: 'integer' }, { type: 'string', pattern: '^[0-9]{1,15}$' }] },
    emoji: { type: 'string', maxLength: 16 },
    video_at_ms: { type: ['integer', 'null'] },
  },
} as const;

/**
 * Fastify's serializer leaves out properties a schema does not list, unless `additionalProperties`
 * lets them through. Only `emoji` and `count` are required, so the other fields may be absent.
 */
const REACTION = {
  type: 'object',
  required: ['emoji', 'count'],
  additionalProperties: true,
  properties: {
    emoji: { type: 'string' },
    count: { type: 'integer' },
    mine: { type: 'boolean' },
    people: { type: 'array', items: { type: 'string' } },
    moments: { type: 'array', items: { type: 'integer' } },
  },
} as const;
const REACTIONS_LIST = { type: 'array', items: REACTION } as const;
const READ_PARAMS = { message_id: 'id' } as const;

export const reactionRoutes: FastifyPluginAsync = async (app) => {
  const db = readDb(app);

  const listed = answers(REACTIONS_LIST, 'The six reactions with their counts, people and moments, for the viewer');
  app.get('/app/message/reactions', { schema: { querystring: querySchema(READ_PARAMS), response: listed } }, async (request) => {
    const user = requireUser(request);
    const { message_id } = readParams(request.query, READ_PARAMS);
    // A missing id, or 0, is refused before the access check is asked about it.
    if (!message_id) throw refuse.validation('message_id is required.');
    // The result is not used, so a refusal has to arrive as a thrown error, which stops the
    // handler before the list is read.
    await requireReactionReader(db, user, message_id);
    return ok(await listReactions(db, message_id, user.id));
  });

  const toggled = answers(
    { type: 'object', required: ['given', 'reactions'], additionalProperties: true, properties: { given: { type: 'boolean' }, reactions: REACTIONS_LIST } },
    'Whether the viewer’s reaction is given now, and the reactions after the press',
  );
  app.post('/app/message/reactions', { schema: { body: TOGGLE_BODY, response: toggled } }, async (request) => {
    const user = requireUser(request);
    const body = request.body as { message_id: number | string; emoji: string; video_at_ms?: number | null };
    const message_id = Number(body.message_id);
    // The schema takes a number or a digit string, and `Number` brings both to one type: "0042"
    // becomes 42. The digit test looks at the text before that conversion, so it rejects a form
    // such as "1e3", which `Number` would read as 1000.
    if (!Number.isSafeInteger(message_id) || message_id < 1 || !/^\d+$/.test(String(body.message_id)))
      throw refuse.validation('"message_id" must be a message id.');
    // The toggle below uses the emoji and moment returned here, not the raw values of the body.
    const { emoji, atMs } = await checkReaction(db, app.db, user, message_id, body.emoji, body.video_at_ms);
    // Awaited before the list is read through the same `db`, so `reactions` shows the state after
    // the press. Running the two together could return the old counts.
    const given = await toggleReaction(db, message_id, user.id, emoji, atMs);
    return ok({ given, reactions: await listReactions(db, message_id, user.id) });
  });

  // The public page: counts and moments, nobody's name and no comment text.
  const moments = answers(
    {
      type: 'object',
      required: ['comments', 'reactions'],
      additionalProperties: true,
      properties: {
        comments: { type: 'array', items: { type: 'integer' } },
        reactions: {
          type: 'array',
          items: {
            type: 'object',
            additionalProperties: true,
            properties: { emoji: { type: 'string' }, count: { type: 'integer' }, moments: { type: 'array', items: { type: 'integer' } } },
          },
        },
      },
    },
    'The moments of the comments and the reaction counts of a public link, naming nobody',
  );
  app.get(
    '/v1/message/:publicId/moments',
    { schema: { params: pathParams({ publicId: 'The message’s public id' }), querystring: GRANT_QUERY, response: moments } },
    async (request) => {
      await limitPerClient(app, 'publicRead', request);
      const { publicId } = request.params as { publicId: string };
      // A malformed id, an unknown one and a closed link are refused in the same words, so the
      // answer does not reveal which it was. The message's own read route answers an empty list in
      // these cases.
      if (!PUBLIC_ID.test(publicId)) throw refuse.notFound('No such message.');
      const found = await liveConversationByPublicId(db, publicId);
      if (!found) throw refuse.notFound('No such message.');
      // Converted once, so the link's settings and the moments are looked up by the same number.
      const id = Number(found.id);
      // The link's own settings hold here as on the message's read: off or expired is no message, a password needs its grant.
      const { access } = await publicLinkAccess(app, db, id, (request.query as { grant?: string }).grant);
      // Only `closed` is refused here. A `password` result goes on to the moments, so the grant
      // must have been settled inside `publicLinkAccess`.
      if (access === 'closed') throw refuse.notFound('No such message.');
      return ok(await publicMoments(db, id));
    },
  );
};
