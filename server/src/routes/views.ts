/*
 * Records how far a video was played and lists those plays. Both reporting routes find the message
 * with `rowOf` and hand it to `record`, which works out the viewer's key and stores the percent.
 * The app's route needs a session and the right to see the message; the public one takes viewers
 * with or without an account and also limits new ones.
 */
import type { FastifyPluginAsync } from 'fastify';
import { limitPerSender } from '../access/endpoints.js';
import { limitNewViewer, limitPublicView } from '../access/floods.js';
import { canSeeMessage } from '../access/index.js';
import { requireViewsReader } from '../access/views.js';
import { ok, refuse } from '../http/envelope.js';
import { querySchema, readParams, type Spec } from '../http/params.js';
import { PUBLIC_ID } from '../services/public-message.js';
import { anonymousViewer, listViews, recordView, viewedMessage, viewedToday } from '../services/views.js';
import { requireUser, type UserRow } from '../session/index.js';
import { sqlNow } from '../time.js';
import { answers, OBJECTS } from '../http/schemas.js';

// Plays of stored videos: reported by the players of the app and of the public page, read by the sender.

const VIEW_BODY = {
  type: 'object',
  required: ['public_id', 'percent'],
  properties: { public_id: { type: 'string', maxLength: 20 }, percent: { type: 'number', minimum: 0, maximum: 100 } },
} as const;

type ViewBody = { public_id: string; percent: number };
const RECORDED = answers(
  { type: 'object', properties: { recorded: { type: 'boolean' } } },
  'The play is recorded (once per viewer and day, the furthest percent)',
);
const VIEWS_PARAMS = { message_id: 'id' } as const satisfies Spec;

export const viewRoutes: FastifyPluginAsync = async (app) => {
  // The form is tested first, so malformed text causes no database read; it ends in the callers'
  // `!row` check like an unknown id.
  const rowOf = async (publicId: string) => {
    if (!PUBLIC_ID.test(publicId)) return undefined;
    return viewedMessage(app.db, publicId);
  };
  // A sender's own play returns early without an error, and the routes still answer `recorded:
  // true`. That answer means the report was accepted, not that a row was written.
  const record = async (row: { id: number; user_from: number }, viewer: UserRow | null, ip: string, percent: number, limitNew = false) => {
    // The sender's own plays are not views.
    if (viewer && viewer.id === Number(row.user_from)) return;
    // The first ten characters of the time are its date. It is taken once, so the anonymous key
    // and the `viewedToday` check use the same day even around midnight.
    const day = sqlNow().slice(0, 10);
    // An account with id 7 gets the key `u:7`, whatever address it plays from; without an account
    // the key is derived from the address and the day.
    const key = viewer ? `u:${viewer.id}` : await anonymousViewer(app, ip, day);
    // Many addresses can each play a link once: new viewers without an account are counted per message.
    if (!viewer && limitNew && !(await viewedToday(app.db, Number(row.id), key, day))) await limitNewViewer(app, Number(row.id));
    // Has to follow the limit above: once the play is stored, a new viewer would no longer look
    // new.
    await recordView(app.db, { messageId: Number(row.id), viewer: key, userId: viewer?.id ?? null, percent });
  };

  app.post('/app/view', { schema: { body: VIEW_BODY, response: RECORDED } }, async (request) => {
    const user = requireUser(request);
    await limitPerSender(app, 'viewReport', user.id);
    const { public_id, percent } = request.body as ViewBody;
    const row = await rowOf(public_id);
    // An unknown message and one the user may not see get the same refusal.
    if (!row || !(await canSeeMessage(app.db, user, Number(row.id)))) throw refuse.notFound('No such message.');
    await record(row, user, request.ip, percent);
    return ok({ recorded: true });
  });

  // The public link's player: anyone with the link, signed in or not.
  app.post('/v1/view', { schema: { body: VIEW_BODY, response: RECORDED } }, async (request) => {
    await limitPublicView(app, request);
    const { public_id, percent } = request.body as ViewBody;
    const row = await rowOf(public_id);
    if (!row) throw refuse.notFound('No such message.');
    // The final `true` turns on the limit for new viewers, which `record` applies only when there
    // is no account.
    await record(row, request.user, request.ip, percent, true);
    return ok({ recorded: true });
  });

  app.get(
    '/app/message/views',
    { schema: { querystring: querySchema(VIEWS_PARAMS), response: answers(OBJECTS, 'Who played the video, how far and when (the author only)') } },
    async (request) => {
      const user = requireUser(request);
      const { message_id } = readParams(request.query, VIEWS_PARAMS);
      if (!message_id) throw refuse.validation('message_id is required.');
      // `listViews` gets only the message id, so the reader has to be checked before it is called.
      await requireViewsReader(app.db, user, message_id);
      return ok(await listViews(app.db, message_id));
    },
  );
};
