import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { projectAccess } from '../access/membership.js';
import { authSecret } from '../auth/secret.js';
import { ok, refuse } from '../http/envelope.js';
import { escapeHtml } from '../http/html.js';
import { readParams } from '../http/params.js';
import { isTimeZone } from '../notify/rules.js';
import type { EmailMode } from '../notify/schema.js';
import { listNotifications } from '../notify/inbox.js';
import { notifyDeps, sendDueFolds } from '../notify/service.js';
import { readUnsubscribeToken } from '../notify/unsubscribe.js';
import { requireUser } from '../session/index.js';
import { sqlNow } from '../time.js';

const MODES: readonly EmailMode[] = ['INSTANT', 'DIGEST', 'OFF'];
const FOLD_SWEEP_MS = 5_000;

// A person's notification choices, muting a project, the inbox of their notification records, and the
// unsubscribe link of every notification mail (no sign-in: the signed token is the whole permission).
export const notificationRoutes: FastifyPluginAsync = async (app) => {
  app.get('/app/notification/settings', async (request) => {
    const user = requireUser(request);
    const pref = await app.db.selectFrom('notify_pref').select(['email_mode', 'push', 'time_zone']).where('user_id', '=', user.id).executeTakeFirst();
    const muted = await app.db.selectFrom('project_mute').select('project_id').where('user_id', '=', user.id).execute();
    return ok({ email: pref?.email_mode ?? 'INSTANT', push: pref ? Number(pref.push) === 1 : true, time_zone: pref?.time_zone ?? null, muted_projects: muted.map((m) => Number(m.project_id)) });
  });

  app.post(
    '/app/notification/settings',
    {
      schema: {
        body: {
          type: 'object',
          properties: { email: { type: 'string', enum: [...MODES] }, push: { type: 'boolean' }, time_zone: { type: 'string', maxLength: 64 } },
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const user = requireUser(request);
      const body = request.body as { email?: EmailMode; push?: boolean; time_zone?: string };
      if (body.time_zone !== undefined && !isTimeZone(body.time_zone)) throw refuse.validation('"time_zone" must be a time zone name such as Europe/Berlin.');
      const set = {
        ...(body.email ? { email_mode: body.email } : {}),
        ...(body.push !== undefined ? { push: body.push ? 1 : 0 } : {}),
        ...(body.time_zone !== undefined ? { time_zone: body.time_zone } : {}),
      };
      await app.db
        .insertInto('notify_pref')
        .values({ user_id: user.id, ...set })
        .onConflict((oc) => (Object.keys(set).length ? oc.column('user_id').doUpdateSet(set) : oc.column('user_id').doNothing()))
        .execute();
      return ok({ saved: true });
    },
  );

  app.post(
    '/app/project/mute',
    { schema: { body: { type: 'object', required: ['project_id', 'muted'], properties: { project_id: { type: 'integer', minimum: 1 }, muted: { type: 'boolean' } } } } },
    async (request) => {
      const user = requireUser(request);
      const { project_id: projectId, muted } = request.body as { project_id: number; muted: boolean };
      if (!(await projectAccess(app.db, projectId, user.id))) throw refuse.notAllowed('You are not a member of this project.');
      if (muted) {
        await app.db.insertInto('project_mute').values({ user_id: user.id, project_id: projectId }).onConflict((oc) => oc.columns(['user_id', 'project_id']).doNothing()).execute();
      } else {
        await app.db.deleteFrom('project_mute').where('user_id', '=', user.id).where('project_id', '=', projectId).execute();
      }
      return ok({ muted });
    },
  );

  app.get('/app/notifications', async (request) => {
    const user = requireUser(request);
    const q = readParams(request.query, { limit: 'id', offset: 'id' });
    return ok(await listNotifications(app.db, app.config.apiUrl, { id: user.id, username: user.username }, Math.min(q.limit ?? 20, 100), Math.max(q.offset ?? 0, 0)));
  });

  app.get('/app/notifications/unread', async (request) => {
    const user = requireUser(request);
    const row = await app.db
      .selectFrom('notification')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_to', '=', user.id)
      .where('read_on', 'is', null)
      .where('active', '=', 1)
      .executeTakeFirstOrThrow();
    return ok({ count: Number(row.n) });
  });

  app.post(
    '/app/notifications/read',
    { schema: { body: { type: 'object', properties: { id: { type: 'integer', minimum: 1 } }, additionalProperties: false } } },
    async (request) => {
      const user = requireUser(request);
      const { id } = request.body as { id?: number };
      let q = app.db.updateTable('notification').set({ read_on: sqlNow(), update_on: sqlNow() }).where('user_to', '=', user.id).where('read_on', 'is', null);
      if (id) q = q.where('id', '=', id);
      const r = await q.executeTakeFirst();
      return ok({ changedRows: Number(r.numUpdatedRows) });
    },
  );

  // One click from a mail program (RFC 8058: a POST with List-Unsubscribe=One-Click) or the page's button.
  await app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => done(null, body));
    scope.post('/unsubscribe', { config: { accepts: ['application/x-www-form-urlencoded', 'multipart/form-data'] } }, async (request, reply) => {
      const userId = await tokenUser(request);
      if (userId === null) return page(reply, 400, 'This unsubscribe link is not valid any more.', null);
      await app.db
        .insertInto('notify_pref')
        .values({ user_id: userId, email_mode: 'OFF' })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ email_mode: 'OFF' }))
        .execute();
      return page(reply, 200, 'E-mail notifications are turned off. You can turn them on again in your account.', null);
    });
  });

  // Folded mails whose 10 minutes are over go from whichever instance finds them first.
  const deps = await notifyDeps(app);
  const sweep = async () => {
    try {
      if ((await sendDueFolds(app.db, deps)) > 0) app.mail.kick();
    } catch (err) {
      app.log.warn({ err: (err as Error).message }, 'folded notification mails: will try again');
    }
  };
  const timer = setInterval(() => void sweep(), FOLD_SWEEP_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  async function tokenUser(request: FastifyRequest): Promise<number | null> {
    const token = (request.query as { token?: unknown }).token;
    return typeof token === 'string' ? readUnsubscribeToken(await authSecret(app), token) : null;
  }
};

/** The page that the footer link opens: a button, since a plain GET (a mail scanner's) changes nothing. */
export const unsubscribePage: FastifyPluginAsync = async (app) => {
  app.get('/unsubscribe', async (request, reply) => {
    const token = (request.query as { token?: unknown }).token;
    const valid = typeof token === 'string' && readUnsubscribeToken(await authSecret(app), token) !== null;
    if (!valid) return page(reply, 400, 'This unsubscribe link is not valid any more.', null);
    return page(reply, 200, 'Stop the notification e-mails of Tavoro?', `${app.config.apiUrl}/unsubscribe?token=${encodeURIComponent(token)}`);
  });
};

function page(reply: FastifyReply, status: number, message: string, action: string | null) {
  const form = action
    ? `<form method="post" action="${escapeHtml(action)}"><input type="hidden" name="List-Unsubscribe" value="One-Click"/><button type="submit">Turn off e-mail notifications</button></form>`
    : '';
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
