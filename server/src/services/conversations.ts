import { type CompiledQuery, sql, type ExpressionBuilder, type RawBuilder, type SelectQueryBuilder } from 'kysely';
import { compiledOnce } from '../db/compiled.js';
import type { ReadDatabase, ReadDb } from '../db/read-db.js';
import type { MessageType, Status } from '../domain.js';
import { likeContains } from '../http/texts.js';

/** Narrowing shared by the conversation list and every counter. All values are already validated. */
export interface ConversationFilters {
  search?: string;
  /** NONE: no status entry yet (pending). */
  status?: Status | 'NONE';
  /** Due on or before this day (YYYY-MM-DD). */
  dueBefore?: string;
  /** Created on or after this day. */
  createAfter?: string;
  /** Created within these days, both included (overview). */
  dateFrom?: string;
  dateTo?: string;
  assignTo?: number;
  milestone?: number;
  type?: MessageType;
  /** Only conversations this user created or is assigned, and those nobody is assigned yet (the DEVELOPER view). */
  onlyInvolving?: number;
  /** Due before this day and still open (pending, started or on hold). */
  overdueOn?: string;
}

/** Which conversations a read starts from, before the filters. */
export type ConversationScope =
  { kind: 'direct'; userId: number; email: string | null } | { kind: 'project'; projectId: number } | { kind: 'projects'; projectIds: number[] };

type Condition = RawBuilder<boolean>;
const col = (name: string) => sql.ref(`m.${name}`);

export function nextDay(day: string): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

/**
 * The parameters of a conversation read's WHERE, worked out from its scope and filters; absent ones are
 * left undefined. The conditions below only place these values, so a compiled read can be reused.
 */
interface WhereValues {
  projectId?: number;
  projectIds?: number[];
  directUser?: number;
  email?: string;
  /** LIKE pattern of the search words. */
  search?: string;
  status?: Status;
  /** The day after the due-date filter's day. */
  dueBefore?: string;
  createAfter?: string;
  dateFrom?: string;
  /** The day after the last day of the range. */
  dateTo?: string;
  assignTo?: number;
  type?: MessageType;
  milestone?: number;
  overdueOn?: string;
  onlyInvolving?: number;
}

/** What steers the WHERE's text beyond which values are given. */
interface WhereShape {
  scope: ConversationScope['kind'];
  /** Only conversations without a status entry yet. */
  pending: boolean;
}

function whereOf(scope: ConversationScope, f: ConversationFilters): { shape: WhereShape; values: WhereValues } {
  const values: WhereValues = {
    projectId: scope.kind === 'project' ? scope.projectId : undefined,
    projectIds: scope.kind === 'projects' ? scope.projectIds : undefined,
    directUser: scope.kind === 'direct' ? scope.userId : undefined,
    email: scope.kind === 'direct' && scope.email ? scope.email : undefined,
    search: f.search ? likeContains(f.search.toLowerCase()) : undefined,
    status: f.status && f.status !== 'NONE' ? f.status : undefined,
    // Due dates are ISO or SQL date-time texts; both start with the day, so comparing texts compares days.
    dueBefore: f.dueBefore ? nextDay(f.dueBefore) : undefined,
    createAfter: f.createAfter || undefined,
    dateFrom: f.dateFrom || undefined,
    dateTo: f.dateTo ? nextDay(f.dateTo) : undefined,
    assignTo: f.assignTo || undefined,
    type: f.type || undefined,
    milestone: f.milestone || undefined,
    overdueOn: f.overdueOn || undefined,
    onlyInvolving: f.onlyInvolving || undefined,
  };
  return { shape: { scope: scope.kind, pending: f.status === 'NONE' }, values };
}

function scopeConditions(shape: WhereShape, v: WhereValues): Condition[] {
  const base = [sql<boolean>`${col('parent')} = 0`, sql<boolean>`${col('active')} = 1`];
  switch (shape.scope) {
    case 'project':
      return [...base, sql<boolean>`${col('project_id')} = ${v.projectId}`];
    case 'projects':
      return v.projectIds?.length ? [...base, sql<boolean>`${col('project_id')} IN (${sql.join(v.projectIds)})`] : [sql<boolean>`1 = 0`];
    case 'direct': {
      // Driven from the user's own rows (three indexed look-ups), so the cost follows the user's
      // conversations, never the number of direct conversations in the system.
      const u = v.directUser;
      // The sender and addressee look-ups match all three columns of their (user, project, parent)
      // index, so they read the user's direct conversations only, not all of the user's rows.
      const mine = (column: string, value: number | undefined) =>
        sql`SELECT d.id FROM message d WHERE ${sql.ref(`d.${column}`)} = ${value} AND d.project_id = 0 AND d.parent = 0`;
      const parts = [mine('user_from', u), mine('user_to', u)];
      // A conversation addressed by e-mail before the addressee had an account belongs to that account too.
      // The unary plus keeps the planner on the address index instead of the (project, parent) one.
      if (v.email !== undefined) parts.push(sql`SELECT d.id FROM message d WHERE d.email_to = ${v.email} AND +d.project_id = 0 AND +d.parent = 0`);
      return [sql<boolean>`${col('id')} IN (${sql.join(parts, sql` UNION `)})`, sql<boolean>`${col('active')} = 1`];
    }
  }
}

function filterConditions(shape: WhereShape, v: WhereValues): Condition[] {
  const out: Condition[] = [];
  if (v.search !== undefined) {
    // The words spoken in the conversation's video count too, once its captions are made.
    out.push(sql<boolean>`(lower(${col('title')}) LIKE ${v.search} ESCAPE '\\' OR lower(${col('message')}) LIKE ${v.search} ESCAPE '\\'
      OR EXISTS (SELECT 1 FROM message_file tf WHERE tf.id = ${col('attachment')} AND lower(tf.transcript) LIKE ${v.search} ESCAPE '\\'))`);
  }
  if (shape.pending) out.push(sql<boolean>`${col('status_value')} IS NULL`);
  else if (v.status !== undefined) out.push(sql<boolean>`${col('status_value')} = ${v.status}`);
  if (v.dueBefore !== undefined) out.push(sql<boolean>`${col('due_date')} < ${v.dueBefore}`);
  if (v.createAfter !== undefined) out.push(sql<boolean>`${col('create_on')} >= ${v.createAfter}`);
  if (v.dateFrom !== undefined) out.push(sql<boolean>`${col('create_on')} >= ${v.dateFrom}`);
  if (v.dateTo !== undefined) out.push(sql<boolean>`${col('create_on')} < ${v.dateTo}`);
  if (v.assignTo !== undefined) out.push(sql<boolean>`${col('user_to')} = ${v.assignTo}`);
  if (v.type !== undefined) out.push(sql<boolean>`${col('type')} = ${v.type}`);
  if (v.milestone !== undefined) {
    // The conversation's current milestone, chosen as the chip and the column choose it.
    out.push(sql<boolean>`(SELECT ft.id FROM message_tag ft WHERE ft.message_id = ${col('id')} AND ft.tag_type = 'MILESTONE' AND ft.active = 1
      ORDER BY ft.update_on DESC, ft.id DESC LIMIT 1) = ${v.milestone}`);
  }
  if (v.overdueOn !== undefined) {
    out.push(sql<boolean>`${col('due_date')} < ${v.overdueOn}`);
    out.push(sql<boolean>`(${col('status_value')} IS NULL OR ${col('status_value')} IN ('START', 'HOLD'))`);
  }
  if (v.onlyInvolving !== undefined) {
    // A developer's queue: their own work and the work nobody has taken yet, not the others' tasks.
    const me = v.onlyInvolving;
    out.push(sql<boolean>`(${col('user_from')} = ${me} OR ${col('user_to')} = ${me} OR ${col('user_to')} IS NULL OR ${col('user_to')} < 1)`);
  }
  return out;
}

function whereSql(shape: WhereShape, values: WhereValues): Condition {
  return sql<boolean>`${sql.join([...scopeConditions(shape, values), ...filterConditions(shape, values)], sql` AND `)}`;
}

/** The WHERE of a conversation read: its scope and its filters, every value a parameter. */
export function conversationWhere(scope: ConversationScope, filters: ConversationFilters): Condition {
  const { shape, values } = whereOf(scope, filters);
  return whereSql(shape, values);
}

/**
 * The milestone attached last to the conversation `m`: its id or its title. Attaching rewrites the
 * milestone's row with a fresh `update_on`, so an older milestone chosen again wins over a newer one.
 */
export function newestMilestone<C extends 'id' | 'tag_title'>(eb: ExpressionBuilder<ReadDatabase & { m: ReadDatabase['message'] }, 'm'>, column: C) {
  return eb
    .selectFrom('message_tag as t')
    .select(`t.${column}` as `t.${C}`)
    .whereRef('t.message_id', '=', 'm.id')
    .where('t.tag_type', '=', 'MILESTONE')
    .where('t.active', '=', 1)
    .orderBy('t.update_on', 'desc')
    .orderBy('t.id', 'desc')
    .limit(1);
}

/** The user's newest read mark on the row that `row` names (the conversation or its newest row). */
function newestReadMark(eb: ExpressionBuilder<ReadDatabase & { m: ReadDatabase['message'] }, 'm'>, row: 'm.id' | 'm.last_comment_id', userId: number) {
  return eb.selectFrom('message_read as r').select('r.id').whereRef('r.message_id', '=', row).where('r.user_id', '=', userId).orderBy('r.id', 'desc').limit(1);
}

/** Ids of the rows to read, e.g. one page of a list; joined first, so only those rows are decorated. */
type RowIds = SelectQueryBuilder<ReadDatabase & { m: ReadDatabase['message'] }, 'm', { id: number }>;

/** Every field of a message row as conversation reads answer it, the computed ones for `userId`. */
export function selectReadFields(db: ReadDb, userId: number, only?: RowIds) {
  let from = db.selectFrom('message as m');
  // The joined ids are not referred to again, so the builder keeps the plain type.
  if (only) from = from.innerJoin(only.as('p'), 'p.id', 'm.id') as unknown as typeof from;
  return (
    from
      .leftJoin('user as uf', 'uf.id', 'm.user_from')
      .leftJoin('user as ut', 'ut.id', 'm.user_to')
      // A direct conversation sent to an address before it had an account reads as sent to that account.
      .leftJoin('user as ue', (join) =>
        join.onRef('ue.username', '=', 'm.email_to').on(sql<boolean>`COALESCE(${sql.ref('m.user_to')}, 0) < 1 AND ${sql.ref('m.project_id')} = 0`),
      )
      .leftJoin('message_file as f', 'f.id', 'm.attachment')
      .leftJoin('message_meta as st', 'st.id', 'm.status_meta_id')
      .leftJoin('message as lc', 'lc.id', 'm.last_comment_id')
      .leftJoin('user as lcu', 'lcu.id', 'lc.user_from')
      .leftJoin('message_file as lcf', 'lcf.id', 'lc.attachment')
      .select((eb) => [
        'm.id',
        'm.public_id',
        'm.message_no',
        'm.parent',
        'm.type',
        'm.title',
        'm.message',
        'm.project_id',
        'm.user_from',
        sql<string>`COALESCE(${eb.ref('uf.name')}, '')`.as('user_from_name'),
        sql<number | null>`COALESCE(${eb.ref('ue.id')}, ${eb.ref('m.user_to')})`.as('user_to'),
        // The addressee's name; the address itself while it has no account.
        sql<string>`CASE WHEN ${eb.ref('ut.id')} IS NOT NULL THEN COALESCE(${eb.ref('ut.name')}, '')
        WHEN ${eb.ref('ue.id')} IS NOT NULL THEN COALESCE(${eb.ref('ue.name')}, '')
        WHEN COALESCE(${eb.ref('m.user_to')}, 0) < 1 AND ${eb.ref('m.project_id')} = 0 THEN COALESCE(${eb.ref('m.email_to')}, '')
        ELSE '' END`.as('user_to_name'),
        'm.attachment',
        'f.file_name as attachment_file_name',
        'f.file_extension as attachment_file_extension',
        'f.rendition_mp4 as attachment_mp4',
        'f.preview_vtt as attachment_preview_vtt',
        'f.captions_vtt as attachment_captions_vtt',
        'm.due_date',
        newestMilestone(eb, 'id').as('milestone_id'),
        newestMilestone(eb, 'tag_title').as('milestone_name'),
        'st.meta_val',
        newestReadMark(eb, 'm.id', userId).as('read_id'),
        'm.last_comment_id',
        newestReadMark(eb, 'm.last_comment_id', userId).as('last_read_id'),
        'lc.title as last_comment_title',
        'lc.message as last_comment_message',
        'lc.user_from as last_comment_user_from',
        'lcu.name as last_comment_user_from_name',
        'lc.attachment as last_comment_attachment',
        'lcf.file_extension as last_comment_attachment_extension',
        sql<string>`COALESCE(${eb.ref('m.last_update')}, ${eb.ref('m.create_on')})`.as('last_update'),
        'm.effort_estimate',
        'm.effort_actual',
        'm.video_at_ms',
        'm.image',
        'm.active',
        'm.create_on',
        'm.update_on',
      ])
  );
}

export type MessageRead = Awaited<ReturnType<ReturnType<typeof selectReadFields>['execute']>>[number];

export interface Page {
  limit: number;
  offset: number;
}

/**
 * Conversations of a scope with filters, newest activity first. The page of ids is chosen first, on
 * the message table alone, and only its rows are joined with names, files, statuses and read marks:
 * PostgreSQL keeps the written join order beyond eight relations, and would otherwise decorate every
 * row in scope before picking the page.
 */
export async function listConversations(
  db: ReadDb,
  userId: number,
  scope: ConversationScope,
  filters: ConversationFilters,
  page: Page,
): Promise<MessageRead[]> {
  return (await db.executeQuery<MessageRead>(conversationPageQuery(db, userId, scope, filters, page))).rows;
}

/** The statement of listConversations with its values. */
export function conversationPageQuery(db: ReadDb, userId: number, scope: ConversationScope, filters: ConversationFilters, page: Page): CompiledQuery {
  const { shape, values } = whereOf(scope, filters);
  return conversationPage(db, shape, { ...values, reader: userId, limit: page.limit, offset: page.offset });
}

const conversationPage = compiledOnce((db: ReadDb, shape: WhereShape, v: WhereValues & { reader: number } & Page) => {
  const ids = db
    .selectFrom('message as m')
    .select('m.id')
    .where(whereSql(shape, v))
    .orderBy('m.last_update', 'desc')
    .orderBy('m.id', 'desc')
    .limit(v.limit)
    .offset(v.offset);
  return selectReadFields(db, v.reader, ids).orderBy('m.last_update', 'desc').orderBy('m.id', 'desc');
});

/** A conversation's comments and badge rows, newest first; the page first, as above. */
export async function listRows(db: ReadDb, userId: number, parentId: number, page: Page): Promise<MessageRead[]> {
  return (await db.executeQuery<MessageRead>(conversationRowsQuery(db, userId, parentId, page))).rows;
}

/** The statement of listRows with its values. */
export function conversationRowsQuery(db: ReadDb, userId: number, parentId: number, page: Page): CompiledQuery {
  return conversationRows(db, null, { reader: userId, parentId, limit: page.limit, offset: page.offset });
}

const conversationRows = compiledOnce((db: ReadDb, _shape: null, v: { reader: number; parentId: number } & Page) => {
  const ids = db
    .selectFrom('message as m')
    .select('m.id')
    .where('m.parent', '=', v.parentId)
    .where('m.active', '=', 1)
    .orderBy('m.id', 'desc')
    .limit(v.limit)
    .offset(v.offset);
  return selectReadFields(db, v.reader, ids).orderBy('m.id', 'desc');
});

export async function readMessage(db: ReadDb, userId: number, by: { id: number } | { publicId: string }): Promise<MessageRead | undefined> {
  return (await db.executeQuery<MessageRead>(messageQuery(db, userId, by))).rows[0];
}

/** The statement of readMessage with its values. */
export function messageQuery(db: ReadDb, userId: number, by: { id: number } | { publicId: string }): CompiledQuery {
  return 'id' in by ? messageRead(db, 'id', { reader: userId, id: by.id }) : messageRead(db, 'publicId', { reader: userId, publicId: by.publicId });
}

const messageRead = compiledOnce((db: ReadDb, by: 'id' | 'publicId', v: { reader: number; id?: number; publicId?: string }) => {
  const qb = selectReadFields(db, v.reader);
  // An address names a live conversation: a deleted one, or a comment's own public id, opens nothing.
  return (by === 'id' ? qb.where('m.id', '=', v.id!) : qb.where('m.public_id', '=', v.publicId!).where('m.parent', '=', 0).where('m.active', '=', 1))
    .orderBy('m.id', 'asc')
    .limit(1);
});

/** Conversations of a scope with filters, counted. */
export async function countConversations(db: ReadDb, scope: ConversationScope, filters: ConversationFilters): Promise<number> {
  const row = await db
    .selectFrom('message as m')
    .select((eb) => eb.fn.countAll<number | string>().as('total'))
    .where(conversationWhere(scope, filters))
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

export interface MonthRow {
  year: number;
  month: number;
  started_total: number;
  complete_total: number;
  close_total: number;
}

/**
 * Started, completed and closed conversations per month, by the month in which each reached its
 * current status; the latest twelve months that have any, oldest first.
 */
export async function performanceByMonth(db: ReadDb, scope: ConversationScope, filters: ConversationFilters): Promise<MonthRow[]> {
  // status_on is kept on the row beside its status, so this reads one index range per project.
  const month = sql<string>`substr(${col('status_on')}, 1, 7)`;
  const rows = await db
    .selectFrom('message as m')
    .select([
      month.as('ym'),
      sql<number>`SUM(CASE WHEN ${col('status_value')} = 'START' THEN 1 ELSE 0 END)`.as('started_total'),
      sql<number>`SUM(CASE WHEN ${col('status_value')} = 'COMPLETE' THEN 1 ELSE 0 END)`.as('complete_total'),
      sql<number>`SUM(CASE WHEN ${col('status_value')} = 'CLOSE' THEN 1 ELSE 0 END)`.as('close_total'),
    ])
    .where(conversationWhere(scope, filters))
    .where('m.status_value', 'in', ['START', 'COMPLETE', 'CLOSE'])
    .where('m.status_on', 'is not', null)
    .groupBy(month)
    .orderBy(month, 'desc')
    .limit(12)
    .execute();
  return rows.reverse().map((r) => ({
    year: Number(r.ym.slice(0, 4)),
    month: Number(r.ym.slice(5, 7)),
    started_total: Number(r.started_total),
    complete_total: Number(r.complete_total),
    close_total: Number(r.close_total),
  }));
}

/** Conversations by type; feedback counts as the chart's "Features". */
export async function totalsByType(db: ReadDb, scope: ConversationScope, filters: ConversationFilters) {
  const row = await db
    .selectFrom('message as m')
    .select([
      sql<number>`COALESCE(SUM(CASE WHEN ${col('type')} = 'TASK' THEN 1 ELSE 0 END), 0)`.as('task_total'),
      sql<number>`COALESCE(SUM(CASE WHEN ${col('type')} = 'FEEDBACK' THEN 1 ELSE 0 END), 0)`.as('feature_total'),
      sql<number>`COALESCE(SUM(CASE WHEN ${col('type')} = 'BUG' THEN 1 ELSE 0 END), 0)`.as('bug_total'),
    ])
    .where(conversationWhere(scope, filters))
    .executeTakeFirstOrThrow();
  return { task_total: Number(row.task_total), feature_total: Number(row.feature_total), bug_total: Number(row.bug_total) };
}
