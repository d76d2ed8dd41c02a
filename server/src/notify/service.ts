import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { projectAccess } from '../access/membership.js';
import { canSeeMessage } from '../access/scopes.js';
import { authSecret } from '../auth/secret.js';
import type { MailAddress } from '../auth/email.js';
import type { Database } from '../db/schema.js';
import { unquoteBackslashed } from '../http/texts.js';
import type { MailQueue } from '../mail/queue.js';
import { sqlNow } from '../time.js';
import { eventMail, foldedMail, type NotifyEvent, type NotifyMail, type Unsubscribe } from './mails.js';
import { type Choice, DEFAULT_CHOICE, type EventKind, foldDecision, mailRoute } from './rules.js';
import { unsubscribeToken } from './unsubscribe.js';

// The one path by which a registered person is told of an event by e-mail: their choice (instantly,
// daily digest, off; muted projects), the folding of a conversation's events within 10 minutes, and the
// durable mail queue. Callers run it inside the transaction of the event and kick the queue after it.

type Db = Kysely<Database>;

export interface NotifyDeps {
  config: { publicUrl: string; apiUrl: string };
  dialect: 'sqlite' | 'postgres';
  mail: Pick<MailQueue, 'enqueue'>;
  /** The installation's secret (read before any transaction: on SQLite that one connection is the transaction's). */
  secret: Uint8Array;
}

export async function notifyDeps(app: FastifyInstance): Promise<NotifyDeps> {
  return { config: app.config, dialect: app.dialect, mail: app.mail, secret: await authSecret(app) };
}

export type Outcome = 'mailed' | 'held' | 'digest' | 'none';

/** A person's choice for an event of a project (0: none). */
export async function choiceOf(db: Db, userId: number, projectId: number): Promise<Choice> {
  const pref = await db.selectFrom('notify_pref').select(['email_mode', 'push']).where('user_id', '=', userId).executeTakeFirst();
  const muted =
    projectId > 0 &&
    Boolean(await db.selectFrom('project_mute').select('user_id').where('user_id', '=', userId).where('project_id', '=', projectId).executeTakeFirst());
  return { emailMode: pref?.email_mode ?? DEFAULT_CHOICE.emailMode, push: pref ? Number(pref.push) === 1 : DEFAULT_CHOICE.push, muted };
}

export function unsubscribeLinks(deps: NotifyDeps, userId: number, now = new Date()): Unsubscribe {
  const token = encodeURIComponent(unsubscribeToken(deps.secret, userId, now));
  return { page: `${deps.config.publicUrl}/unsubscribe?token=${token}`, oneClick: `${deps.config.apiUrl}/unsubscribe?token=${token}` };
}

interface Person {
  id: number;
  name: string;
  address: MailAddress;
}

async function person(db: Db, userId: number, anyAccount = false): Promise<Person | null> {
  const row = await db.selectFrom('user').select(['id', 'name', 'username', 'active', 'token']).where('id', '=', userId).executeTakeFirst();
  // Someone who never signed in gets a direct conversation's public link instead (the client mails it);
  // the client's own record and invitation mails go to any account.
  if (!row || Number(row.active) !== 1 || (row.token === null && !anyAccount)) return null;
  return { id: Number(row.id), name: row.name?.trim() || row.username.slice(0, row.username.lastIndexOf('@')), address: row.username as MailAddress };
}

async function queueMail(db: Db, deps: NotifyDeps, to: Person, mail: NotifyMail, kind: string): Promise<void> {
  await deps.mail.enqueue(db, { to: to.address, subject: mail.subject, html: mail.html, text: mail.text, headers: mail.headers, kind });
}

/**
 * Tells one person of one event by e-mail, as they chose: at once, folded with the conversation's other
 * events of the last 10 minutes (mentions never are), kept for their digest, or not at all.
 */
export async function notifyPerson(
  db: Db,
  deps: NotifyDeps,
  userId: number,
  event: NotifyEvent,
  now = new Date(),
  opts: { anyAccount?: boolean } = {},
): Promise<Outcome> {
  const to = await person(db, userId, opts.anyAccount);
  if (!to) return 'none';
  const route = mailRoute(await choiceOf(db, userId, event.projectId));
  if (route === 'none') return 'none';
  if (route === 'digest') {
    await db
      .insertInto('digest_item')
      .values({ user_id: userId, project_id: event.projectId, event: JSON.stringify(event), notification_id: event.notificationId ?? null })
      .execute();
    return 'digest';
  }
  const conversation = event.conversationId;
  if (conversation === null || event.kind === 'mention') {
    await queueMail(db, deps, to, eventMail(to.name, event, unsubscribeLinks(deps, userId, now)), 'notification');
    return 'mailed';
  }
  await db
    .insertInto('mail_fold')
    .values({ user_id: userId, conversation_id: conversation })
    .onConflict((oc) => oc.columns(['user_id', 'conversation_id']).doNothing())
    .execute();
  // Locked, so that two events of one conversation at once cannot both count as the first.
  let q = db.selectFrom('mail_fold').select(['last_mailed_on', 'held', 'due_on']).where('user_id', '=', userId).where('conversation_id', '=', conversation);
  if (deps.dialect === 'postgres') q = q.forUpdate();
  const state = await q.executeTakeFirstOrThrow();
  const decision = foldDecision(event.kind, true, { lastMailedOn: parseTime(state.last_mailed_on), dueOn: parseTime(state.due_on) }, now);
  if (decision.send === 'now') {
    await queueMail(db, deps, to, eventMail(to.name, event, unsubscribeLinks(deps, userId, now)), 'notification');
    await db
      .updateTable('mail_fold')
      .set({ last_mailed_on: sqlNow(now) })
      .where('user_id', '=', userId)
      .where('conversation_id', '=', conversation)
      .execute();
    return 'mailed';
  }
  const held = [...(JSON.parse(state.held) as NotifyEvent[]), event];
  await db
    .updateTable('mail_fold')
    .set({ held: JSON.stringify(held), due_on: sqlNow(decision.at) })
    .where('user_id', '=', userId)
    .where('conversation_id', '=', conversation)
    .execute();
  return 'held';
}

/** Sends the folded mails whose 10 minutes are over; answers how many went. Safe on several instances at once. */
export async function sendDueFolds(db: Db, deps: NotifyDeps, now = new Date()): Promise<number> {
  // A look outside a transaction first: an open transaction holds live events back on PostgreSQL.
  const any = await db.selectFrom('mail_fold').select('user_id').where('due_on', '<=', sqlNow(now)).limit(1).executeTakeFirst();
  if (!any) return 0;
  return db.transaction().execute(async (trx) => {
    let q = trx.selectFrom('mail_fold').select(['user_id', 'conversation_id', 'held']).where('due_on', '<=', sqlNow(now)).orderBy('due_on').limit(50);
    if (deps.dialect === 'postgres') q = q.forUpdate().skipLocked();
    const due = await q.execute();
    let sent = 0;
    for (const row of due) {
      const userId = Number(row.user_id);
      const events = JSON.parse(row.held) as NotifyEvent[];
      await trx
        .updateTable('mail_fold')
        .set({ held: '[]', due_on: null, last_mailed_on: sqlNow(now) })
        .where('user_id', '=', userId)
        .where('conversation_id', '=', Number(row.conversation_id))
        .execute();
      const to = await person(trx, userId, true);
      // The choice may have changed while the events waited.
      if (!to || !events.length || mailRoute(await choiceOf(trx, userId, events[0]!.projectId)) !== 'mail') continue;
      await queueMail(trx, deps, to, foldedMail(to.name, events, unsubscribeLinks(deps, userId, now)), 'notification');
      sent++;
    }
    return sent;
  });
}

function parseTime(text: string | null): Date | null {
  return text ? new Date(`${text.replace(' ', 'T')}Z`) : null;
}

/** The poster's address of a stored video name. */
function posterOf(apiUrl: string, fileName: string | null | undefined): string | null {
  return fileName ? `${apiUrl}/app/storage/${fileName.replace('_original', '')}-1.png` : null;
}

export interface ConversationEventInput {
  kind: EventKind;
  actorId: number;
  conversationId: number;
  /** The text concerned (the row's or the conversation's), as stored. */
  text: string | null;
  notificationId?: number;
}

/** An event of a conversation, built from the stored records (never from a request's texts). */
export async function conversationEvent(db: Db, deps: NotifyDeps, input: ConversationEventInput): Promise<NotifyEvent | null> {
  const c = await db
    .selectFrom('message as m')
    .leftJoin('project as p', 'p.id', 'm.project_id')
    .leftJoin('message_file as f', 'f.id', 'm.attachment')
    .select(['m.id', 'm.public_id', 'm.title', 'm.message_no', 'm.project_id', 'p.name as project_name', 'p.public_id as project_public_id', 'f.file_name'])
    .where('m.id', '=', input.conversationId)
    .where('m.parent', '=', 0)
    .executeTakeFirst();
  if (!c) return null;
  const actor = await db.selectFrom('user').select(['name', 'username']).where('id', '=', input.actorId).executeTakeFirst();
  const projectId = Number(c.project_id ?? 0);
  const path = projectId > 0 && c.project_public_id ? `/project/${encodeURIComponent(c.project_public_id)}/${c.public_id}` : `/message/${c.public_id}`;
  const text = input.text === null || input.text === 'null' ? '' : unquoteBackslashed(input.text);
  return {
    kind: input.kind,
    actorName: actor?.name?.trim() || actor?.username.split('@')[0] || 'Someone',
    projectId,
    projectName: c.project_name ?? null,
    conversationId: Number(c.id),
    title: c.title === null || c.title === 'null' ? '' : unquoteBackslashed(c.title),
    number: c.message_no === null ? null : Number(c.message_no),
    text: text.slice(0, 2000),
    link: `${deps.config.publicUrl}${path}`,
    poster: posterOf(deps.config.apiUrl, c.file_name),
    notificationId: input.notificationId,
  };
}

/**
 * Tells a person of an event of a conversation they may see: the path for anything that concerns one
 * person (a mention among them; mentions are never held back). Run it in the event's transaction and
 * kick the mail queue after the commit.
 */
export async function notifyOfEvent(db: Db, deps: NotifyDeps, userId: number, input: ConversationEventInput, now = new Date()): Promise<Outcome> {
  const who = await db.selectFrom('user').select(['id', 'username']).where('id', '=', userId).executeTakeFirst();
  if (!who || !(await canSeeMessage(db, { id: Number(who.id), username: who.username }, input.conversationId))) return 'none';
  const event = await conversationEvent(db, deps, input);
  return event ? notifyPerson(db, deps, userId, event, now) : 'none';
}

/**
 * A message through a project's send page (feedback from someone outside the project): its owner is
 * told, as no member's client writes a notification record for it.
 */
async function notifySendPageOwner(
  db: Db,
  deps: NotifyDeps,
  row: { parent: number; project_id: number; user_from?: number | null; type?: string | null; message?: string | null },
  insertId: number,
) {
  if (row.parent !== 0 || row.type !== 'FEEDBACK' || !row.user_from) return;
  if (await projectAccess(db, row.project_id, row.user_from)) return;
  const project = await db.selectFrom('project').select('user_id').where('id', '=', row.project_id).executeTakeFirst();
  if (project?.user_id)
    await notifyOfEvent(db, deps, Number(project.user_id), { kind: 'message', actorId: row.user_from, conversationId: insertId, text: row.message ?? null });
}

/** Direct conversations: the other person is mailed of a new conversation and of every row in it. */
export async function notifyDirectRow(
  db: Db,
  deps: NotifyDeps,
  row: {
    parent: number;
    project_id: number;
    user_from?: number | null;
    user_to?: number | null;
    type?: string | null;
    message?: string | null;
    active: number;
  },
  insertId: number,
): Promise<void> {
  if (row.active !== 1 || !row.user_from) return;
  if (row.project_id !== 0) return notifySendPageOwner(db, deps, row, insertId);
  const conversationId = row.parent === 0 ? insertId : row.parent;
  let people: number[];
  if (row.parent === 0) people = [row.user_to ?? 0];
  else {
    const c = await db.selectFrom('message').select(['user_from', 'user_to', 'project_id']).where('id', '=', conversationId).executeTakeFirst();
    if (!c || Number(c.project_id) !== 0) return;
    people = [Number(c.user_from), Number(c.user_to ?? 0)];
  }
  const kind: EventKind = row.parent === 0 ? 'message' : row.type === 'BADGE' ? 'status' : 'comment';
  const actorId = row.user_from;
  for (const userId of new Set(people.filter((p) => p > 0 && p !== actorId))) {
    await notifyOfEvent(db, deps, userId, { kind, actorId, conversationId, text: row.message ?? null });
  }
}

/** The hook of a message insert that mails the other person of a direct conversation; `kick` after the commit. */
export async function directRowHook(app: FastifyInstance, row: Parameters<typeof notifyDirectRow>[2]) {
  const deps = await notifyDeps(app);
  return {
    after: (trx: unknown, insertId: number) => notifyDirectRow(trx as Db, deps, row, insertId),
    kick: () => app.mail.kick(),
  };
}
