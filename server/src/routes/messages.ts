/*
 * Serves the HTTP endpoints that list, read, create and change conversations and their rows, mail
 * a conversation's public link and look up an account by address. Each handler takes the signed-in
 * user first, then reads its input, runs the access checks and only then lets a service read or
 * write. The checks throw to refuse, so the code after them can rely on their result. Creating and
 * changing share one POST route: a "where" in the body sends the request to updateConversation,
 * otherwise a new row is built up step by step and inserted. The filter parameters and their
 * translation are exported apart from the routes, so the counters can use the same ones.
 */
import { withGrants } from '../services/link-controls.js';
import { directRowHook } from '../notify/service.js';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { readValues } from '../access/columns.js';
import { limitFeedback, limitLookup } from '../access/floods.js';
import { linkMail } from '../mail/templates.js';
import { type AccessContext, checkAttachment, checkAuthor, checkMoment, type Values } from '../access/index.js';
import { memberOrRefuse, requireAccount, requireLinkMail, requireMayStartIn, requireVisibleConversation } from '../access/messages.js';
import { requireOwnId } from '../access/related.js';
import { visibleHead } from '../access/scopes.js';
import { ROLES, STATUSES, TYPES } from '../domain.js';
import { parseEmail } from '../auth/email.js';
import { ok, refuse } from '../http/envelope.js';
import { unquoteBackslashed } from '../http/texts.js';
import { toBase62 } from '../public-id.js';
import { projectAccessFor, requireUser, type UserRow } from '../session/index.js';
import { listConversations, listRows, readMessage, type ConversationFilters, type ConversationScope } from '../services/conversations.js';
import { updateRows } from '../services/data-write.js';
import { readDb } from '../db/read-db.js';
import { insertMessage, readIdCondition, readMessageSet, type MessageInput } from '../services/message-write.js';
import { querySchema, readParams, type Spec } from '../http/params.js';
import { accountsForAddressing } from '../services/projects.js';
import { sqlNow } from '../time.js';
import { answers, NO_QUERY, pathParams, rowsOf } from '../http/schemas.js';

/** The filters of the conversation list and of the counters, as query parameters. */
export const FILTER_PARAMS = {
  user_id: 'id',
  project_id: { kind: 'id', nullable: true },
  // A typed search may be the word null; an empty one counts as none.
  search: { kind: 'text', max: 200 },
  filter_status: { kind: { oneOf: ['ALL', 'NONE', ...STATUSES], ignoreCase: true }, nullable: true },
  filter_due_date: { kind: 'day', nullable: true },
  filter_create_after: { kind: 'day', nullable: true },
  filter_date_from: { kind: 'day', nullable: true },
  filter_date_to: { kind: 'day', nullable: true },
  filter_assign_to: { kind: 'id', nullable: true },
  filter_milestone: { kind: 'id', nullable: true },
  filter_type: { kind: { oneOf: TYPES, ignoreCase: true }, nullable: true },
  filter_on_cloud: { kind: { oneOf: ['0', '1'] }, nullable: true },
  role: { kind: { oneOf: ROLES, ignoreCase: true }, nullable: true },
} as const;

/**
 * Derived from FILTER_PARAMS, so a filter added there shows up here by itself. The wider result of
 * reading LIST_PARAMS fits this type too, which is why the list handler can pass it to filtersOf.
 */
type FilterQuery = ReturnType<typeof readParams<typeof FILTER_PARAMS>>;

/**
 * Both ways to name a conversation are optional here; the handler enforces that at least one is
 * given. The "as const satisfies Spec" form checks the table while keeping its literal kinds, from
 * which readParams infers the result type.
 */
const MESSAGE_PARAMS = {
  user_id: 'id',
  public_id: { kind: 'text', max: 20 },
  message_id: 'id',
  project_id: { kind: 'id', nullable: true },
} as const satisfies Spec;
const LIST_PARAMS = { ...FILTER_PARAMS, limit: 'limit', offset: 'id', parent_id: { kind: 'id', nullable: true } } as const satisfies Spec;
/** A conversation or one of its rows as the lists read it: the row, names, last-row fields, read marks, newest status, milestone. */
const MESSAGES = rowsOf('message');
const ACCOUNTS = rowsOf('user');

/** user_id names whose read marks are asked for; it can only be the caller (0 and absent mean the caller too). */
export const checkUserId = requireOwnId;

/**
 * Translates query values into what the list service expects, where undefined means no filter. The
 * status ALL is dropped that way, while NONE is passed on as a real filter. For the assignee and
 * the milestone, 0 and null count as no filter. Only the role DEVELOPER narrows the list to the
 * given user; other roles have no effect here.
 */
export function filtersOf(q: FilterQuery, userId: number): ConversationFilters {
  // Trimming comes after unquoting, and the last fallback turns an empty result into undefined: a
  // search of three blanks becomes "" and then no filter at all.
  return {
    search: q.search ? unquoteBackslashed(q.search).trim() || undefined : undefined,
    status: q.filter_status && q.filter_status !== 'ALL' ? q.filter_status : undefined,
    dueBefore: q.filter_due_date,
    createAfter: q.filter_create_after,
    dateFrom: q.filter_date_from,
    dateTo: q.filter_date_to,
    assignTo: q.filter_assign_to || undefined,
    milestone: q.filter_milestone || undefined,
    type: q.filter_type,
    onlyInvolving: q.role === 'DEVELOPER' ? userId : undefined,
  };
}

/** The project a request names, checked for the caller; a stranger is refused. */
export async function projectScope(
  app: FastifyInstance,
  request: FastifyRequest,
  user: UserRow,
  projectId: number,
): Promise<{ scope: ConversationScope; onCloud: number }> {
  // memberOrRefuse throws for a stranger, so a scope is returned only after the membership check.
  // The cloud flag comes from the same project record and spares the caller a second read.
  const access = memberOrRefuse(await projectAccessFor(app.db, request, user, projectId));
  return { scope: { kind: 'project', projectId }, onCloud: access.project.on_cloud };
}

export const messageRoutes: FastifyPluginAsync = async (app) => {
  const db = readDb(app);
  // Handed to insertMessage as a function, not a value, because a new row has no id yet when the
  // handler makes that call.
  const publicIdOf = (id: number) => toBase62(id, app.config.publicIdAlphabet);

  app.get(
    '/app/message',
    {
      schema: {
        querystring: querySchema(MESSAGE_PARAMS),
        response: answers(MESSAGES, 'The conversation (one row, or none when it is not found or not the user’s to see)'),
      },
    },
    async (request) => {
      const user = requireUser(request);
      const q = readParams(request.query, MESSAGE_PARAMS);
      checkUserId(user, q.user_id);
      // Tests for undefined, so a message_id of 0 counts as given and goes on to the lookup.
      if (q.public_id === undefined && q.message_id === undefined) throw refuse.validation('Give public_id or message_id.');
      // With both parameters present, message_id wins. public_id is read only when message_id is
      // absent, and the check above guarantees that it is set then.
      const row = await readMessage(db, user.id, q.message_id !== undefined ? { id: q.message_id } : { publicId: q.public_id! });
      if (!row) return ok([]);
      // A row that exists but is hidden from the user gives the same empty list as a missing one,
      // so the answer does not reveal that it exists. Keep this ahead of withGrants, which should
      // see visible rows only.
      if (!(await visibleHead(db, user, Number(row.id)))) return ok([]);
      // A project_id of 0 or null skips this comparison. With project_id 7, a row of project 9 is
      // answered as not found.
      if (q.project_id && Number(row.project_id) !== q.project_id) return ok([]);
      return ok(await withGrants(app, [row]));
    },
  );

  app.get(
    '/app/messages',
    {
      schema: {
        querystring: querySchema(LIST_PARAMS),
        response: answers(MESSAGES, 'A page of conversations, or with `parent_id` the rows of that conversation'),
      },
    },
    async (request) => {
      const user = requireUser(request);
      const q = readParams(request.query, LIST_PARAMS);
      checkUserId(user, q.user_id);
      const page = { limit: q.limit ?? 20, offset: q.offset ?? 0 };

      // A parent_id of 0 or null falls through to the conversation list. In this branch the page
      // limits apply but the filters do not, since they are read further down.
      if (q.parent_id) {
        await requireVisibleConversation(db, user, q.parent_id, 'read');
        return ok(await withGrants(app, await listRows(db, user.id, q.parent_id, page)));
      }

      const filters = filtersOf(q, user.id);
      // A project's own backend holds that project alone: a list naming none means it.
      const projectId = q.project_id || app.config.hostedProjectId;
      // Reached with 0 only when the request names no project and no hosted project is configured;
      // the direct conversations below are the answer then.
      if (projectId) {
        const { scope, onCloud } = await projectScope(app, request, user, projectId);
        // The flag belongs to the project as a whole, so it is settled before the list query:
        // asking for "1" in a project whose on_cloud is 0 gives an empty page. It is not among the
        // filters that filtersOf builds, and so has no effect on direct conversations.
        if (q.filter_on_cloud !== undefined && Number(q.filter_on_cloud) !== onCloud) return ok([]);
        return ok(await withGrants(app, await listConversations(db, user.id, scope, filters, page)));
      }
      // The direct scope identifies the caller twice, by id and by the lower-cased username in the
      // email field.
      return ok(
        await withGrants(app, await listConversations(db, user.id, { kind: 'direct', userId: user.id, email: user.username.toLowerCase() }, filters, page)),
      );
    },
  );

  app.post(
    '/app/message',
    {
      schema: {
        body: {
          type: 'object',
          required: ['set'],
          properties: { set: { type: 'object' }, where: { type: 'string' }, email_to: { type: ['string', 'null'] } },
        },
        response: answers(
          { type: 'object', properties: { insertId: { type: 'integer' }, changedRows: { type: 'integer' } } },
          'The new row (`insertId`), or with `where` the changed one',
        ),
      },
    },
    async (request) => {
      const user = requireUser(request);
      const body = request.body as { set: unknown; where?: string; email_to?: string | null };
      // An absent, null or empty address becomes null, but text that does not parse is refused.
      // This happens before the branch below, so a bad address also stops an update, which
      // otherwise ignores the field.
      const emailTo = body.email_to ? parseEmail(body.email_to) : null;
      if (body.email_to && !emailTo) throw refuse.validation('"email_to" must be an e-mail address.');

      // Compared with undefined, so even an empty "where" is treated as an update and never falls
      // through to an insert.
      if (body.where !== undefined) return ok(await updateConversation(app, user, readIdCondition(body.where), body.set));

      const row = readMessageSet(body.set, 'insert') as MessageInput;
      // Writes the checked column values over the raw ones. The steps below keep working on this
      // same object and fill in project, author and video moment before it is inserted.
      Object.assign(row, readValues('message', { ...row, id: undefined }));
      if (row.id) throw refuse.validation('A new row has no id; give "where" to change a row.');
      if (row.public_id) throw refuse.validation('public_id is given by the server.');

      // Stays false for a row under an existing conversation; only starting a conversation can set
      // it. limitFeedback receives it later.
      let member = false;
      if (row.parent > 0) {
        // A comment or badge row sent here (the import does) joins its conversation's project.
        const head = await requireVisibleConversation(db, user, row.parent, 'write');
        // The project always comes from the conversation, whatever the client sent: a row sent
        // with project 5 under a conversation of project 3 is stored in project 3.
        row.project_id = head.project_id;
        row.message_no = null;
      } else {
        if (row.type === 'BADGE') throw refuse.validation('A conversation cannot be a BADGE row.');
        member = await requireMayStartIn(db, user, row);
      }
      // Must follow the branch above, because the author check takes the final project_id.
      row.user_from = await checkAuthor(accessOf(app, user), row.user_from, row.parent, row.project_id);
      // Null, 0 and negative values skip the account check; only a positive id has to belong to an
      // account.
      if (row.user_to && row.user_to > 0) await requireAccount(db, row.user_to);
      await checkAttachment(accessOf(app, user), row.attachment, row.parent > 0 ? row.parent : null);
      row.video_at_ms = await checkMoment(app.db, row);

      // Comes after the checks on the row, so a request refused by them never reaches the limiter.
      await limitFeedback(app, request, user.id, row, member);
      // The hook is prepared before the insert because insertMessage takes its "after" part as an
      // argument. The kick waits until the insert has resolved, so it does not run when the insert
      // throws.
      const hook = await directRowHook(app, row);
      // The address is kept only when a new conversation lies outside any project, with parent and
      // project_id both exactly 0. In project 7 the same address is replaced by null without an
      // error.
      const inserted = await insertMessage(db, { ...row, email_to: row.parent === 0 && row.project_id === 0 ? emailTo : null }, publicIdOf, hook.after);
      hook.kick();
      return ok(inserted);
    },
  );

  app.post(
    '/app/message/mail',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email_to', 'url'],
          properties: {
            name_to: { type: ['string', 'null'], maxLength: 200 },
            name_from: { type: ['string', 'null'], maxLength: 200 },
            email_to: { type: 'string', maxLength: 320 },
            url: { type: 'string', maxLength: 500 },
          },
        },
        response: answers({ type: 'object', properties: { sent: { type: 'boolean' } } }, 'The mail is queued'),
      },
    },
    async (request) => {
      const user = requireUser(request);
      // name_to is cut to 100 characters and then trimmed; if nothing is left, the part of the
      // address before the @ greets the recipient.
      const body = request.body as { name_to?: string | null; name_from?: string | null; email_to: string; url: string };
      const emailTo = parseEmail(body.email_to);
      if (!emailTo) throw refuse.validation('"email_to" must be an e-mail address.');
      const prefix = `${app.config.msgUrl}/`;
      // A link that does not start with this installation's prefix becomes an empty string, which
      // the pattern below rejects because it needs at least one character. The pattern also
      // refuses trailing parts: "AB12" passes, "AB12?x=1" does not.
      const publicId = body.url.startsWith(prefix) ? body.url.slice(prefix.length) : '';
      if (!/^[0-9A-Z]{1,20}$/.test(publicId)) throw refuse.validation('"url" must be a public link of this installation.');

      // Takes the id cut out of the link and returns the conversation, whose title goes into the
      // mail. The link itself is rebuilt from configuration and this id, not copied from the
      // request.
      const conv = await requireLinkMail(app, db, user, publicId, emailTo);

      // The sender's name is the account's own, so the subject line says who really sent it.
      const mail = linkMail({
        recipientName: (body.name_to ?? '').slice(0, 100).trim() || emailTo.split('@')[0]!,
        senderName: user.name ?? '',
        title: conv.title ?? '',
        link: `${app.config.msgUrl}/${publicId}`,
      });
      // The mail is stored first and the queue woken afterwards, so the new entry is there to be
      // found. "sent" in the answer therefore means queued, not delivered.
      await app.mail.enqueue(app.db, { to: emailTo, ...mail, kind: 'link' });
      app.mail.kick();
      return ok({ sent: true });
    },
  );

  app.get(
    '/app/user/email/:address',
    {
      schema: {
        params: pathParams({ address: 'an e-mail address' }),
        querystring: NO_QUERY,
        response: answers(ACCOUNTS, 'The account with that address: its id for anyone; name and device token only for related people'),
      },
    },
    async (request) => {
      const user = requireUser(request);
      // Runs before the address is parsed, so malformed addresses pass through the limiter as
      // well.
      await limitLookup(app, request, user.id);
      const email = parseEmail((request.params as { address: string }).address);
      if (!email) throw refuse.validation('Give an e-mail address.');
      return ok(await accountsForAddressing(db, user.id, email));
    },
  );
};

/**
 * Bundles what the access checks and updateRows need. It hands over app.db, not the handle from
 * readDb that the handlers use for their own reads.
 */
function accessOf(app: FastifyInstance, user: UserRow): AccessContext {
  return { db: app.db, user, config: app.config };
}

/** A row update through /app/message: the data endpoint's rules, on the row the id names. */
async function updateConversation(app: FastifyInstance, user: UserRow, id: number, set: unknown) {
  // Copied into a fresh object because update_on may be added to it below.
  const changes: Values = { ...readValues('message', readMessageSet(set, 'update')) };
  // The time stamp is added only next to a real change, so an empty set stays empty, and an
  // update_on sent by the client is kept.
  if (Object.keys(changes).length > 0 && changes.update_on === undefined) changes.update_on = sqlNow();
  const ids = await updateRows(accessOf(app, user), 'message', { terms: [{ kind: 'eq', column: 'id', value: id }] }, changes);
  // A row that does not exist and one the user may not change get the same refusal.
  if (ids.length === 0) throw refuse.notAllowed('You cannot change this row.');
  // One changed row is named as an insert names it, so clients can read it back by insertId.
  return ids.length === 1 ? { changedRows: 1, insertId: ids[0] } : { changedRows: ids.length };
}
