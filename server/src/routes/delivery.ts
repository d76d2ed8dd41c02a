/*
 * Sends mail and pushes at the request of a signed-in user. Both routes settle the input first,
 * then who may be reached, then the sender's rate limit, so a request refused early never gets as
 * far as the limit. What goes out is the plan that planMail or planPush builds, not the request
 * body itself. The recipient's own notification choice has the last word: the mail route applies
 * it inside a transaction that also queues the mail, the push route by filtering the device tokens
 * before the relay sees them.
 */
import type { FastifyPluginAsync } from 'fastify';
import { LIMITS, limitPerSender, requireDeviceOwners, requireMailRecipient } from '../access/endpoints.js';
import { parseEmail } from '../auth/email.js';
import { hit } from '../auth/rate-limit.js';
import { ok, refuse } from '../http/envelope.js';
import { createPushRelay } from '../push/index.js';
import { requireUser } from '../session/index.js';
import { invitationEvent, notificationEvent } from '../notify/records.js';
import { pushAllowed } from '../notify/rules.js';
import { choiceOf, notifyDeps, notifyPerson } from '../notify/service.js';
import { readDb } from '../db/read-db.js';
import { planMail, planPush } from '../services/delivery.js';
import { answers } from '../http/schemas.js';

/**
 * The schema applies this to the list as sent, before duplicates are removed: 501 copies of one
 * token are refused, although they would shrink to one.
 */
const MAX_TOKENS = 500;

/** The push data record as FCM carries it: every value a text. Anything but the known members is dropped. */
function pushData(data: string | null | undefined): Record<string, string> | undefined {
  // These forms all mean "no data". The text "null" with spaces around it passes here and is
  // caught after parsing.
  if (data === null || data === undefined || data === '' || data === 'null') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    throw refuse.validation('"notification.data" must be the JSON text of the push data record.');
  }
  if (parsed === null) return undefined;
  // An array also has the type "object", so it needs its own check.
  if (typeof parsed !== 'object' || Array.isArray(parsed)) throw refuse.validation('"notification.data" must be a JSON object.');
  const out: Record<string, string> = {};
  for (const key of ['action', 'project_id', 'message_id', 'project_public_id', 'message_public_id']) {
    const v = (parsed as Record<string, unknown>)[key];
    if (v === null || v === undefined) continue;
    if (typeof v !== 'string' && typeof v !== 'number') throw refuse.validation(`"${key}" of the push data must be a text or a number.`);
    // Numbers become text and long values are cut, not refused: {"project_id": 12, "action":
    // "open", "x": 1} gives {action: "open", project_id: "12"}. An object with none of the listed
    // keys gives an empty record, not undefined.
    out[key] = String(v).slice(0, 200);
  }
  return out;
}

// Mail and push on behalf of a signed-in user: only the app's own mails and pushes, only to their own people.
export const deliveryRoutes: FastifyPluginAsync = async (app) => {
  // Created once when the plugin registers and shared by every push request.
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
        response: answers(
          { type: 'object', properties: { sent: { type: 'boolean' } } },
          'The mail is sent; its subject and bodies are rebuilt from the records it announces',
        ),
      },
    },
    async (request) => {
      const user = requireUser(request);
      const body = request.body as { to: string; subject: string; html?: string | null; text?: string | null };
      const to = parseEmail(body.to);
      if (!to) throw refuse.validation('"to" must be one e-mail address.');
      if (!body.html && !body.text) throw refuse.validation('Give "html" or "text".');
      if (/[\r\n]/.test(body.subject)) throw refuse.validation('"subject" must be one line.');
      const recipient = await requireMailRecipient(app, to);
      await limitPerSender(app, 'mailer', user.id);
      // The request names the mail; its subject and bodies are rebuilt from the records it announces.
      const plan = await planMail(db, app.config, user, recipient, body.subject);
      // A second limit beside the per-sender one, applied only when the plan carries a key. It is
      // counted outside the transaction below, so a rollback there does not give the try back.
      if (plan.limitKey && !(await hit(app, plan.limitKey, LIMITS.invitation))) throw refuse.tooMany();
      const deps = await notifyDeps(app);
      const account = { id: Number(recipient.id), username: recipient.username };
      // The recipient's choice decides: mailed now, folded with the conversation's next events, kept for
      // the digest, or not sent (off, or a muted project). The answer is a success either way.
      const outcome = await app.db.transaction().execute(async (trx) => {
        // The claim runs on the same transaction as the event and the queued mail, so an error in
        // a later step undoes the claim as well.
        await plan.claim?.(trx);
        const subject = plan.subject;
        // A plan without a subject has no event. Otherwise the subject is either a notification
        // record or an invitation, told apart by the "notification" member.
        const event = !subject
          ? null
          : 'notification' in subject
            ? await notificationEvent(trx, deps, { record: subject.notification, actorId: user.id, recipient: account }, plan.content)
            : await invitationEvent(trx, deps, subject.invitation.project_id, user.name ?? '', plan.content);
        // A null event, whichever branch gave it, falls through to the plain enqueue below, which
        // asks no recipient choice and counts as mailed.
        if (event) return notifyPerson(trx, deps, account.id, event, new Date(), { anyAccount: true });
        await app.mail.enqueue(trx, { to, ...plan.content, kind: plan.kind });
        return 'mailed' as const;
      });
      // Must stay after the awaited transaction: a queued row is visible to other connections only
      // once it is committed.
      app.mail.kick();
      return ok({ sent: outcome === 'mailed' || outcome === 'held', delivery: outcome });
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
        response: answers({ type: 'object', properties: { sent: { type: 'integer' }, failed: { type: 'integer' } } }, 'How many devices the push went to'),
      },
    },
    async (request) => {
      const user = requireUser(request);
      const { tokens, notification } = request.body as {
        tokens: string[];
        notification: { title: string; body?: string | null; data?: string | null };
      };
      // Read before the empty-list answer, so malformed push data is refused even when no tokens
      // were given.
      const data = pushData(notification.data);
      const unique = [...new Set(tokens)];
      if (!unique.length) return ok({ sent: 0, failed: 0 });
      const owners = await requireDeviceOwners(app, unique);
      await limitPerSender(app, 'push', user.id);
      const plan = await planPush(db, user, owners, { title: notification.title, body: notification.body ?? '', data });
      // Devices of people who turned pushes off, or muted the project, are left out.
      const projectId = Number(plan.data?.['project_id'] ?? data?.['project_id'] ?? 0) || 0;
      const allowed = new Set<string>();
      for (const owner of owners) {
        // Owners without a token are skipped before their choice is looked up, which spares a
        // query for each of them.
        if (owner.fcm_token && pushAllowed(await choiceOf(app.db, Number(owner.id), projectId), true)) allowed.add(owner.fcm_token);
      }
      // Filtering the requested list keeps its order and drops a token that no owner row holds.
      // Devices left out count neither as sent nor as failed: of 5 tokens with 2 muted, the relay
      // is handed 3.
      const tokensLeft = unique.filter((t) => allowed.has(t));
      if (!tokensLeft.length) return ok({ sent: 0, failed: 0 });
      const result = await relay.send({ tokens: tokensLeft, ...plan });
      return ok(result);
    },
  );
};
