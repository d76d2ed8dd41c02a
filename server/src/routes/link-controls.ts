/*
 * Keeps the settings of a conversation's public link and trades a link password for a grant.
 * Reading and saving the settings need a signed-in user whom requireLinkManager accepts for that
 * message. The password step needs no session: it is bounded by tries per client address and
 * answers with a grant that other reads accept. Saved settings steer that step, since it checks
 * the password against the control stored here.
 */
import type { FastifyPluginAsync } from 'fastify';
import { hashPassword, issueGrant, LINK_MODES, PASSWORD_TRIES, GRANT_SECONDS, requireLinkManager, requireLinkPassword } from '../access/link-controls.js';
import { PUBLIC_ID } from '../services/public-message.js';
import { hit, refund } from '../auth/rate-limit.js';
import { readDb } from '../db/read-db.js';
import { ok, refuse } from '../http/envelope.js';
import { grantSecret, linkControlOf, liveConversationByPublicId, liveMessage, saveLinkControl } from '../services/link-controls.js';
import { requireUser } from '../session/index.js';
import { sqlNow } from '../time.js';
import { answers, OBJECT, pathParams } from '../http/schemas.js';

/**
 * Shared by the read and the save, so both describe the same answer. The hash itself is not
 * returned, only whether there is one.
 */
const SETTINGS = answers(
  {
    type: 'object',
    properties: { mode: { type: 'string' }, expires_on: { type: ['string', 'null'] }, allow_download: { type: 'boolean' }, has_password: { type: 'boolean' } },
    additionalProperties: true,
  },
  'Who can open the public link, its expiry date, whether it offers the download, and whether a password is set',
);

/**
 * Checks the shape only: 2024-13-01 matches, and is refused later because Date.parse gives NaN for
 * month 13.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** Who may open a conversation's public link (set by its author, or a project's creator and admins), and the password step. */
export const linkControlRoutes: FastifyPluginAsync = async (app) => {
  const db = readDb(app);

  const idSchema = { type: 'object', required: ['message_id'], properties: { message_id: { type: 'integer', minimum: 1 } } } as const;

  app.get('/app/message/link', { schema: { querystring: idSchema, response: SETTINGS } }, async (request) => {
    const user = requireUser(request);
    const { message_id } = request.query as { message_id: number };
    // The right to manage the link is settled before any setting is read.
    await requireLinkManager(db, user.id, await liveMessage(db, message_id));
    // A message may have no control row. The defaults below then describe its link: open to
    // anyone, no expiry, no download.
    const control = await linkControlOf(db, message_id);
    return ok({
      mode: control?.mode ?? 'anyone',
      expires_on: control?.expires_on ?? null,
      allow_download: Number(control?.allow_download ?? 0) === 1,
      has_password: Boolean(control?.password_hash),
    });
  });

  app.post(
    '/app/message/link',
    {
      schema: {
        body: {
          type: 'object',
          required: ['message_id', 'mode'],
          properties: {
            message_id: { type: 'integer', minimum: 1 },
            mode: { type: 'string', enum: [...LINK_MODES] },
            password: { type: 'string', maxLength: 200 },
            expires_on: { type: ['string', 'null'], maxLength: 10 },
            allow_download: { type: 'boolean' },
          },
        },
        response: SETTINGS,
      },
    },
    async (request) => {
      const user = requireUser(request);
      const body = request.body as { message_id: number; mode: string; password?: string; expires_on?: string | null; allow_download?: boolean };
      await requireLinkManager(db, user.id, await liveMessage(db, body.message_id));
      // An empty text means no expiry, the same as null or a missing member.
      const expires = body.expires_on ? body.expires_on : null;
      if (expires !== null && (!DAY.test(expires) || Number.isNaN(Date.parse(`${expires}T00:00:00Z`))))
        throw refuse.validation('"Expires on" must be a date (YYYY-MM-DD).');
      const current = await linkControlOf(db, body.message_id);
      // Starts from the stored hash, so a manager can change the expiry of a protected link
      // without typing the password again.
      let passwordHash = current?.password_hash ?? null;
      // An empty password counts as not given, so it keeps the stored one and does not clear it.
      if (body.password) {
        if (body.password.length < 4) throw refuse.validation('The password must have at least 4 characters.');
        passwordHash = await hashPassword(body.password);
      }
      // Reached with no hash only when none was sent and none is stored, so a link cannot be saved
      // as protected without a password.
      if (body.mode === 'password' && !passwordHash) throw refuse.validation('Give the password the link asks for.');
      // The save replaces the settings as a whole: leaving out expires_on removes the expiry, and
      // leaving out allow_download turns the download off. Any mode but "password" also drops the
      // hash, so going back to "password" later needs a new one.
      const values = {
        mode: body.mode,
        password_hash: body.mode === 'password' ? passwordHash : null,
        expires_on: expires,
        allow_download: body.allow_download ? 1 : 0,
        update_on: sqlNow(),
      };
      await saveLinkControl(db, body.message_id, values);
      return ok({ mode: values.mode, expires_on: expires, allow_download: values.allow_download === 1, has_password: Boolean(values.password_hash) });
    },
  );

  // The password step of a protected link: a grant to watch, or a refusal; 10 tries in 15 minutes per client address.
  app.post(
    '/v1/message/:publicId/open',
    {
      schema: {
        params: pathParams({ publicId: 'the message’s public id' }),
        body: { type: 'object', required: ['password'], properties: { password: { type: 'string', maxLength: 200 } } },
        response: answers(OBJECT, 'A grant (`grant`, valid `expires_in` seconds) for the public read (`?grant=`) and the stored media (`?g=`)'),
      },
    },
    async (request, reply) => {
      const { publicId } = request.params as { publicId: string };
      const { password } = request.body as { password: string };
      // The key holds the address and not the message, so tries on different links draw on one
      // allowance.
      const key = `linkPassword:ip:${request.ip}`;
      // Counted before the password is checked, so parallel requests cannot all slip in ahead of
      // the count.
      if (!(await hit(app, key, PASSWORD_TRIES))) {
        return reply
          .code(429)
          .header('Retry-After', String(PASSWORD_TRIES.windowSeconds))
          .send({ success: false, result: { error: { name: 'RateLimitError', message: 'Too many wrong passwords. Please try again later.' } } });
      }
      // A malformed id skips the query and goes on as not found, so requireLinkPassword handles it
      // just like an unknown one.
      const found = PUBLIC_ID.test(publicId) ? await liveConversationByPublicId(db, publicId) : undefined;
      const control = found ? await linkControlOf(db, Number(found.id)) : undefined;
      // When this throws, the refund below is not reached and the try stays counted.
      const conversation = await requireLinkPassword(found, control, password);
      // A right password is not a try against the limit.
      await refund(app, key, PASSWORD_TRIES);
      // The grant is issued for this conversation's id, not for the client address or the
      // password.
      return ok({ grant: issueGrant(await grantSecret(app), Number(conversation.id), 'p'), expires_in: GRANT_SECONDS });
    },
  );
};
