/*
 * Lets a signed-in user read and save notification choices, mute projects and work through the
 * notification inbox, and lets a mail recipient stop notification mails through a signed link. The
 * inbox and settings handlers take the user from the session, whereas the unsubscribe routes take
 * the person from the token in the address. Opening the link only shows a button, and the POST
 * behind it makes the change; both answer through the same HTML helper. Registering the main
 * plugin also starts a timer that sends folded mails when they are due and stops when the server
 * closes.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { requireMember } from '../access/membership.js';
import { authSecret } from '../auth/secret.js';
import { ok, refuse } from '../http/envelope.js';
import { escapeHtml } from '../http/html.js';
import { querySchema, readParams, type Spec } from '../http/params.js';
import { answers, NO_QUERY, OBJECTS, rawAnswers } from '../http/schemas.js';
import { isTimeZone } from '../notify/rules.js';
import type { EmailMode } from '../notify/schema.js';
import { listNotifications } from '../notify/inbox.js';
import { notifyDeps, sendDueFolds } from '../notify/service.js';
import { markRead, readSettings, saveSettings, setProjectMuted, turnMailOff, unreadCount } from '../notify/settings.js';
import { readUnsubscribeToken } from '../notify/unsubscribe.js';
import { requireUser } from '../session/index.js';

/**
 * The settings schemas for request and answer are both built from this list. The type rejects a
 * misspelt mode at compile time but does not notice one that is left out.
 */
const MODES: readonly EmailMode[] = ['INSTANT', 'DIGEST', 'OFF'];
/**
 * These kinds do not set the inbox's page size; its default and upper bound are applied in the
 * handler.
 */
const INBOX_PARAMS = { limit: 'id', offset: 'id' } as const satisfies Spec;
const SETTINGS = {
  type: 'object',
  properties: {
    email: { enum: [...MODES] },
    push: { type: 'boolean' },
    time_zone: { type: ['string', 'null'] },
    muted_projects: { type: 'array', items: { type: 'integer' } },
  },
};
const SAVED = { type: 'object', properties: { saved: { type: 'boolean' } } };
/**
 * Upper bound on the usual wait: a fold that falls due just after one sweep is picked up by the
 * next, about five seconds later.
 */
const FOLD_SWEEP_MS = 5_000;

// A person's notification choices, muting a project, the inbox of their notification records, and the
// unsubscribe link of every notification mail (no sign-in: the signed token is the whole permission).
export const notificationRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/app/notification/settings',
    { schema: { querystring: NO_QUERY, response: answers(SETTINGS, 'The user’s notification choices and muted projects') } },
    async (request) => {
      const user = requireUser(request);
      return ok(await readSettings(app.db, user.id));
    },
  );

  app.post(
    '/app/notification/settings',
    {
      schema: {
        body: {
          type: 'object',
          properties: { email: { type: 'string', enum: [...MODES] }, push: { type: 'boolean' }, time_zone: { type: 'string', maxLength: 64 } },
          additionalProperties: false,
        },
        response: answers(SAVED, 'The choices are saved'),
      },
    },
    async (request) => {
      const user = requireUser(request);
      const body = request.body as { email?: EmailMode; push?: boolean; time_zone?: string };
      // The schema limits only type and length, so the name itself is checked here, before
      // anything is saved. An absent time_zone is allowed.
      if (body.time_zone !== undefined && !isTimeZone(body.time_zone)) throw refuse.validation('"time_zone" must be a time zone name such as Europe/Berlin.');
      // The body goes on as it came, holding just the choices the client sent: a request with only
      // "push" carries no e-mail mode or time zone.
      await saveSettings(app.db, user.id, body);
      return ok({ saved: true });
    },
  );

  app.post(
    '/app/project/mute',
    {
      schema: {
        body: { type: 'object', required: ['project_id', 'muted'], properties: { project_id: { type: 'integer', minimum: 1 }, muted: { type: 'boolean' } } },
        response: answers({ type: 'object', properties: { muted: { type: 'boolean' } } }, 'The project is muted or unmuted for the user'),
      },
    },
    async (request) => {
      const user = requireUser(request);
      const { project_id: projectId, muted } = request.body as { project_id: number; muted: boolean };
      // Applies to unmuting as well as muting, so either one needs membership at the time of the
      // request.
      await requireMember(app.db, projectId, user.id);
      await setProjectMuted(app.db, user.id, projectId, muted);
      return ok({ muted });
    },
  );

  app.get(
    '/app/notifications',
    { schema: { querystring: querySchema(INBOX_PARAMS), response: answers(OBJECTS, 'A page of the user’s notification records, newest first') } },
    async (request) => {
      const user = requireUser(request);
      const q = readParams(request.query, INBOX_PARAMS);
      // The page size is 20 when absent and at most 100: a limit of 500 becomes 100. The offset
      // falls back to 0 and cannot go below it.
      return ok(
        await listNotifications(app.db, app.config.apiUrl, { id: user.id, username: user.username }, Math.min(q.limit ?? 20, 100), Math.max(q.offset ?? 0, 0)),
      );
    },
  );

  app.get(
    '/app/notifications/unread',
    {
      schema: {
        querystring: NO_QUERY,
        response: answers({ type: 'object', properties: { count: { type: 'integer' } } }, 'How many of the user’s notifications are unread'),
      },
    },
    async (request) => {
      const user = requireUser(request);
      return ok({ count: await unreadCount(app.db, user.id) });
    },
  );

  app.post(
    '/app/notifications/read',
    {
      schema: {
        body: { type: 'object', properties: { id: { type: 'integer', minimum: 1 } }, additionalProperties: false },
        response: answers(
          { type: 'object', properties: { changedRows: { type: 'integer' } } },
          'The notification (without `id`: every unread one) is marked read',
        ),
      },
    },
    async (request) => {
      const user = requireUser(request);
      const { id } = request.body as { id?: number };
      // The user's id goes along with the notification id. Without an id, undefined is passed on,
      // which stands for all unread ones.
      return ok({ changedRows: await markRead(app.db, user.id, id) });
    },
  );

  // One click from a mail program (RFC 8058: a POST with List-Unsubscribe=One-Click) or the page's button.
  await app.register(async (scope) => {
    // The body says only "List-Unsubscribe=One-Click": the token in the address is what counts.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) => done(null, body));
    // Parsers added to a child scope stay inside it in Fastify, so these two serve the unsubscribe
    // route and leave the plugin's other routes alone. The multipart body is kept as one raw
    // string too, since none of its parts are read, and the 4096 byte limit keeps it small.
    scope.addContentTypeParser('multipart/form-data', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) => done(null, body));
    // The token is deliberately not marked as required: a request without it passes the schema and
    // gets the readable 400 page from the handler, not a validation error. The body is described
    // only under config, so it is not validated.
    const unsubscribe = {
      config: {
        accepts: ['application/x-www-form-urlencoded', 'multipart/form-data'],
        docBody: {
          contentType: 'application/x-www-form-urlencoded',
          schema: { type: 'object', properties: { 'List-Unsubscribe': { const: 'One-Click' } } },
          description: 'RFC 8058 one-click unsubscribe',
        },
      },
      schema: {
        querystring: { type: 'object', properties: { token: { type: 'string', description: 'the signed token of the mail’s link' } } },
        response: rawAnswers({
          200: { description: 'Notification mails are off', content: 'text/html' },
          400: { description: 'The link is not valid', content: 'text/html' },
        }),
      },
    };
    // There is no requireUser here, because a mail program posts without a session. The token
    // alone decides whose mail is turned off.
    scope.post('/unsubscribe', unsubscribe, async (request, reply) => {
      const userId = await tokenUser(request);
      if (userId === null) return page(reply, 400, 'This unsubscribe link is not valid any more.', null);
      await turnMailOff(app.db, userId);
      return page(reply, 200, 'E-mail notifications are turned off. You can turn them on again in your account.', null);
    });
  });

  // Folded mails whose 10 minutes are over go from whichever instance finds them first.
  const deps = await notifyDeps(app);
  // Catches its own errors because the timer starts it without awaiting it; a rejection escaping
  // here would be unhandled, which ends a Node process by default. After a failure the next tick
  // tries again.
  const sweep = async () => {
    try {
      // The mail queue is woken only when at least one fold was handled.
      if ((await sendDueFolds(app.db, deps)) > 0) app.mail.kick();
    } catch (err) {
      app.log.warn({ err: (err as Error).message }, 'folded notification mails: will try again');
    }
  };
  const timer = setInterval(() => void sweep(), FOLD_SWEEP_MS);
  // Without this the timer alone would keep the process running after everything else has
  // finished.
  timer.unref();
  // Keeps new sweeps from starting once the server is closing.
  app.addHook('onClose', async () => clearInterval(timer));

  // Gives the user id the token stands for, or null when it is missing, not a single string or not
  // accepted by readUnsubscribeToken. Callers need to handle just that one failure value.
  async function tokenUser(request: FastifyRequest): Promise<number | null> {
    const token = (request.query as { token?: unknown }).token;
    return typeof token === 'string' ? readUnsubscribeToken(await authSecret(app), token) : null;
  }
};

/** The page that the footer link opens: a button, since a plain GET (a mail scanner's) changes nothing. */
export const unsubscribePage: FastifyPluginAsync = async (app) => {
  app.get('/unsubscribe', async (request, reply) => {
    const token = (request.query as { token?: unknown }).token;
    // This route has no query schema, so a repeated token parameter can arrive as an array; the
    // typeof test turns that into the 400 page. Keeping the test in a const also lets TypeScript
    // treat token as a string after the check below.
    const valid = typeof token === 'string' && readUnsubscribeToken(await authSecret(app), token) !== null;
    if (!valid) return page(reply, 400, 'This unsubscribe link is not valid any more.', null);
    // The form posts to the API's own address, which may differ from the one this page was opened
    // on. Encoding keeps characters such as "+" or "&" in the token from changing the query.
    return page(reply, 200, 'Stop the notification e-mails of Tavoro?', `${app.config.apiUrl}/unsubscribe?token=${encodeURIComponent(token)}`);
  });
};

/**
 * Both texts are escaped here, so callers pass plain text and an unescaped address. With a null
 * action the page has no button, which is how results and errors are shown.
 */
function page(reply: FastifyReply, status: number, message: string, action: string | null) {
  // The hidden field sends the same List-Unsubscribe=One-Click pair as a mail program, so one POST
  // route serves both. A form without an enctype is sent urlencoded, one of the two types that
  // route accepts.
  const form = action
    ? `<form method="post" action="${escapeHtml(action)}"><input type="hidden" name="List-Unsubscribe" value="One-Click"/><button type="submit">Turn off e-mail notifications</button></form>`
    : '';
  // The address of the opened page contains the token, so no-referrer keeps it from being passed
  // on as a referrer, and no-store keeps the answer out of caches.
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"/><meta name="viewport" content="width=device-width,initial-scale=1"/><title>Tavoro notifications</title>` +
        `<style>body{font-family:Arial,Helvetica,sans-serif;max-width:480px;margin:48px auto;padding:0 16px;color:#2f2f2f}button{font-size:16px;padding:10px 16px;border:0;border-radius:6px;background:#FF671F;color:#fff;cursor:pointer}</style></head>` +
        `<body><h1>Tavoro</h1><p>${escapeHtml(message)}</p>${form}</body></html>`,
    );
}
