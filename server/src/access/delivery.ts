import { type Kysely, sql } from 'kysely';
import type { ReadDb } from '../db/read-db.js';
import type { Database, UserRow } from '../db/schema.js';
import { refuse } from '../http/envelope.js';
import { unquoteBackslashed } from '../http/texts.js';
import { memberProjectIdsSql } from './membership.js';
import { mayNotify, shareProject } from './related.js';
import { canSeeMessage } from './scopes.js';

// What the mailer and the push relay may send: only the mails and pushes of the app's own flows, each
// standing for stored records the sender wrote. The client's request names the flow (by its subject,
// or by the push data record) and its texts must be those records' texts; these checks find the
// records or refuse, and the delivery service builds what goes out from them.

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

/** The unmailed notification the sender stored for the recipient under this title, if they may be notified. */
export async function requireMailedNotification(db: ReadDb, sender: UserRow, recipient: Account, title: string) {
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
  if (!(await mayNotify(db, Number(record.project_id), sender, recipient))) {
    throw refuse.notAllowed('Mail goes only to people you share a project or a conversation with.');
  }
  return record;
}

/** The project of this name that the recipient is a member of and shares with the sender. */
export async function requireInvitationProject(db: ReadDb, sender: UserRow, recipient: Account, name: string) {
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
    if (await shareProject(db, Number(project.id), sender.id, recipient.id)) return project;
  }
  throw refuse.notAllowed('An invitation goes only to a member of a project of yours.');
}

/** A push without a data record repeats a notification the sender stored for each device's owner. */
export async function requireRepeatedNotifications(db: ReadDb, sender: UserRow, owners: Account[], title: string, body: string): Promise<void> {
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
    const record = candidates.find((n) => sameText(n.title, title) && sameText(n.content, body));
    if (!record || !(await mayNotify(db, Number(record.project_id), sender, owner))) {
      throw refuse.notAllowed('A push repeats a notification you stored for each of its devices’ owners.');
    }
  }
}

/**
 * A push about a conversation: one the sender sees, carrying the text of a row the sender wrote in it,
 * to the devices of its own people only. Answers the conversation and the row.
 */
export async function requireConversationPush(db: ReadDb, sender: UserRow, owners: Account[], messageId: number, body: string) {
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
  if (!conversation || !(await canSeeMessage(db, sender, conversationId))) {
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
  const people =
    projectId > 0
      ? await projectPeople(
          db,
          projectId,
          owners.map((o) => o.id),
        )
      : null;
  for (const owner of owners) {
    const party = people
      ? people.has(owner.id)
      : owner.id === Number(conversation.user_from) || owner.id === Number(conversation.user_to ?? 0) || owner.username === conversation.email_to;
    if (!party) throw refuse.notAllowed('Pushes go only to the devices of the conversation’s own people.');
  }
  return { conversationId, conversation, row };
}

/** Of these users, those the project is a member project of (one query for a whole team). */
async function projectPeople(db: ReadDb, projectId: number, userIds: number[]): Promise<Set<number>> {
  const rows = await (db as unknown as Kysely<Database>)
    .selectFrom('user as pu')
    .select('pu.id')
    .where('pu.id', 'in', userIds)
    .where(sql<boolean>`${projectId} in ${memberProjectIdsSql(sql.ref('pu.id'))}`)
    .execute();
  return new Set(rows.map((r) => Number(r.id)));
}
