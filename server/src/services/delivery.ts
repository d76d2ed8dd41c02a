import type { Kysely } from 'kysely';
import {
  type Account,
  requireConversationPush,
  requireInvitationProject,
  requireMailedNotification,
  requireRepeatedNotifications,
  sameText,
} from '../access/delivery.js';
import type { ReadDb } from '../db/read-db.js';
import type { Database, UserRow } from '../db/schema.js';
import { refuse } from '../http/envelope.js';
import { unquoteBackslashed } from '../http/texts.js';
import { INVITATION_SUBJECT, invitationMail, NOTIFICATION_SUBJECT, notificationMail, type MailContent } from '../mail/templates.js';
import { sqlNow } from '../time.js';

// The mails and pushes of the app's own flows, rebuilt from the stored records they announce
// (access/delivery.ts finds those records, or refuses).

export type { Account } from '../access/delivery.js';

export interface PlannedMail {
  content: MailContent;
  /** What kind of mail it is, for the queue. */
  kind: string;
  /** Runs in the transaction that queues the mail (marks a notification mailed); refuses when it was claimed already. */
  claim?: (db: Kysely<Database>) => Promise<void>;
  /** Extra per-flow limit key. */
  limitKey?: string;
  /** The record the mail announces, for the recipient's notification choice. */
  subject?:
    { notification: { id: number; project_id: number; title: string; content: string | null; meta: string | null } } | { invitation: { project_id: number } };
}

/** The mail that a `/app/mailer` request stands for, built from stored records, or a refusal. */
export async function planMail(db: ReadDb, config: { releaseDownloadUrl: string }, sender: UserRow, recipient: Account, subject: string): Promise<PlannedMail> {
  if (subject.startsWith(NOTIFICATION_SUBJECT)) return planNotificationMail(db, sender, recipient, subject.slice(NOTIFICATION_SUBJECT.length));
  const invitation = INVITATION_SUBJECT.exec(subject);
  if (invitation) return planInvitationMail(db, config, sender, recipient, invitation[1]!);
  throw refuse.notAllowed('The mailer sends only notification and invitation mails.');
}

async function planNotificationMail(db: ReadDb, sender: UserRow, recipient: Account, title: string): Promise<PlannedMail> {
  const record = await requireMailedNotification(db, sender, recipient, title);
  const projectId = Number(record.project_id);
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
  const project = await requireInvitationProject(db, sender, recipient, name);
  return {
    kind: 'invitation',
    subject: { invitation: { project_id: Number(project.id) } },
    content: invitationMail({
      address: recipient.username,
      inviterName: sender.name ?? '',
      projectName: project.name ?? '',
      downloadUrl: config.releaseDownloadUrl,
    }),
    limitKey: `invitation:${project.id}:${recipient.id}`,
  };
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
  await requireRepeatedNotifications(db, sender, owners, request.title, request.body);
  return { title: unquoteBackslashed(request.title), body: unquoteBackslashed(request.body) };
}

async function planConversationPush(db: ReadDb, sender: UserRow, owners: Account[], messageId: number, body: string): Promise<PlannedPush> {
  const { conversationId, conversation, row } = await requireConversationPush(db, sender, owners, messageId, body);
  const projectId = Number(conversation.project_id);
  const project = projectId > 0 ? await db.selectFrom('project').select(['name', 'public_id']).where('id', '=', projectId).executeTakeFirst() : undefined;
  const title = project
    ? `${project.name ?? ''} - #${conversation.message_no ?? ''} ${conversation.type ?? ''}`
    : sameText(conversation.title, '')
      ? ''
      : unquoteBackslashed(conversation.title ?? '');
  const data: Record<string, string> = { action: 'OPEN_MESSAGE', message_id: String(conversationId) };
  if (project) Object.assign(data, { project_id: String(projectId), project_public_id: project.public_id ?? '' });
  if (conversation.public_id) data['message_public_id'] = conversation.public_id;
  return { title, body: sameText(row.message, '') ? '' : unquoteBackslashed(row.message ?? ''), data };
}
