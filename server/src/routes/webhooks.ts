/*
 * Lists, creates and removes a project's webhooks, shows their recent deliveries and queues one
 * again. Each handler starts with `manage`, which checks the user, then the right to manage the
 * project, then a non-zero hook id against that project. Later calls pass the hook id without the
 * project, so they depend on that step. Hooks are sent through `presentHook`, and the plain secret
 * is added only to the answer of the creation.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { requireWebhookManager } from '../access/webhooks.js';
import { ok, refuse } from '../http/envelope.js';
import { countLiveHooks, deliveryOfHook, hookExists, insertHook, liveHooks, presentHook, recentDeliveries, removeHook } from '../services/webhooks.js';
import { requireUser } from '../session/index.js';
import { WEBHOOK_EVENTS } from '../webhooks/payload.js';
import { resolveEndpoint } from '../webhooks/send.js';
import { answers, NO_QUERY } from '../http/schemas.js';

// A project's webhooks: endpoints, their events, the delivery log and redelivery.

/** Plenty for one project; each is a copy of every event. */
const MAX_WEBHOOKS_PER_PROJECT = 20;
/**
 * The delivery log takes no query parameters, so a client cannot ask for more than this or for a
 * later page.
 */
const LOG_LENGTH = 50;

/**
 * Fifteen digits at most keep the value below 2^53, so `ids` can convert it with `Number` without
 * rounding.
 */
const ID = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;
const projectParams = { type: 'object', required: ['id'], properties: { id: ID } } as const;
const hookParams = { type: 'object', required: ['id', 'hook'], properties: { id: ID, hook: ID } } as const;
/**
 * A delivery is named by 36 lower-case hex digits and hyphens, the length of a UUID in text form,
 * so it stays a string while the other ids become numbers.
 */
const deliveryParams = {
  type: 'object',
  required: ['id', 'hook', 'delivery'],
  properties: { id: ID, hook: ID, delivery: { type: 'string', pattern: '^[0-9a-f-]{36}$' } },
} as const;
/**
 * Extra properties pass through this schema, so it does not filter a hook: whatever `presentHook`
 * returns is sent.
 */
const HOOK = {
  type: 'object',
  additionalProperties: true,
  properties: { id: { type: 'integer' }, url: { type: 'string' }, kind: { enum: ['generic', 'slack'] }, events: { type: 'array', items: { type: 'string' } } },
};
const HOOKS = { type: 'array', items: HOOK };
const DELIVERIES = { type: 'array', items: { type: 'object', additionalProperties: true } };

/**
 * An empty event list, a repeated event or an unknown one fails validation. `kind` may be left out
 * and is then stored as `generic`.
 */
const createBody = {
  type: 'object',
  required: ['url', 'events'],
  additionalProperties: false,
  properties: {
    url: { type: 'string', minLength: 8, maxLength: 2000 },
    kind: { enum: ['generic', 'slack'] },
    events: { type: 'array', minItems: 1, uniqueItems: true, items: { enum: [...WEBHOOK_EVENTS] } },
  },
} as const;

export const webhookRoutes: FastifyPluginAsync = async (app) => {
  // One reader serves all the path shapes: a route without a hook yields `hookId` 0, which tells
  // `manage` to skip the hook lookup.
  const ids = (params: unknown) => {
    const p = params as { id: string; hook?: string; delivery?: string };
    return { projectId: Number(p.id), hookId: p.hook === undefined ? 0 : Number(p.hook), delivery: p.delivery ?? '' };
  };
  /** The signed-in manager of the project, and the hook when the path names one of this project's. */
  const manage = async (request: Parameters<typeof requireUser>[0]) => {
    const user = requireUser(request);
    const { projectId, hookId, delivery } = ids(request.params);
    // Checked before the hook is looked up, so someone who may not manage the project does not
    // learn which hook ids exist.
    await requireWebhookManager(app.db, user.id, projectId);
    if (hookId) {
      // Project and hook are looked up together, so a hook of another project is refused as if it
      // did not exist.
      if (!(await hookExists(app.db, projectId, hookId))) throw refuse.notFound('No such webhook.');
    }
    return { projectId, hookId, delivery };
  };

  app.get(
    '/app/project/:id/webhooks',
    { schema: { params: projectParams, querystring: NO_QUERY, response: answers(HOOKS, 'The project’s webhooks (never their secret)') } },
    async (request) => {
      const { projectId } = await manage(request);
      return ok((await liveHooks(app.db, projectId)).map(presentHook));
    },
  );

  app.post(
    '/app/project/:id/webhooks',
    {
      schema: {
        params: projectParams,
        body: createBody,
        response: answers(
          { ...HOOK, properties: { ...HOOK.properties, secret: { type: 'string', description: 'whsec_…, shown this once' } } },
          'The new webhook, its signing secret shown once',
        ),
      },
    },
    async (request) => {
      const { projectId } = await manage(request);
      const body = request.body as { url: string; kind?: 'generic' | 'slack'; events: string[] };
      let url: URL;
      try {
        // The constructor throws on text without a scheme, such as `host/path`, and the catch
        // turns that into a validation refusal.
        url = new URL(body.url.trim());
      } catch {
        throw refuse.validation('Give the endpoint as an http(s) address.');
      }
      // `protocol` includes the colon, hence `https:` in the comparison. Other schemes parse well
      // enough above and are stopped here.
      if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password)
        throw refuse.validation('Give the endpoint as an http(s) address without a user name or password.');
      try {
        // The resolved result is not kept; the call is made so that an unusable host is refused at
        // creation, with the reason in the message. The configuration decides whether private
        // addresses are allowed.
        await resolveEndpoint(url.hostname, app.config.webhooks.allowPrivate);
      } catch (err) {
        throw refuse.validation(`This endpoint cannot be used: ${(err as Error).message}.`);
      }
      // With 20 live hooks the next one is refused; with 19 it is still accepted.
      if ((await countLiveHooks(app.db, projectId)) >= MAX_WEBHOOKS_PER_PROJECT)
        throw refuse.validation(`A project has at most ${MAX_WEBHOOKS_PER_PROJECT} webhooks.`);
      // 32 random bytes make 43 base64url characters without padding, so the secret is 49
      // characters long with its prefix.
      const secret = `whsec_${randomBytes(32).toString('base64url')}`;
      // `manage` does not return the user, so the session is asked again for the id. The URL is
      // stored as the parser writes it, with scheme and host in lower case, not as it was typed.
      const row = await insertHook(app.db, {
        project_id: projectId,
        user_id: requireUser(request).id,
        url: url.toString(),
        kind: body.kind ?? 'generic',
        events: body.events,
        sealedSecret: await app.webhooks.sealSecret(secret),
      });
      // The secret is shown this once; only its sealed form is kept.
      return ok({ ...presentHook(row), secret });
    },
  );

  app.delete(
    '/app/project/:id/webhooks/:hook',
    {
      schema: {
        params: hookParams,
        querystring: NO_QUERY,
        response: answers({ type: 'object', properties: { removed: { type: 'boolean' } } }, 'The webhook is removed'),
      },
    },
    async (request) => {
      const { hookId } = await manage(request);
      await removeHook(app.db, hookId);
      return ok({ removed: true });
    },
  );

  app.get(
    '/app/project/:id/webhooks/:hook/deliveries',
    { schema: { params: hookParams, querystring: NO_QUERY, response: answers(DELIVERIES, 'The newest deliveries: status, time, answer code, duration') } },
    async (request) => {
      const { hookId } = await manage(request);
      return ok(await recentDeliveries(app.db, hookId, LOG_LENGTH));
    },
  );

  app.post(
    '/app/project/:id/webhooks/:hook/deliveries/:delivery/redeliver',
    {
      config: { noBody: true },
      schema: { params: deliveryParams, response: answers({ type: 'object', properties: { id: { type: 'integer' } } }, 'The delivery is queued again') },
    },
    async (request) => {
      const { hookId, delivery } = await manage(request);
      // `redeliver` gets the delivery id alone, so this lookup is what ties the delivery to the
      // hook in the path.
      if (!(await deliveryOfHook(app.db, hookId, delivery))) throw refuse.notFound('No such delivery.');
      const id = await app.webhooks.redeliver(delivery);
      return ok({ id });
    },
  );
};
