/*
 * Turns one queued event row into the body its deliveries carry. buildPayload starts from the ids
 * in the row, reads the project, the message and its conversation, fills in the data by event type
 * and resolves the actor last; slackBody then flattens a finished Payload into text. The fan-out
 * in the queue calls both inside its transaction. Names, titles and texts are therefore those
 * found at fan-out, while old and new values are those the triggers stored.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

// What one delivery carries, built when the event is taken from the queue: the project, the
// conversation with its public link, who did it (when the row tells), and what changed.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * These strings must equal the literals the triggers insert, because subscriptions are matched
 * against the stored event type exactly.
 */
export const WEBHOOK_EVENTS = [
  'conversation.created',
  'comment.created',
  'status.changed',
  'assignee.changed',
  'due_date.changed',
  'milestone.changed',
  'type.changed',
  'conversation.deleted',
] as const;
export type WebhookEventType = (typeof WEBHOOK_EVENTS)[number];

/**
 * Which fields are set depends on the event: actor_id for new messages, ref_id for status (a
 * message_meta id) and milestone (a message_tag id), old_value and new_value for assignee, due
 * date and type.
 */
export interface EventRow {
  id: number | string;
  event_type: string;
  message_id: number | string | null;
  project_id: number | string;
  actor_id: number | string | null;
  ref_id: number | string | null;
  old_value: string | null;
  new_value: string | null;
  create_on: string;
}

export interface Payload {
  id: string;
  type: string;
  created_at: string;
  project: { id: number; public_id: string | null; name: string | null };
  conversation: { public_id: string | null; number: number | null; title: string | null; url: string | null } | null;
  actor: { id: number; name: string | null } | null;
  data: Record<string, unknown>;
}

/**
 * Appends Z without converting, so the text must already be UTC: 2024-05-01 09:30:00 becomes
 * 2024-05-01T09:30:00Z.
 */
const iso = (sqlTime: string) => `${sqlTime.replace(' ', 'T')}Z`;

async function person(db: AnyDb, id: number | null): Promise<{ id: number; name: string | null } | null> {
  if (!id || id < 1) return null;
  const row = await db.selectFrom('user').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
  // An id without a user row keeps its number with a null name, which sets it apart from no person
  // at all.
  return row ? { id: Number(row.id), name: row.name ?? null } : { id, name: null };
}

function json(text: string | null): Record<string, unknown> | null {
  try {
    // Null text becomes the empty string, which JSON.parse rejects, so it ends in the catch like
    // malformed text.
    const v: unknown = JSON.parse(text ?? '');
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The body of the event's deliveries; null when its conversation or project is gone. */
export async function buildPayload(database: Kysely<Database>, event: EventRow, eventId: string, msgUrl: string): Promise<Payload | null> {
  const db = database as unknown as AnyDb;
  const project = await db.selectFrom('project').select(['id', 'public_id', 'name']).where('id', '=', Number(event.project_id)).executeTakeFirst();
  // The queue skips an event that gives null here. A missing message does not stop the build: the
  // payload then has a null conversation.
  if (!project) return null;
  const row =
    event.message_id === null
      ? undefined
      : await db.selectFrom('message').select(['id', 'parent', 'message', 'type']).where('id', '=', Number(event.message_id)).executeTakeFirst();
  // A parent of 0 marks the conversation itself: id 7 with parent 0 gives 7, and its comment 42
  // with parent 7 gives 7 too.
  const conversationId = row ? (Number(row.parent) === 0 ? Number(row.id) : Number(row.parent)) : null;
  const conv =
    conversationId === null
      ? undefined
      : await db.selectFrom('message').select(['public_id', 'message_no', 'title', 'type', 'user_from']).where('id', '=', conversationId).executeTakeFirst();
  let actorId = event.actor_id === null ? null : Number(event.actor_id);
  let data: Record<string, unknown> = {};
  switch (event.event_type) {
    case 'conversation.created':
      data = { type: conv?.type ?? null, text: row?.message ?? null };
      break;
    case 'comment.created':
      data = { comment_id: row ? Number(row.id) : null, text: row?.message ?? null };
      break;
    case 'status.changed': {
      const meta =
        event.ref_id === null ? undefined : await db.selectFrom('message_meta').select('meta_val').where('id', '=', Number(event.ref_id)).executeTakeFirst();
      const value = json(meta?.meta_val ?? null);
      data = { status: typeof value?.status === 'string' ? value.status : null };
      // The triggers store no actor for a status change, so it is taken from the status JSON. A
      // missing create_by becomes NaN and null becomes 0; both are refused.
      if (actorId === null && Number.isInteger(Number(value?.create_by)) && Number(value?.create_by) > 0) actorId = Number(value!.create_by);
      break;
    }
    case 'assignee.changed': {
      // The values are text from the triggers. Testing for not greater than 0 also catches NaN, so
      // '0' and non-numeric text mean nobody.
      const id = (v: string | null) => (v === null || !(Number(v) > 0) ? null : Number(v));
      data = { from: await person(db, id(event.old_value)), to: await person(db, id(event.new_value)) };
      break;
    }
    case 'milestone.changed': {
      const tag =
        event.ref_id === null
          ? undefined
          : await db.selectFrom('message_tag').select(['id', 'tag_title', 'active', 'message_id']).where('id', '=', Number(event.ref_id)).executeTakeFirst();
      // The tag is read as it is now. A removal is queued for the conversation that lost the tag,
      // where this test fails and the milestone is reported as null.
      const attached = tag && Number(tag.active) === 1 && Number(tag.message_id) === conversationId;
      data = { milestone: attached ? { id: Number(tag.id), name: tag.tag_title ?? null } : null };
      break;
    }
    case 'due_date.changed':
    case 'type.changed':
      data = { from: event.old_value, to: event.new_value };
      break;
    default:
      data = {};
  }
  const url = conv?.public_id && project.public_id ? `${msgUrl}/${project.public_id}/${conv.public_id}` : null;
  return {
    id: eventId,
    type: event.event_type,
    created_at: iso(event.create_on),
    project: { id: Number(project.id), public_id: project.public_id ?? null, name: project.name ?? null },
    conversation: conv
      ? { public_id: conv.public_id ?? null, number: conv.message_no === null ? null : Number(conv.message_no), title: conv.title ?? null, url }
      : null,
    actor: await person(db, actorId),
    data,
  };
}

const SENTENCES: Record<string, string> = {
  'conversation.created': 'New conversation',
  'comment.created': 'New comment',
  'status.changed': 'Status changed',
  'assignee.changed': 'Assignee changed',
  'due_date.changed': 'Due date changed',
  'milestone.changed': 'Milestone changed',
  'type.changed': 'Type changed',
  'conversation.deleted': 'Conversation removed',
};

/** Slack's incoming-webhook message: one line of text with the conversation's link. */
export function slackBody(p: Payload): string {
  const who = p.actor?.name ? ` by ${slackText(p.actor.name)}` : '';
  const conv = p.conversation;
  const title = conv ? `#${conv.number ?? '?'} ${conv.title ?? ''}`.trim() : '';
  // Inside a link label the characters that delimit Slack's markup become spaces; a title without
  // a link is escaped instead.
  const link = conv?.url ? ` <${conv.url}|${title.replace(/[<>|&]/g, ' ')}>` : title ? ` ${slackText(title)}` : '';
  const status = p.type === 'status.changed' && typeof p.data.status === 'string' ? ` to ${slackText(p.data.status)}` : '';
  // For example: Website: Status changed to done by Ana: followed by the link labelled #12 Login
  // fails.
  return JSON.stringify({ text: `${slackText(p.project.name ?? 'Project')}: ${SENTENCES[p.type] ?? p.type}${status}${who}:${link}` });
}

/** Slack reads <…> as links and mentions (<!channel> pings everyone): people's words go in as text. */
function slackText(s: string): string {
  // The ampersand goes first, or the one in a fresh &lt; would be escaped again.
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
