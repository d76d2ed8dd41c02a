import { type RawBuilder, sql, type SqlBool } from 'kysely';
import type { DataTable } from '../db/schema.js';
import { refuse } from '../http/envelope.js';
import { toBase62 } from '../public-id.js';
import type { ReadDb } from '../db/read-db.js';
import { contactRules, projectRules, teamRules, userRules } from './people.js';
import { mayNotify } from './related.js';
import { type Role, STATUSES } from '../domain.js';
import { limitFeedback } from './floods.js';
import { holdsRoleSql, projectRole } from './membership.js';
import { checkMoment } from './moments.js';
import { checkMentionRecord, isMentionTitle } from './mentions.js';
import { messageScope, projectScope, viaMessageScope } from './scopes.js';

export type { AccessContext, TableRules, Value, Values } from './context.js';
import type { AccessContext, TableRules, Value } from './context.js';

const ref = (q: string, column: string) => sql.ref(`${q}.${column}`);
const TIMES = ['create_on', 'update_on'] as const;

const int = (v: Value | undefined): number | null => (typeof v === 'number' ? v : null);
/** Who removes rows others wrote in a project. */
const REMOVES_OTHERS: readonly Role[] = ['SUPERADMIN', 'ADMIN'];
/** The columns the property dialogs write. */
const PROPERTY_COLUMNS = ['user_to', 'due_date', 'type'] as const;

async function requireRole(ctx: AccessContext, projectId: number, roles: readonly Role[] | 'any'): Promise<Role> {
  const role = await projectRole(ctx.db, ctx.user, projectId);
  if (!role || (roles !== 'any' && !roles.includes(role))) throw refuse.notAllowed();
  return role;
}

async function loadMessage(ctx: AccessContext, id: number) {
  return ctx.db
    .selectFrom('message as m')
    .select(['m.id', 'm.parent', 'm.project_id', 'm.user_from'])
    .where('m.id', '=', id)
    .where(messageScope(ctx.user, 'm'))
    .executeTakeFirst();
}

/** The newest status of a conversation, or null while it is pending. */
async function currentStatus(ctx: AccessContext, messageId: number): Promise<string | null> {
  const row = await ctx.db
    .selectFrom('message_meta')
    .select('meta_val')
    .where('message_id', '=', messageId)
    .where('meta_key', '=', 'STATUS')
    .where('active', '=', 1)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row?.meta_val) return null;
  try {
    return (JSON.parse(row.meta_val) as { status?: string }).status ?? null;
  } catch {
    return null;
  }
}

/** Who may move a conversation on from its current status (the status control's role table). */
export function statusRoles(current: string | null): readonly Role[] {
  if (current === null || current === 'START' || current === 'HOLD') return ['SUPERADMIN', 'ADMIN', 'MANAGER', 'DEVELOPER'];
  if (current === 'COMPLETE') return ['SUPERADMIN', 'ADMIN', 'CLIENT'];
  return [];
}

const notificationRules: TableRules = {
  read: (ctx, q) => sql<SqlBool>`${ref(q, 'user_to')} = ${ctx.user.id}`,
  insertColumns: ['project_id', 'user_from', 'user_to', 'title', 'content', 'meta', 'active', 'mailed_on', 'read_on', ...TIMES],
  updateColumns: ['read_on', 'mailed_on', 'active', 'update_on'],
  // The recipient marks it read (or removes it); the sender records that it was mailed.
  write(ctx, q, set) {
    const parts: RawBuilder<SqlBool>[] = [];
    if ('read_on' in set || 'active' in set) parts.push(sql<SqlBool>`${ref(q, 'user_to')} = ${ctx.user.id}`);
    if ('mailed_on' in set) parts.push(sql<SqlBool>`${ref(q, 'user_from')} = ${ctx.user.id}`);
    if (parts.length === 0) parts.push(sql<SqlBool>`(${ref(q, 'user_to')} = ${ctx.user.id} or ${ref(q, 'user_from')} = ${ctx.user.id})`);
    return sql<SqlBool>`(${sql.join(parts, sql` and `)})`;
  },
  async checkInsert(ctx, values) {
    if (values.user_from !== undefined && values.user_from !== ctx.user.id) throw refuse.notAllowed('A notification is sent as oneself.');
    values.user_from = ctx.user.id;
    const to = int(values.user_to);
    if (to === null) throw refuse.validation('A notification needs a recipient.');
    const projectId = int(values.project_id) ?? 0;
    if (projectId < 0) throw refuse.validation('project_id is a project’s id, or 0.');
    const recipient = await ctx.db.selectFrom('user').select(['id', 'username']).where('id', '=', to).executeTakeFirst();
    if (!recipient || !(await mayNotify(ctx.db as unknown as ReadDb, projectId, ctx.user, { id: Number(recipient.id), username: recipient.username }))) {
      throw refuse.notAllowed(projectId > 0 ? 'The recipient is not in this project.' : 'Notifications go only to people you share a conversation with.');
    }
    if (isMentionTitle(values.title)) {
      await checkMentionRecord(ctx.db, ctx.user, { id: Number(recipient.id), username: recipient.username }, values.meta);
    }
  },
};

const messageRules: TableRules = {
  read: (ctx, q) => messageScope(ctx.user, q),
  insertColumns: [
    'public_id',
    'message_no',
    'parent',
    'type',
    'title',
    'message',
    'project_id',
    'user_from',
    'user_to',
    'email_to',
    'attachment',
    'due_date',
    'effort_estimate',
    'effort_actual',
    'video_at_ms',
    'active',
    ...TIMES,
  ],
  // Texts, numbering and authorship are written when the row is made; later only these change in place.
  updateColumns: ['public_id', 'type', 'user_to', 'attachment', 'due_date', 'active', 'update_on'],
  write(ctx, q, set) {
    let scope = messageScope(ctx.user, q);
    // Assignee, due date and type are properties of a project conversation, set by its team; a
    // direct conversation keeps its addressee (changing it would hand the conversation to someone else).
    if (PROPERTY_COLUMNS.some((column) => column in set)) {
      scope = sql<SqlBool>`(${scope} and ${ref(q, 'parent')} = 0 and ${ref(q, 'project_id')} <> 0 and ${projectScope(ctx.user, q, 'project_id')})`;
    }
    if (!('active' in set)) return scope;
    // Removing a row is for its author and the project's creator or administrators.
    return sql<SqlBool>`(${scope} and (${ref(q, 'user_from')} = ${ctx.user.id} or (${ref(q, 'project_id')} <> 0 and ${holdsRoleSql(ctx.user.id, ref(q, 'project_id'), REMOVES_OTHERS)})))`;
  },
  async checkInsert(ctx, values) {
    values.user_from = await checkAuthor(ctx, values.user_from, int(values.parent) ?? 0, int(values.project_id) ?? 0);
    if (values.public_id !== undefined && values.public_id !== null) {
      throw refuse.validation('The public id is given after the insert, from the new id.');
    }
    if (typeof values.email_to === 'string') values.email_to = values.email_to.trim().toLowerCase();
    const parentId = int(values.parent) ?? 0;
    if (parentId !== 0) {
      const parent = await loadMessage(ctx, parentId);
      if (!parent || Number(parent.parent) !== 0) throw refuse.notFound('No such conversation.');
      if (values.project_id !== undefined && values.project_id !== Number(parent.project_id)) {
        throw refuse.validation('A comment belongs to its conversation’s project.');
      }
      values.project_id = Number(parent.project_id);
    } else {
      const projectId = int(values.project_id) ?? 0;
      if (projectId !== 0) await requireRole(ctx, projectId, 'any');
      // Only members get this far with a project conversation: what is left to count is feedback to a person.
      if (ctx.request) {
        await limitFeedback(
          ctx.request.server,
          ctx.request,
          ctx.user.id,
          { parent: 0, type: typeof values.type === 'string' ? values.type : null, project_id: projectId },
          true,
        );
      }
    }
    await checkUserTo(ctx, values.user_to);
    await checkAttachment(ctx, values.attachment, parentId === 0 ? null : parentId);
    values.video_at_ms = await checkMoment(ctx.db, {
      parent: parentId,
      type: typeof values.type === 'string' ? values.type : null,
      video_at_ms: values.video_at_ms,
    });
  },
  async checkUpdate(ctx, set, ids, rows) {
    if (set.public_id !== undefined) {
      if (ids.length !== 1 || set.public_id !== toBase62(ids[0]!, ctx.config.publicIdAlphabet)) {
        throw refuse.validation('The public id must be the one of the row’s own id.');
      }
    }
    await checkUserTo(ctx, set.user_to);
    if (set.attachment !== undefined) {
      for (const row of rows) await checkAttachment(ctx, set.attachment, Number(row.parent) || Number(row.id));
    }
  },
};

/** Who may write a conversation in another member's name: an import of a sheet by the project's managers. */
const WRITES_FOR_OTHERS: readonly Role[] = ['SUPERADMIN', 'ADMIN'];

/**
 * The author a new message row may name: oneself, or, for a project conversation written by the
 * project's creator or an ADMIN (an imported sheet), another member of that project. Comments and
 * badge rows are always the writer's own. Answers the author's id.
 */
export async function checkAuthor(ctx: AccessContext, userFrom: Value | undefined, parent: number, projectId: number): Promise<number> {
  if (userFrom === undefined || userFrom === null || userFrom === ctx.user.id) return ctx.user.id;
  const author = int(userFrom);
  if (author === null || parent !== 0 || projectId === 0) throw refuse.notAllowed('A message is written as oneself.');
  const role = await projectRole(ctx.db, ctx.user, projectId);
  if (!role || !WRITES_FOR_OTHERS.includes(role)) {
    throw refuse.notAllowed('Only the project’s creator and admins write in another member’s name.');
  }
  if (!(await projectRole(ctx.db, { id: author }, projectId))) throw refuse.notAllowed('user_from must be a member of this project.');
  return author;
}

async function checkUserTo(ctx: AccessContext, userTo: Value | undefined): Promise<void> {
  const id = int(userTo ?? null);
  if (id === null || id < 1) return;
  if (!(await ctx.db.selectFrom('user').select('id').where('id', '=', id).executeTakeFirst())) throw refuse.validation('user_to names no account.');
}

/**
 * A row may show only a video its writer uploaded, or one that already belongs to the conversation
 * (`conversationId`; null for a new conversation). File ids count up, so without this anyone could
 * link someone else's private video to a row of their own and read its address back.
 */
export async function checkAttachment(ctx: AccessContext, fileId: Value | undefined, conversationId: number | null): Promise<void> {
  const id = int(fileId ?? null);
  if (id === null || id <= 0) return;
  const file = await ctx.db.selectFrom('message_file').select('user_id').where('id', '=', id).executeTakeFirst();
  if (file && file.user_id !== null && Number(file.user_id) === ctx.user.id) return;
  if (file && conversationId !== null) {
    const shown = await ctx.db
      .selectFrom('message')
      .select('id')
      .where('attachment', '=', id)
      .where((eb) => eb.or([eb('id', '=', conversationId), eb('parent', '=', conversationId)]))
      .executeTakeFirst();
    if (shown) return;
  }
  // One answer whether or not the file exists, so file ids cannot be probed.
  throw refuse.notAllowed('attachment must be a video you uploaded.');
}

const metaRules: TableRules = {
  read: (ctx, q) => viaMessageScope(ctx.user, q),
  insertColumns: ['message_id', 'meta_key', 'meta_val', 'active', ...TIMES],
  updateColumns: [],
  write: () => sql<SqlBool>`1 = 0`,
  async checkInsert(ctx, values) {
    const id = int(values.message_id);
    const message = id === null ? undefined : await loadMessage(ctx, id);
    if (!message) throw refuse.notFound('No such conversation.');
    if (values.meta_key !== 'STATUS') throw refuse.validation('Unknown meta key.');
    let entry: { status?: unknown; create_by?: unknown };
    try {
      entry = JSON.parse(String(values.meta_val)) as typeof entry;
    } catch {
      throw refuse.validation('The status entry is not JSON.');
    }
    if (!entry || !(STATUSES as readonly unknown[]).includes(entry.status)) throw refuse.validation('Unknown status.');
    if (entry.create_by !== undefined && Number(entry.create_by) !== ctx.user.id) throw refuse.notAllowed('A status is changed as oneself.');
    const projectId = Number(message.project_id);
    if (projectId === 0 || Number(message.parent) !== 0) throw refuse.notAllowed('Only project conversations have a status.');
    const role = await requireRole(ctx, projectId, 'any');
    const current = await currentStatus(ctx, Number(message.id));
    if (!statusRoles(current).includes(role) || current === entry.status) throw refuse.notAllowed('This status change is not allowed.');
  },
};

const readRules: TableRules = {
  read: (ctx, q) => viaMessageScope(ctx.user, q),
  insertColumns: ['message_id', 'user_id', 'active', ...TIMES],
  updateColumns: ['active', 'update_on'],
  write: (ctx, q) => sql<SqlBool>`${ref(q, 'user_id')} = ${ctx.user.id}`,
  async checkInsert(ctx, values) {
    if (values.user_id !== undefined && values.user_id !== ctx.user.id) throw refuse.notAllowed('Read marks are one’s own.');
    values.user_id = ctx.user.id;
    const id = int(values.message_id);
    if (id === null || !(await loadMessage(ctx, id))) throw refuse.notFound('No such message.');
  },
};

const tagRules: TableRules = {
  read: (ctx, q) => sql<SqlBool>`(${projectScope(ctx.user, q, 'project_id')} or (${ref(q, 'project_id')} = 0 and ${viaMessageScope(ctx.user, q)}))`,
  insertColumns: ['tag_type', 'tag_title', 'tag_desc', 'message_id', 'project_id', 'active', ...TIMES],
  updateColumns: ['tag_title', 'tag_desc', 'message_id', 'active', 'update_on'],
  write: (ctx, q) => sql<SqlBool>`(${projectScope(ctx.user, q, 'project_id')} or (${ref(q, 'project_id')} = 0 and ${viaMessageScope(ctx.user, q)}))`,
  async checkInsert(ctx, values) {
    const projectId = int(values.project_id) ?? 0;
    if (projectId !== 0) await requireRole(ctx, projectId, 'any');
    await checkTagMessage(ctx, values.message_id, projectId);
    if (projectId === 0 && int(values.message_id) === null) throw refuse.validation('A milestone belongs to a project.');
  },
  async checkUpdate(ctx, set, ids) {
    if (set.message_id === undefined || set.message_id === null) return;
    const tags = await ctx.db.selectFrom('message_tag').select('project_id').where('id', 'in', ids).execute();
    for (const t of tags) await checkTagMessage(ctx, set.message_id, Number(t.project_id));
  },
};

/** A milestone may be attached only to a visible conversation of its own project. */
async function checkTagMessage(ctx: AccessContext, messageId: Value | undefined, projectId: number): Promise<void> {
  const id = int(messageId ?? null);
  if (id === null || id === 0) return;
  const message = await loadMessage(ctx, id);
  if (!message || Number(message.project_id) !== projectId) throw refuse.notFound('No such conversation in this project.');
}

const fileRules: TableRules = {
  // Files are made by the upload routes; rows are seen by their uploader and by who sees a message showing them.
  read: (ctx, q) => sql<SqlBool>`(${ref(q, 'user_id')} = ${ctx.user.id} or ${viaMessageScopeByAttachment(ctx, q)})`,
  insertColumns: [],
  updateColumns: ['active', 'update_on'],
  write: (ctx, q) => sql<SqlBool>`${ref(q, 'user_id')} = ${ctx.user.id}`,
};

function viaMessageScopeByAttachment(ctx: AccessContext, q: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`exists (select 1 from message fm where fm.attachment = ${ref(q, 'id')} and ${messageScope(ctx.user, 'fm')})`;
}

export const RULES: Record<DataTable, TableRules> = {
  user: userRules,
  project: projectRules,
  team: teamRules,
  contact: contactRules,
  notification: notificationRules,
  message: messageRules,
  message_meta: metaRules,
  message_read: readRules,
  message_tag: tagRules,
  message_file: fileRules,
};
