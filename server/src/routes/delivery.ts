import type { FastifyPluginAsync } from 'fastify';
import { LIMITS, limitPerSender } from '../access/endpoints.js';
import { parseEmail } from '../auth/email.js';
import { hit } from '../auth/rate-limit.js';
import { ok, refuse } from '../http/envelope.js';
import { createPushRelay } from '../push/index.js';
import { requireUser } from '../session/index.js';
import { readDb } from '../db/read-db.js';
import { planMail, planPush } from '../services/delivery.js';
import { readParams } from '../http/params.js';
import { projectAccess } from '../access/membership.js';

const MAX_TOKENS = 500;

/** The push data record as FCM carries it: every value a text. Anything but the known members is dropped. */
function pushData(data: string | null | undefined): Record<string, string> | undefined {
  if (data === null || data === undefined || data === '' || data === 'null') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    throw refuse.validation('"notification.data" must be the JSON text of the push data record.');
  }
  if (parsed === null) return undefined;
  if (typeof parsed !== 'object' || Array.isArray(parsed)) throw refuse.validation('"notification.data" must be a JSON object.');
  const out: Record<string, string> = {};
  for (const key of ['action', 'project_id', 'message_id', 'project_public_id', 'message_public_id']) {
    const v = (parsed as Record<string, unknown>)[key];
    if (v === null || v === undefined) continue;
    if (typeof v !== 'string' && typeof v !== 'number') throw refuse.validation(`"${key}" of the push data must be a text or a number.`);
    out[key] = String(v).slice(0, 200);
  }
  return out;
}

// Mail and push on behalf of a signed-in user: only the app's own mails and pushes, only to their own people.
export const deliveryRoutes: FastifyPluginAsync = async (app) => {
  const relay = await createPushRelay(app.config.fcmCredentials, app.log, app.config.fcmBaseUrl);
  const db = readDb(app);

  app.post(
    '/app/mailer',
    {
      schema: {
        body: {
          type: 'object',
          required: ['to', 'subject'],
          properties: {
            to: { type: 'string', maxLength: 320 },
            subject: { type: 'string', maxLength: 300 },
            html: { type: ['string', 'null'], maxLength: 200_000 },
            text: { type: ['string', 'null'], maxLength: 200_000 },
          },
        },
      },
    },
    async (request) => {
      const user = requireUser(request);
      const body = request.body as { to: string; subject: string; html?: string | null; text?: string | null };
      const to = parseEmail(body.to);
      if (!to) throw refuse.validation('"to" must be one e-mail address.');
      if (!body.html && !body.text) throw refuse.validation('Give "html" or "text".');
      if (/[\r\n]/.test(body.subject)) throw refuse.validation('"subject" must be one line.');
      const recipient = await db.selectFrom('user').select(['id', 'name', 'username']).where('username', '=', to).where('active', '=', 1).executeTakeFirst();
      if (!recipient) throw refuse.notAllowed('Mail goes only to people you share a project or a conversation with.');
      await limitPerSender(app, 'mailer', user.id);
      // The request names the mail; its subject and bodies are rebuilt from the records it announces.
      const plan = await planMail(db, app.config, user, { ...recipient, id: Number(recipient.id) }, body.subject);
      if (plan.limitKey && !(await hit(app, plan.limitKey, LIMITS.invitation))) throw refuse.tooMany();
      await app.db.transaction().execute(async (trx) => {
        await plan.claim?.(trx);
        await app.mail.enqueue(trx, { to, ...plan.content, kind: plan.kind });
      });
      app.mail.kick();
      return ok({ sent: true });
    },
  );

  app.post(
    '/app/notification/send',
    {
      schema: {
        body: {
          type: 'object',
          required: ['tokens', 'notification'],
          properties: {
            tokens: { type: 'array', items: { type: 'string', minLength: 1, maxLength: 4096 }, maxItems: MAX_TOKENS },
            notification: {
              type: 'object',
              required: ['title'],
              properties: {
                title: { type: 'string', maxLength: 500 },
                body: { type: ['string', 'null'], maxLength: 4000 },
                data: { type: ['string', 'null'], maxLength: 4000 },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const user = requireUser(request);
      const { tokens, notification } = request.body as {
        tokens: string[];
        notification: { title: string; body?: string | null; data?: string | null };
      };
      const data = pushData(notification.data);
      const unique = [...new Set(tokens)];
      if (!unique.length) return ok({ sent: 0, failed: 0 });
      const owners = await db.selectFrom('user').select(['id', 'name', 'username', 'fcm_token']).where('fcm_token', 'in', unique).where('active', '=', 1).execute();
      const known = new Set(owners.map((o) => o.fcm_token));
      if (unique.some((t) => !known.has(t))) throw refuse.notAllowed('Pushes go only to devices of people you share a project or a conversation with.');
      await limitPerSender(app, 'push', user.id);
      const plan = await planPush(db, user, owners.map((o) => ({ ...o, id: Number(o.id) })), { title: notification.title, body: notification.body ?? '', data });
      const result = await relay.send({ tokens: unique, ...plan });
      return ok(result);
    },
  );

  app.get('/team/excluded/members', async (request) => {
    const user = requireUser(request);
    const q = readParams(request.query, { project_id: 'id', exclude_user_id: { kind: 'id', nullable: true } });
    if (!q.project_id) throw refuse.validation('Give project_id.');
    if (!(await projectAccess(db, q.project_id, user.id))) throw refuse.notAllowed('You are not a member of this project.');
    let qb = db
      .selectFrom('team as t')
      .innerJoin('user as u', 'u.id', 't.user_id')
      .select(['t.id', 't.project_id', 't.user_id', 't.role', 't.active', 't.create_on', 't.update_on', 'u.name', 'u.username as email', 'u.fcm_token'])
      .where('t.project_id', '=', q.project_id)
      .where('t.active', '=', 1)
      .where('u.active', '=', 1);
    if (q.exclude_user_id) qb = qb.where('t.user_id', '<>', q.exclude_user_id);
    return ok(await qb.orderBy('t.id').execute());
  });
};
