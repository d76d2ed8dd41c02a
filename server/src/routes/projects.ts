/*
 * Serves project lists, team members, account lookups and the user's contacts. Handlers take the
 * session's user first, then the parameters, then an access check where the query names a user or
 * a project, and last one service call whose result `ok` wraps. The specs below are used twice,
 * once to build a route's query schema and once to read its values, so both follow one definition.
 * All handlers share the one `db` handle that `readDb` gives at registration.
 */
import { limitLookup } from '../access/floods.js';
import type { FastifyPluginAsync } from 'fastify';
import { requireMember } from '../access/membership.js';
import { requireOwnId, requireRelated } from '../access/related.js';
import { parseEmail } from '../auth/email.js';
import { parseCondition } from '../conditions/index.js';
import { readDb } from '../db/read-db.js';
import { ok, refuse } from '../http/envelope.js';
import { querySchema, readParams, type Spec } from '../http/params.js';
import { answers, type JsonSchema, NO_QUERY, nullableText, pathParams, rowsOf, TEAM_MEMBER } from '../http/schemas.js';
import { accountsByEmail, type ContactInput, listContacts, listProjects, projectCreator, saveContacts, teamMembers } from '../services/projects.js';
import { requireUser } from '../session/index.js';

/**
 * Enforced as `maxItems` in the body schema, so a longer array is refused by validation before the
 * handler runs, not cut to size.
 */
const MAX_CONTACT_BATCH = 5000;

/** A `search` fragment (" AND <table>.<column> LIKE '…'"), parsed by the condition grammar, one column allowed. */
function searchFragment(text: string | undefined, table: string, column: string) {
  // Absent, empty or blank text gives null, so callers pass on no condition at all.
  if (!text || !text.trim()) return null;
  // Only one leading AND is removed, in either letter case: ` AND project.name LIKE '%a%'` reaches
  // the parser as `project.name LIKE '%a%'`. Table and column come from the calling route, not
  // from the client, and ordering is switched off.
  return parseCondition(text.replace(/^\s*AND\s+/i, ''), { table, columns: [column], allowOrder: false });
}

/**
 * Both values may be left out, and each handler then fills in its own default: 20 projects, 10
 * members or 50 contacts, from offset 0. `as const satisfies Spec` checks the shape but keeps the
 * literal types, which a plain `: Spec` annotation would widen.
 */
const PAGE = { limit: { kind: 'limit', max: 1000 }, offset: 'id' } as const satisfies Spec;
const LIST_PARAMS = { user_id: 'id', ...PAGE, search: { kind: 'text', max: 500 } } as const satisfies Spec;
const CREATOR_PARAMS = { user_id: 'id', project_id: { kind: 'id', nullable: true } } as const satisfies Spec;
const MEMBER_PARAMS = { project_id: 'id', ...PAGE, search: { kind: 'text', max: 500 } } as const satisfies Spec;
const EXCLUDED_PARAMS = { project_id: 'id', exclude_user_id: { kind: 'id', nullable: true } } as const satisfies Spec;
const EXIST_PARAMS = { project_id: { kind: 'id', nullable: true }, email: { kind: 'text', max: 320 } } as const satisfies Spec;
const CONTACT_PARAMS = { ...PAGE, search: { kind: 'text', nullable: true, max: 320 }, user_id: 'id' } as const satisfies Spec;

const MEMBERS = { type: 'array', items: TEAM_MEMBER };
const CONTACTS = rowsOf('contact', { user_name: nullableText, user_token: nullableText, user_fcm: nullableText });
/**
 * Builds the route options from the spec that the handler later passes to `readParams`; a
 * parameter added to only one of the two places would be missing from the other.
 */
const get = (spec: Spec, result: JsonSchema, description: string, descriptions?: Record<string, string>) => ({
  schema: { querystring: querySchema(spec, descriptions), response: answers(result, description) },
});
const SEARCH = { search: 'a condition fragment " AND <column> LIKE \'%…%\'" on the one column the path names' };

// Projects, teams and contacts.
export const projectRoutes: FastifyPluginAsync = async (app) => {
  const db = readDb(app);

  app.get(
    '/project/list',
    get(LIST_PARAMS, rowsOf('project', { notification_count: { type: 'integer' } }), 'The user’s projects, newest first, with unread notifications', SEARCH),
    async (request) => {
      const user = requireUser(request);
      const q = readParams(request.query, LIST_PARAMS);
      // `user_id` is only checked here. The listing below is given the session's `user`, so the
      // query never chooses whose projects are read.
      requireOwnId(user, q.user_id);
      const search = searchFragment(q.search, 'project', 'name');
      return ok(await listProjects(db, user, search, { limit: q.limit ?? 20, offset: q.offset ?? 0 }));
    },
  );

  app.get('/project/creator', get(CREATOR_PARAMS, MEMBERS, 'The creator as a team member (role SUPERADMIN), or none'), async (request) => {
    const user = requireUser(request);
    const q = readParams(request.query, CREATOR_PARAMS);
    // Refuses a missing id, and 0 as well, before the relation check is asked about it.
    if (!q.user_id) throw refuse.validation('Give user_id.');
    await requireRelated(db, user.id, q.user_id);
    // A null or missing `project_id` reaches the service as 0.
    return ok(await projectCreator(db, q.user_id, q.project_id ?? 0));
  });

  app.get('/team/members', get(MEMBER_PARAMS, MEMBERS, 'A page of the project’s active members', SEARCH), async (request) => {
    const user = requireUser(request);
    const q = readParams(request.query, MEMBER_PARAMS);
    if (!q.project_id) throw refuse.validation('Give project_id.');
    const search = searchFragment(q.search, 'account', 'name');
    // Has to come before the read: `teamMembers` gets the project but not the caller, so it has
    // nothing to judge the reader by.
    await requireMember(db, q.project_id, user.id);
    return ok(await teamMembers(db, q.project_id, { search, page: { limit: q.limit ?? 10, offset: q.offset ?? 0 } }));
  });

  // The recipients of a notification: every member but the sender, with a live account.
  app.get('/team/excluded/members', get(EXCLUDED_PARAMS, MEMBERS, 'Every active member but the excluded one, with a live account'), async (request) => {
    const user = requireUser(request);
    const q = readParams(request.query, EXCLUDED_PARAMS);
    if (!q.project_id) throw refuse.validation('Give project_id.');
    await requireMember(db, q.project_id, user.id);
    // No `page` is passed, so this route sets no limit that could drop recipients. The person left
    // out is the one the query names, who need not be the session's user.
    return ok(await teamMembers(db, q.project_id, { excludeUserId: q.exclude_user_id, activeAccountsOnly: true }));
  });

  app.get(
    '/team/user/exist',
    get(
      EXIST_PARAMS,
      { type: 'array', items: { type: 'object', properties: { id: { type: 'integer' }, name: nullableText } } },
      'The account with that address (its name only for related people), or none',
    ),
    async (request) => {
      const user = requireUser(request);
      // Runs before the parameters are read, so requests with a malformed address pass through the
      // limit too.
      await limitLookup(app, request, user.id);
      const q = readParams(request.query, EXIST_PARAMS);
      // A missing address and one that cannot be parsed end in the same refusal below.
      const email = q.email ? parseEmail(q.email) : null;
      if (!email) throw refuse.validation('Give an e-mail address.');
      // The project only adds a membership check when it is given; the lookup itself takes the
      // caller and the address, not the project.
      if (q.project_id) await requireMember(db, q.project_id, user.id);
      return ok(await accountsByEmail(db, user.id, email));
    },
  );

  app.get('/app/contact', get(CONTACT_PARAMS, CONTACTS, 'A page of the user’s contacts, by name'), async (request) => {
    const user = requireUser(request);
    const q = readParams(request.query, CONTACT_PARAMS);
    // The contacts are those of the session's user, whatever `user_id` the query carries. A null
    // or missing search becomes undefined, while a blank one is passed on as an empty string.
    return ok(await listContacts(db, user.id, { search: q.search?.trim() }, { limit: q.limit ?? 50, offset: q.offset ?? 0 }));
  });

  app.get(
    '/app/contact/email/:address',
    {
      schema: {
        params: pathParams({ address: 'an e-mail address' }),
        querystring: NO_QUERY,
        response: answers(CONTACTS, 'The user’s contacts with that address'),
      },
    },
    async (request) => {
      const user = requireUser(request);
      const email = parseEmail((request.params as { address: string }).address);
      // An unreadable address answers an empty list here, where `/team/user/exist` refuses it.
      if (!email) return ok([]);
      return ok(await listContacts(db, user.id, { email }, { limit: 10, offset: 0 }));
    },
  );

  // The body limit is raised above Fastify's default of 1 MiB to fit a full batch: 4,194,304 bytes
  // over 5000 contacts leave about 838 bytes each. A contact with all three fields at full length
  // takes about 754 bytes in compact JSON with single-byte characters; multi-byte names need more.
  app.post(
    '/app/contact',
    {
      bodyLimit: 4 * 1024 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['contacts'],
          properties: {
            contacts: {
              type: 'array',
              maxItems: MAX_CONTACT_BATCH,
              items: {
                type: 'object',
                required: ['email'],
                properties: {
                  name: { type: ['string', 'null'], maxLength: 300 },
                  email: { type: 'string', maxLength: 320 },
                  phone: { type: ['string', 'null'], maxLength: 100 },
                },
              },
            },
          },
        },
        response: answers(
          { type: 'object', properties: { inserted: { type: 'integer' }, skipped: { type: 'integer' } } },
          'How many new contacts were stored, and how many broken addresses skipped',
        ),
      },
    },
    async (request) => {
      const user = requireUser(request);
      const { contacts: batch } = request.body as { contacts: ContactInput[] };
      // The owner comes from the session, not from the body, and the whole batch goes to the
      // service in one call.
      return ok(await saveContacts(db, user.id, batch));
    },
  );
};
