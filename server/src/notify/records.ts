import type { Kysely } from 'kysely';
import { canSeeMessage } from '../access/scopes.js';
import type { Database } from '../db/schema.js';
import type { MailContent } from '../mail/templates.js';
import type { NotifyEvent } from './mails.js';
import type { EventKind } from './rules.js';
import { isMentionTitle } from '../access/mentions.js';
import { conversationEvent, type NotifyDeps } from './service.js';

// The events that the client's own notification mails announce (a notification record, an invitation),
// turned into events of the one notification path, with the conversation's link.

type Db = Kysely<Database>;

const ASSIGNED = /^#(\d+) assigned to you\.$/;

interface LinkRecord {
  message_id?: unknown;
  message_public_id?: unknown;
}

function linkOf(meta: string | null): LinkRecord {
  try {
    const parsed = meta ? (JSON.parse(meta) as unknown) : null;
    return parsed && typeof parsed === 'object' ? (parsed as LinkRecord) : {};
  } catch {
    return {};
  }
}

/** The conversation a link record names (by public id, or by a row id), if it is in the record's project and the recipient sees it. */
async function linkedConversation(db: Db, link: LinkRecord, projectId: number, recipient: { id: number; username: string }) {
  const byPublic = typeof link.message_public_id === 'string' ? link.message_public_id : null;
  const byId = Number(link.message_id);
  const row = byPublic
    ? await db.selectFrom('message').select(['id', 'parent', 'project_id', 'type']).where('public_id', '=', byPublic).executeTakeFirst()
    : Number.isSafeInteger(byId) && byId > 0
      ? await db.selectFrom('message').select(['id', 'parent', 'project_id', 'type']).where('id', '=', byId).executeTakeFirst()
      : undefined;
  if (!row || Number(row.project_id) !== projectId) return null;
  const id = Number(row.parent) > 0 ? Number(row.parent) : Number(row.id);
  if (!(await canSeeMessage(db, recipient, id))) return null;
  const named =
    Number.isSafeInteger(byId) && byId > 0
      ? await db.selectFrom('message').select(['id', 'type', 'parent']).where('id', '=', byId).executeTakeFirst()
      : undefined;
  return { id, row: named && (Number(named.parent) === id || Number(named.id) === id) ? named : undefined };
}

/** The event of a notification record that the client asked to mail, with the Parts' own mail as its content. */
export async function notificationEvent(
  db: Db,
  deps: NotifyDeps,
  input: {
    record: { id: number; project_id: number; title: string; content: string | null; meta: string | null };
    actorId: number;
    recipient: { id: number; username: string };
  },
  parts: MailContent,
): Promise<NotifyEvent> {
  const { record } = input;
  const conversation = await linkedConversation(db, linkOf(record.meta), record.project_id, input.recipient);
  const assigned = ASSIGNED.exec(record.title);
  // A mention's mail goes at once, never folded with the conversation's others.
  const kind: EventKind = isMentionTitle(record.title)
    ? 'mention'
    : assigned
      ? 'assignment'
      : conversation?.row && Number(conversation.row.id) !== conversation.id
        ? conversation.row.type === 'BADGE'
          ? 'status'
          : 'comment'
        : 'message';
  const event = conversation
    ? await conversationEvent(db, deps, { kind, actorId: input.actorId, conversationId: conversation.id, text: record.content, notificationId: record.id })
    : null;
  let subject = parts.subject;
  // An imported row's record names it by its id: the mail names the conversation's number.
  if (assigned && event?.number !== null && event?.number !== undefined && Number(assigned[1]) !== event.number) {
    subject = subject.replace(`#${assigned[1]} assigned`, `#${event.number} assigned`);
  }
  if (event) return { ...event, parts: { ...parts, subject } };
  const project =
    record.project_id > 0 ? await db.selectFrom('project').select(['name', 'public_id']).where('id', '=', record.project_id).executeTakeFirst() : undefined;
  return {
    kind,
    actorName: '',
    projectId: record.project_id,
    projectName: project?.name ?? null,
    conversationId: null,
    title: record.title,
    number: null,
    text: record.content ?? '',
    link: project?.public_id ? `${deps.config.publicUrl}/project/${encodeURIComponent(project.public_id)}` : `${deps.config.publicUrl}/message`,
    poster: null,
    notificationId: record.id,
    parts: { ...parts, subject },
  };
}

/** The event of an invitation mail: it links to the project in the web app. */
export async function invitationEvent(db: Db, deps: NotifyDeps, projectId: number, actorName: string, parts: MailContent): Promise<NotifyEvent> {
  const project = await db.selectFrom('project').select(['name', 'public_id']).where('id', '=', projectId).executeTakeFirst();
  return {
    kind: 'invitation',
    actorName,
    projectId,
    projectName: project?.name ?? null,
    conversationId: null,
    title: project?.name ?? '',
    number: null,
    text: '',
    link: `${deps.config.publicUrl}/project/${encodeURIComponent(project?.public_id ?? '')}`,
    poster: null,
    parts,
  };
}
