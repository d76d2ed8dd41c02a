/*
 * Answers how many conversations match a set of filters, and gives the monthly and per-type
 * figures for charts. Each route first goes through `counting`, which settles who is asking, which
 * projects are covered and which filters apply. The routes then differ only in what they add to
 * those filters and which service they call. The counters wrap their number in a one-row list, the
 * shape `TOTAL` describes.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ok } from '../http/envelope.js';
import { requireUser } from '../session/index.js';
import { countConversations, performanceByMonth, totalsByType, type ConversationFilters, type ConversationScope } from '../services/conversations.js';
import { readDb } from '../db/read-db.js';
import { querySchema, readParams, type Spec } from '../http/params.js';
import { memberProjectIdList } from '../access/membership.js';
import { STATUSES } from '../domain.js';
import { checkUserId, FILTER_PARAMS, filtersOf, projectScope } from './messages.js';
import { answers, type JsonSchema, OBJECTS } from '../http/schemas.js';

/**
 * These come after the spread, so `status` and `date` here replace entries of the same name in
 * `FILTER_PARAMS`.
 */
const COUNT_PARAMS = {
  ...FILTER_PARAMS,
  status: { kind: { oneOf: ['NONE', ...STATUSES], ignoreCase: true }, nullable: true },
  date: { kind: 'day', nullable: true },
} as const satisfies Spec;

const TOTAL = { type: 'array', items: { type: 'object', required: ['conversation_total'], properties: { conversation_total: { type: 'integer' } } } };
const countSchema = (result: JsonSchema, description: string) => ({ querystring: querySchema(COUNT_PARAMS), response: answers(result, description) });
const COUNTED = countSchema(TOTAL, 'One row: how many conversations the filters select');

// Counters and charts of a project's conversations, over the newest status of each.
export const countRoutes: FastifyPluginAsync = async (app) => {
  const db = readDb(app);

  /** The scope and filters a counting request names. Without project_id: the hosted project, or else every project the caller sees. */
  async function counting(request: FastifyRequest): Promise<{ scope: ConversationScope; filters: ConversationFilters; q: Record<string, unknown> }> {
    const user = requireUser(request);
    const q = readParams(request.query, COUNT_PARAMS);
    checkUserId(user, q.user_id);
    // A project's own backend holds that project alone: a request naming none means it.
    const projectId = q.project_id || app.config.hostedProjectId;
    // A named or hosted project goes through `projectScope`, which is given the user and the
    // request; only when there is neither does the scope become the user's own member projects. An
    // id of 0 counts as none.
    const scope: ConversationScope = projectId
      ? (await projectScope(app, request, user, projectId)).scope
      : { kind: 'projects', projectIds: await memberProjectIdList(db, user.id) };
    return { scope, filters: filtersOf(q, user.id), q };
  }

  const total = (n: number) => ok([{ conversation_total: n }]);

  app.get('/app/message/count', { schema: COUNTED }, async (request) => {
    const { scope, filters, q } = await counting(request);
    const status = q.status as ConversationFilters['status'];
    // A null or absent `status` falls back to the one `filtersOf` produced.
    return total(await countConversations(db, scope, { ...filters, status: status ?? filters.status }));
  });
  // The path fixes the status: it is spread in last, so `/app/message/complete/count?status=CLOSE`
  // still counts COMPLETE.
  for (const [path, status] of [
    ['/app/message/complete/count', 'COMPLETE'],
    ['/app/message/close/count', 'CLOSE'],
    ['/app/message/pending/count', 'NONE'],
  ] as const) {
    app.get(path, { schema: COUNTED }, async (request) => {
      const { scope, filters } = await counting(request);
      return total(await countConversations(db, scope, { ...filters, status }));
    });
  }
  app.get('/app/message/overdue/count', { schema: COUNTED }, async (request) => {
    const { scope, filters, q } = await counting(request);
    // Without a date, today is the UTC day, not the caller's: at 23:30 in a zone five hours behind
    // UTC, it is already tomorrow's date.
    const day = (q.date as string | undefined) ?? new Date().toISOString().slice(0, 10);
    return total(await countConversations(db, scope, { ...filters, overdueOn: day }));
  });
  app.get('/app/message/chart/performance', { schema: countSchema(OBJECTS, 'Per month: conversations created and completed') }, async (request) => {
    const { scope, filters } = await counting(request);
    return ok(await performanceByMonth(db, scope, filters));
  });
  app.get('/app/message/chart/type', { schema: countSchema(OBJECTS, 'One row: the totals per type') }, async (request) => {
    const { scope, filters } = await counting(request);
    // The totals are a single object, wrapped in a list to keep the row shape of the other
    // answers.
    return ok([await totalsByType(db, scope, filters)]);
  });
};
