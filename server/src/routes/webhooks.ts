import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { type Kysely, sql } from 'kysely';
import { requireWebhookManager } from '../access/webhooks.js';
import { ok, refuse } from '../http/envelope.js';
import { requireUser } from '../session/index.js';
import { WEBHOOK_EVENTS } from '../webhooks/payload.js';
import { resolveEndpoint } from '../webhooks/send.js';

// A project's webhooks: endpoints, their events, the delivery log and redelivery.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** Plenty for one project; each is a copy of every event. */
const MAX_WEBHOOKS_PER_PROJECT = 20;
const LOG_LENGTH = 50;

const ID = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;
const projectParams = { type: 'object', required: ['id'], properties: { id: ID } } as const;
const hookParams = { type: 'object', required: ['id', 'hook'], properties: { id: ID, hook: ID } } as const;
const deliveryParams = {
  type: 'object',
  required: ['id', 'hook', 'delivery'],
  properties: { id: ID, hook: ID, delivery: { type: 'string', pattern: '^[0-9a-f-]{36}$' } },
} as const;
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

interface HookRow {
  id: number;
  url: string;
  kind: string;
  events: string;
  create_on: string;
}

const present = (h: HookRow) => ({ id: Number(h.id), url: h.url, kind: h.kind, events: JSON.parse(h.events) as string[], create_on: h.create_on });

export const webhookRoutes: FastifyPluginAsync = async (app) => {
  const db = () => app.db as unknown as AnyDb;
  const ids = (params: unknown) => {
    const p = params as { id: string; hook?: string; delivery?: string };
    return { projectId: Number(p.id), hookId: p.hook === undefined ? 0 : Number(p.hook), delivery: p.delivery ?? '' };
  };
  /** The signed-in manager of the project, and the hook when the path names one of this project's. */
  const manage = async (request: Parameters<typeof requireUser>[0]) => {
    const user = requireUser(request);
    const { projectId, hookId, delivery } = ids(request.params);
    await requireWebhookManager(app.db, user.id, projectId);
    if (hookId) {
      const hook = await db().selectFrom('webhook').select('id').where('id', '=', hookId).where('project_id', '=', projectId).where('active', '=', 1).executeTakeFirst();
      if (!hook) throw refuse.notFound('No such webhook.');
    }
    return { projectId, hookId, delivery };
  };

  app.get('/app/project/:id/webhooks', { schema: { params: projectParams } }, async (request) => {
    const { projectId } = await manage(request);
    const rows = (await db().selectFrom('webhook').select(['id', 'url', 'kind', 'events', 'create_on']).where('project_id', '=', projectId).where('active', '=', 1).orderBy('id').execute()) as HookRow[];
    return ok(rows.map(present));
  });

  app.post('/app/project/:id/webhooks', { schema: { params: projectParams, body: createBody } }, async (request) => {
    const { projectId } = await manage(request);
    const body = request.body as { url: string; kind?: 'generic' | 'slack'; events: string[] };
    let url: URL;
    try {
      url = new URL(body.url.trim());
    } catch {
      throw refuse.validation('Give the endpoint as an http(s) address.');
    }
    if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password) throw refuse.validation('Give the endpoint as an http(s) address without a user name or password.');
    try {
      await resolveEndpoint(url.hostname, app.config.webhooks.allowPrivate);
    } catch (err) {
      throw refuse.validation(`This endpoint cannot be used: ${(err as Error).message}.`);
    }
    const count = (await db().selectFrom('webhook').select(sql<number>`count(*)`.as('n')).where('project_id', '=', projectId).where('active', '=', 1).executeTakeFirst()) as { n: number } | undefined;
    if (Number(count?.n ?? 0) >= MAX_WEBHOOKS_PER_PROJECT) throw refuse.validation(`A project has at most ${MAX_WEBHOOKS_PER_PROJECT} webhooks.`);
    const secret = `whsec_${randomBytes(32).toString('base64url')}`;
    const row = (await db()
      .insertInto('webhook')
      .values({ project_id: projectId, user_id: requireUser(request).id, url: url.toString(), kind: body.kind ?? 'generic', events: JSON.stringify(body.events), secret: await app.webhooks.sealSecret(secret) })
      .returning(['id', 'url', 'kind', 'events', 'create_on'])
      .executeTakeFirstOrThrow()) as HookRow;
    // The secret is shown this once; only its sealed form is kept.
    return ok({ ...present(row), secret });
  });

  app.delete('/app/project/:id/webhooks/:hook', { schema: { params: hookParams } }, async (request) => {
    const { hookId } = await manage(request);
    await db().updateTable('webhook').set({ active: 0 }).where('id', '=', hookId).execute();
    return ok({ removed: true });
  });

  app.get('/app/project/:id/webhooks/:hook/deliveries', { schema: { params: hookParams } }, async (request) => {
    const { hookId } = await manage(request);
    const rows = await db()
      .selectFrom('webhook_delivery')
      .select(['id', 'event_id', 'event_type', 'status', 'attempts', 'create_on', 'last_attempt_on', 'next_attempt_on', 'response_code', 'response_body', 'duration_ms', 'error'])
      .where('webhook_id', '=', hookId)
      .orderBy('create_on', 'desc')
      .orderBy('id')
      .limit(LOG_LENGTH)
      .execute();
    return ok(rows.map((r: Record<string, unknown>) => ({ ...r, attempts: Number(r.attempts), response_code: r.response_code === null ? null : Number(r.response_code), duration_ms: r.duration_ms === null ? null : Number(r.duration_ms) })));
  });

  app.post('/app/project/:id/webhooks/:hook/deliveries/:delivery/redeliver', { schema: { params: deliveryParams } }, async (request) => {
    const { hookId, delivery } = await manage(request);
    const found = await db().selectFrom('webhook_delivery').select('id').where('id', '=', delivery).where('webhook_id', '=', hookId).executeTakeFirst();
    if (!found) throw refuse.notFound('No such delivery.');
    const id = await app.webhooks.redeliver(delivery);
    return ok({ id });
  });
};
