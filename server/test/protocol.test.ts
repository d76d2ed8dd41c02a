/*
 * Sends a table of requests through one app instance and checks the answers twice: for success,
 * and against the JSON schema that the app's own OpenAPI document declares for the route. The
 * setup hook builds the app, seeds the conversations and fetches that document, in this order,
 * since the later steps need the app. The table rows go out with Alice's token, and the schema for
 * a row is found by matching its URL to a path template. The rows share one database, so what the
 * inserting and updating rows write stays there for the rows after them.
 */
import { Ajv2020 } from 'ajv/dist/2020.js';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqlNow } from '../src/time.js';
import { conversationWorld } from './fixtures/conversations.js';
import { buildTestApp, call } from './helpers/app.js';

// The requests the clients send, each in the exact form they write it (texts "null", backslash-quoted
// searches, condition fragments, the export's huge page), against the schemas every route declares:
// each is accepted and carried out, and its answer has the shape the route declares in the API's
// description. A schema made stricter than the clients' forms, or an answer that left its
// documented shape, fails here.

let app: FastifyInstance;
let w: Awaited<ReturnType<typeof conversationWorld>>;
/**
 * Path template, then lower-case method, then operation. The templates carry no "/api" prefix, so
 * a URL must lose it before it can match.
 */
let paths: Record<string, Record<string, any>>;
/**
 * With strict off, Ajv compiles schemas holding keywords it does not know instead of throwing.
 * With allErrors it gathers all mismatches of an answer, so one failing run shows the whole
 * difference and not just its first part.
 */
const ajv = new Ajv2020({ strict: false, allErrors: true });

beforeAll(async () => {
  app = await buildTestApp();
  w = await conversationWorld(app);
  paths = (await app.inject({ method: 'GET', url: '/api/docs/openapi.json' })).json().paths;
});

/** The documented 200 answer of a request, from the OpenAPI document. */
function documentedAnswer(method: string, url: string): object {
  // "/api/app/message/count" becomes "/app/message/count"; a query string, if the URL has one, is
  // cut off because templates describe the path alone.
  const path = url.slice('/api'.length).split('?')[0]!;
  for (const [template, ops] of Object.entries(paths)) {
    // Each {parameter} stands for one path segment: "/data/{x}" becomes ^/data/[^/]+$, which
    // matches "/data/team" but not "/data/team/1". The anchors keep "/app/message" from also
    // taking "/app/message/count".
    if (new RegExp(`^${template.replace(/\{[^}]+\}/g, '[^/]+')}$`).test(path)) {
      const schema = ops[method.toLowerCase()]?.responses?.['200']?.content?.['application/json']?.schema;
      // A template can match and still lack this method or a JSON 200 answer, so the search goes
      // on. The first match that has a schema wins, in document order.
      if (schema) return schema;
    }
  }
  // A route without a documented answer fails its row here rather than passing unchecked.
  throw new Error(`${method} ${url}: no documented answer`);
}
afterAll(() => app.close());

/**
 * URL, query and body are functions because the table is built while tests are collected, before
 * the setup hook fills `w`. Reading w.alice.id directly in a row would throw.
 */
type Form = [name: string, method: 'GET' | 'POST', url: () => string, query?: () => Record<string, string | number>, body?: () => unknown];

/**
 * The text goes in unchanged, so callers quote it first: the project search passes o''reilly \%
 * with its quote doubled and its percent sign backslashed. With 'account.name' and 'bob' the
 * result is " AND account.name LIKE '%bob%'".
 */
const like = (column: string, text: string) => ` AND ${column} LIKE '%${text}%'`;

/**
 * The first entry fills %s in the test title, and rows with a body but no query put undefined in
 * the query's place. Public ids are written in upper-case base 36, where 35 reads "Z" and 36 reads
 * "10".
 */
const FORMS: Form[] = [
  ['the signed-in user', 'GET', () => '/api/user'],
  ['a conversation by public id', 'GET', () => '/api/app/message', () => ({ user_id: w.alice.id, public_id: w.c1.toString(36).toUpperCase() })],
  ['a conversation by id', 'GET', () => '/api/app/message', () => ({ user_id: w.alice.id, message_id: w.c1 })],
  [
    'the message list with a backslash-quoted search',
    'GET',
    () => '/api/app/messages',
    () => ({ user_id: w.alice.id, limit: 20, offset: 0, search: "it\\'s" }),
  ],
  [
    'the project view list with every filter',
    'GET',
    () => '/api/app/messages',
    () => ({
      user_id: w.alice.id,
      limit: 30,
      offset: 0,
      filter_due_date: '2024-04-10',
      filter_create_after: '2024-01-01',
      search: 'fix',
      filter_milestone: w.milestone,
      filter_type: 'Task',
      filter_assign_to: 0,
      filter_on_cloud: 1,
      project_id: w.projectId,
      role: 'DEVELOPER',
      filter_status: 'START',
    }),
  ],
  [
    'the rows of a conversation outside a project',
    'GET',
    () => '/api/app/messages',
    () => ({ user_id: w.alice.id, limit: 100, offset: 0, parent_id: w.d1, project_id: 'null' }),
  ],
  [
    'the export page',
    'GET',
    () => '/api/app/messages',
    () => ({ user_id: w.alice.id, limit: 1000000, offset: 0, filter_on_cloud: 1, project_id: w.projectId }),
  ],
  [
    'the conversation counter',
    'GET',
    () => '/api/app/message/count',
    () => ({ project_id: w.projectId, filter_milestone: w.milestone, filter_assign_to: w.bob.id }),
  ],
  ['the started counter', 'GET', () => '/api/app/message/count', () => ({ project_id: w.projectId, status: 'START' })],
  ['the completed counter', 'GET', () => '/api/app/message/complete/count', () => ({ project_id: w.projectId })],
  ['the closed counter', 'GET', () => '/api/app/message/close/count', () => ({ project_id: w.projectId })],
  ['the pending counter', 'GET', () => '/api/app/message/pending/count', () => ({ project_id: w.projectId })],
  ['the overdue counter', 'GET', () => '/api/app/message/overdue/count', () => ({ project_id: w.projectId })],
  [
    'the performance chart',
    'GET',
    () => '/api/app/message/chart/performance',
    () => ({ project_id: w.projectId, filter_date_from: '2024-01-01', filter_date_to: '2024-12-31' }),
  ],
  ['the type chart', 'GET', () => '/api/app/message/chart/type', () => ({ project_id: w.projectId, filter_assign_to: w.bob.id })],
  ['the project list', 'GET', () => '/api/project/list', () => ({ user_id: w.alice.id, limit: 20, offset: 0 })],
  [
    'the project list searched',
    'GET',
    () => '/api/project/list',
    () => ({ user_id: w.alice.id, limit: 20, offset: 0, search: like('project.name', "o''reilly \\%") }),
  ],
  ['the project creator', 'GET', () => '/api/project/creator', () => ({ user_id: w.alice.id })],
  ['the team', 'GET', () => '/api/team/members', () => ({ project_id: w.projectId, limit: 10, offset: 0 })],
  ['the assignee search', 'GET', () => '/api/team/members', () => ({ project_id: w.projectId, limit: 10, offset: 0, search: like('account.name', 'bob') })],
  ['the notification recipients', 'GET', () => '/api/team/excluded/members', () => ({ project_id: w.projectId, exclude_user_id: w.alice.id })],
  ['an account by address, no project', 'GET', () => '/api/team/user/exist', () => ({ project_id: 0, email: 'bob@example.com' })],
  ['an account by address in a project', 'GET', () => '/api/team/user/exist', () => ({ project_id: w.projectId, email: 'bob@example.com' })],
  ['an account to address', 'GET', () => `/api/app/user/email/${encodeURIComponent('dave@example.com')}`],
  ['the contacts', 'GET', () => '/api/app/contact', () => ({ limit: 50, offset: 0, search: 'bo' })],
  ['a contact by address', 'GET', () => `/api/app/contact/email/${encodeURIComponent('bob@example.com')}`],
  [
    'the contact upload',
    'POST',
    () => '/api/app/contact',
    undefined,
    () => ({
      contacts: [
        { name: 'Bob', email: 'bob@example.com', phone: '+49 1' },
        { name: 'Eve', email: 'eve@example.com', phone: null },
      ],
    }),
  ],
  ['a table read', 'GET', () => '/api/data/team', () => ({ where: `user_id = ${w.bob.id} AND project_id = ${w.projectId} AND active = 1` })],
  [
    'the unread count',
    'GET',
    () => '/api/data/notification',
    () => ({ where: `user_to = ${w.alice.id} AND read_on IS NULL AND active = 1`, fields: 'COUNT(id) as notification_count' }),
  ],
  [
    'a row insert',
    'POST',
    () => '/api/data/contact',
    undefined,
    () => ({ set: { name: 'Zed', email: 'zed@example.com', phone: null, user_id: w.alice.id, active: 1, create_on: sqlNow(), update_on: sqlNow() } }),
  ],
  ['a row update', 'POST', () => '/api/data/message', undefined, () => ({ set: { user_to: w.carol.id, update_on: sqlNow() }, where: `id = ${w.c3}` })],
  ['a public message', 'GET', () => `/api/v1/message/${w.c1.toString(36).toUpperCase()}`],
  ['a public send page', 'GET', () => '/api/v1/project/Web'],
  ['a push', 'POST', () => '/api/app/notification/send', undefined, () => ({ tokens: [], notification: { title: 'Hi', body: 'There', data: 'null' } })],
  ['a sign-in code', 'POST', () => '/api/user/access', undefined, () => ({ username: 'newcomer@example.com' })],
];

describe('the clients’ request forms', () => {
  it.each(FORMS)('%s is accepted', async (_name, method, url, query, body) => {
    const r = await call(app, method, url(), { token: w.alice.token, query: query?.(), body: body?.() });
    expect(r, JSON.stringify(r.result)).toMatchObject({ success: true });
    // The whole answer is validated, the success flag along with the result, because the
    // documented schema describes the full body.
    const validate = ajv.compile(documentedAnswer(method, url()));
    // Arguments run left to right, so validate.errors already holds the errors of this very call
    // when the message is built.
    expect(validate(r), JSON.stringify(validate.errors)).toBe(true);
  });

  it('keeps a request signed out as the clients send it: Bearer null', async () => {
    const r = await call(app, 'GET', '/api/v1/project/web', { token: null });
    expect(r.success).toBe(true);
    // Success alone would not show that the project was found, since an unknown segment also
    // succeeds, with an empty list. This asks for exactly one row.
    expect(r.result).toEqual([expect.objectContaining({ public_id: 'web' })]);
  });
});
