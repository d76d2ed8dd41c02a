import type { Kysely } from 'kysely';
import { mayNotify, shareProject } from '../access/related.js';
import { canSeeMessage } from '../access/scopes.js';
import type { Database } from '../db/schema.js';
import { refuse } from '../http/envelope.js';
import { INVITATION_SUBJECT, invitationMail, NOTIFICATION_SUBJECT, notificationMail, type MailContent } from '../mail/templates.js';
import type { UserRow } from '../db/schema.js';
import { sqlNow } from '../time.js';
import { unquoteBackslashed } from '../http/texts.js';
import type { ReadDb } from '../db/read-db.js';

// What the mailer and the push relay may send: only the mails and pushes of the app's own flows, each
// rebuilt here from the stored records it announces. The client's request names the flow (by its
// subject, or by the push data record) and its texts must be those records' texts.

export interface Account {
  id: number;
  name: string | null;
  username: string;
}

/** How many of a sender's newest notifications to one person a mail or push may refer to. */
const RECENT = 20;

/** Stored and sent texts compare as typed: backslash-quoting undone, "null" the same as nothing. */
export function sameText(a: string | null | undefined, b: string | null | undefined): boolean {
  const norm = (t: string | null | undefined) => (t === null || t === undefined || t === 'null' ? '' : unquoteBackslashed(t));
  return norm(a) === norm(b);
}

export interface PlannedMail {
  content: MailContent;
  /** What kind of mail it is, for the queue. */
  kind: string;
  /** Runs in the transaction that queues the mail (marks a notification mailed); refuses when it was claimed already. */
  claim?: (db: Kysely<Database>) => Promise<void>;
  /** Extra per-flow limit key. */
  limitKey?: string;
  /** The record the mail announces, for the recipient's notification choice. */
  subject?: { notification: { id: number; project_id: number; title: string; content: string | null; meta: string | null } } | { invitation: { project_id: number } };
}

/** The mail that a `/app/mailer` request stands for, built from stored records, or a refusal. */
export async function planMail(db: ReadDb, config: { releaseDownloadUrl: string }, sender: UserRow, recipient: Account, subject: string): Promise<PlannedMail> {
  if (subject.startsWith(NOTIFICATION_SUBJECT)) return planNotificationMail(db, sender, recipient, subject.slice(NOTIFICATION_SUBJECT.length));
  const invitation = INVITATION_SUBJECT.exec(subject);
  if (invitation) return planInvitationMail(db, config, sender, recipient, invitation[1]!);
  throw refuse.notAllowed('The mailer sends only notification and invitation mails.');
}

async function planNotificationMail(db: ReadDb, sender: UserRow, recipient: Account, title: string): Promise<PlannedMail> {
  const candidates = await db
    .selectFrom('notification')
    .select(['id', 'project_id', 'title', 'content', 'meta'])
    .where('user_from', '=', sender.id)
    .where('user_to', '=', recipient.id)
    .where('mailed_on', 'is', null)
    .where('active', '=', 1)
    .orderBy('id', 'desc')
    .limit(RECENT)
    .execute();
  const record = candidates.find((n) => sameText(n.title, title));
  if (!record) throw refuse.notAllowed('A notification mail needs the notification you stored for this person.');
  const projectId = Number(record.project_id);
  if (!(await mayNotify(db, projectId, sender, recipient))) {
    throw refuse.notAllowed('Mail goes only to people you share a project or a conversation with.');
  }
  const project = projectId > 0 ? await db.selectFrom('project').select('name').where('id', '=', projectId).executeTakeFirst() : undefined;
  return {
    kind: 'notification',
    subject: {
      notification: { id: Number(record.id), project_id: projectId, title: unquoteBackslashed(record.title ?? ''), content: record.content, meta: record.meta },
    },
    // Claimed with the queued mail, so that a notification is mailed once, also when requests race.
    claim: async (trx) => {
      const claimed = await trx
        .updateTable('notification')
        .set({ mailed_on: sqlNow() })
        .where('id', '=', record.id)
        .where('mailed_on', 'is', null)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) throw refuse.notAllowed('This notification was mailed already.');
    },
    content: notificationMail({
      recipientName: recipient.name || recipient.username.slice(0, recipient.username.lastIndexOf('@')),
      senderName: sender.name ?? '',
      projectName: project?.name ?? '',
      title: unquoteBackslashed(record.title ?? ''),
      // Shown as typed, like every text the app mails.
      content: record.content === null ? null : unquoteBackslashed(record.content),
    }),
  };
}

async function planInvitationMail(db: ReadDb, config: { releaseDownloadUrl: string }, sender: UserRow, recipient: Account, name: string): Promise<PlannedMail> {
  const projects = await db
    .selectFrom('project as p')
    .innerJoin('team as t', 't.project_id', 'p.id')
    .select(['p.id', 'p.name'])
    .where('p.name', '=', name)
    .where('p.active', '=', 1)
    .where('t.user_id', '=', recipient.id)
    .where('t.active', '=', 1)
    .orderBy('p.id', 'desc')
    .limit(RECENT)
    .execute();
  for (const project of projects) {
    if (!(await shareProject(db, Number(project.id), sender.id, recipient.id))) continue;
    return {
      kind: 'invitation',
      subject: { invitation: { project_id: Number(project.id) } },
      content: invitationMail({ address: recipient.username, inviterName: sender.name ?? '', projectName: project.name ?? '', downloadUrl: config.releaseDownloadUrl }),
      limitKey: `invitation:${project.id}:${recipient.id}`,
    };
  }
  throw refuse.notAllowed('An invitation goes only to a member of a project of yours.');
}

export interface PlannedPush {
  title: string;
  body: string;
  data?: Record<string, string>;
}

interface PushRequest {
  title: string;
  body: string;
  /** The push data record as sent, when there is one. */
  data?: Record<string, string>;
}

/**
 * The push a `/app/notification/send` request stands for. With a data record it announces a row the
 * sender wrote in that conversation, to the conversation's own people; without one it repeats a
 * notification the sender stored for each device's owner.
 */
export async function planPush(db: ReadDb, sender: UserRow, owners: Account[], request: PushRequest): Promise<PlannedPush> {
  const messageId = request.data?.['message_id'] !== undefined ? Number(request.data['message_id']) : NaN;
  if (Number.isSafeInteger(messageId) && messageId > 0) return planConversationPush(db, sender, owners, messageId, request.body);
  for (const owner of owners) {
    const candidates = await db
      .selectFrom('notification')
      .select(['id', 'project_id', 'title', 'content'])
      .where('user_from', '=', sender.id)
      .where('user_to', '=', owner.id)
      .where('active', '=', 1)
      .orderBy('id', 'desc')
      .limit(RECENT)
      .execute();
    const record = candidates.find((n) => sameText(n.title, request.title) && sameText(n.content, request.body));
    if (!record || !(await mayNotify(db, Number(record.project_id), sender, owner))) {
      throw refuse.notAllowed('A push repeats a notification you stored for each of its devices’ owners.');
    }
  }
  return { title: unquoteBackslashed(request.title), body: unquoteBackslashed(request.body) };
}

async function planConversationPush(db: ReadDb, sender: UserRow, owners: Account[], messageId: number, body: string): Promise<PlannedPush> {
  const named = await db.selectFrom('message').select(['id', 'parent']).where('id', '=', messageId).executeTakeFirst();
  const conversationId = named ? (Number(named.parent) > 0 ? Number(named.parent) : Number(named.id)) : 0;
  const conversation = conversationId
    ? await db
        .selectFrom('message')
        .select(['id', 'project_id', 'user_from', 'user_to', 'email_to', 'title', 'type', 'message_no', 'public_id'])
        .where('id', '=', conversationId)
        .where('parent', '=', 0)
        .where('active', '=', 1)
        .executeTakeFirst()
    : undefined;
  if (!conversation || !(await canSeeMessage(db as unknown as Kysely<Database>, sender, conversationId))) {
    throw refuse.notAllowed('A push announces a conversation of yours.');
  }
  const rows = await db
    .selectFrom('message')
    .select(['message'])
    .where((eb) => eb.or([eb('id', '=', conversationId), eb('parent', '=', conversationId)]))
    .where('user_from', '=', sender.id)
    .where('active', '=', 1)
    .orderBy('id', 'desc')
    .limit(RECENT)
    .execute();
  const row = rows.find((r) => sameText(r.message, body));
  if (!row) throw refuse.notAllowed('A push carries the text of a row you wrote in its conversation.');

  const projectId = Number(conversation.project_id);
  const people = projectId > 0 ? await projectPeople(db, projectId, owners.map((o) => o.id)) : null;
  for (const owner of owners) {
    const party = people
      ? people.has(owner.id)
      : owner.id === Number(conversation.user_from) || owner.id === Number(conversation.user_to ?? 0) || owner.username === conversation.email_to;
    if (!party) throw refuse.notAllowed('Pushes go only to the devices of the conversation’s own people.');
  }
  const project = projectId > 0 ? await db.selectFrom('project').select(['name', 'public_id']).where('id', '=', projectId).executeTakeFirst() : undefined;
  const title = project
    ? `${project.name ?? ''} - #${conversation.message_no ?? ''} ${conversation.type ?? ''}`
    : sameText(conversation.title, '') ? '' : unquoteBackslashed(conversation.title ?? '');
  const data: Record<string, string> = { action: 'OPEN_MESSAGE', message_id: String(conversationId) };
  if (project) Object.assign(data, { project_id: String(projectId), project_public_id: project.public_id ?? '' });
  if (conversation.public_id) data['message_public_id'] = conversation.public_id;
  return { title, body: sameText(row.message, '') ? '' : unquoteBackslashed(row.message ?? ''), data };
}

/** Of these users, the creator and the active members of the active project (one query for a whole team). */
async function projectPeople(db: ReadDb, projectId: number, userIds: number[]): Promise<Set<number>> {
  const rows = await db
    .selectFrom('project as p')
    .select('p.user_id as uid')
    .where('p.id', '=', projectId)
    .where('p.active', '=', 1)
    .where('p.user_id', 'in', userIds)
    .union(
      db
        .selectFrom('team as t')
        .innerJoin('project as tp', 'tp.id', 't.project_id')
        .select('t.user_id as uid')
        .where('t.project_id', '=', projectId)
        .where('t.active', '=', 1)
        .where('tp.active', '=', 1)
        .where('t.user_id', 'in', userIds),
    )
    .execute();
  return new Set(rows.map((r) => Number(r.uid)));
}
