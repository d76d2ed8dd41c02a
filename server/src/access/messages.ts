import type { FastifyInstance } from 'fastify';
import type { ReadDb } from '../db/read-db.js';
import type { UserRow } from '../db/schema.js';
import { refuse } from '../http/envelope.js';
import { LIMITS, limitPerSender, requireRelatedAddresses } from './endpoints.js';
import { hit } from '../auth/rate-limit.js';
import { type ProjectAccess, projectAccess } from './membership.js';
import { type ConversationHead, visibleHead } from './scopes.js';

// Who may read and write conversations through the message routes (the data endpoint's rows are in rules.ts).

/** The standing a request's project gives, or the refusal every project path gives a stranger. */
export function memberOrRefuse(access: ProjectAccess | null): ProjectAccess {
  if (!access) throw refuse.notAllowed('You are not a member of this project.');
  return access;
}

/** A conversation (not a comment) the user may see, for reading its rows or writing into it. */
export async function requireVisibleConversation(
  db: ReadDb,
  user: Pick<UserRow, 'id' | 'username'>,
  id: number,
  purpose: 'read' | 'write',
): Promise<ConversationHead> {
  const head = await visibleHead(db, user, id);
  if (!head || head.parent !== 0)
    throw refuse.notAllowed(purpose === 'read' ? 'You cannot see this conversation.' : 'You cannot write into this conversation.');
  return head;
}

/**
 * A new conversation in a project: members may start one; anyone signed in may leave feedback for
 * nobody in particular through the project's public send page, nothing more. Answers whether the
 * user is a member of the row's project (false for a direct conversation).
 */
export async function requireMayStartIn(
  db: ReadDb,
  user: Pick<UserRow, 'id'>,
  row: { project_id: number; type: unknown; user_to?: number | null },
): Promise<boolean> {
  if (!(row.project_id > 0)) return false;
  if (await projectAccess(db, row.project_id, user.id)) return true;
  const publicFeedback = row.type === 'FEEDBACK' && Number(row.user_to ?? 0) < 1;
  if (publicFeedback && (await db.selectFrom('project').select('id').where('id', '=', row.project_id).where('active', '=', 1).executeTakeFirst())) return false;
  throw refuse.notAllowed('You are not a member of this project.');
}

/** An addressee must be an account. */
export async function requireAccount(db: ReadDb, userId: number): Promise<void> {
  if (!(await db.selectFrom('user').select('id').where('id', '=', userId).executeTakeFirst())) throw refuse.validation('user_to names no account.');
}

/**
 * Mailing a conversation's public link: only its sender, only to its addressee, a few times per
 * conversation. Answers the conversation.
 */
export async function requireLinkMail(app: FastifyInstance, db: ReadDb, user: Pick<UserRow, 'id'>, publicId: string, emailTo: string) {
  const conv = await db
    .selectFrom('message')
    .select(['id', 'parent', 'project_id', 'user_from', 'user_to', 'email_to', 'active', 'title'])
    .where('public_id', '=', publicId)
    .where('parent', '=', 0)
    .where('active', '=', 1)
    .executeTakeFirst();
  if (!conv || Number(conv.user_from) !== user.id) throw refuse.notAllowed('Only the sender of a conversation can mail its link.');
  // The mail goes to the conversation's addressee only, never to an address of the caller's choosing.
  const addressee = conv.user_to ? await db.selectFrom('user').select(['id', 'username']).where('id', '=', Number(conv.user_to)).executeTakeFirst() : undefined;
  const allowed = addressee?.username.toLowerCase() === emailTo || conv.email_to?.toLowerCase() === emailTo;
  if (!allowed) throw refuse.notAllowed('The link can be mailed to the conversation’s addressee only.');
  if (addressee) await requireRelatedAddresses(app, user.id, [emailTo]);
  await limitPerSender(app, 'messageMail', user.id);
  if (!(await hit(app, `messageMail:conversation:${conv.id}`, LIMITS.linkMailPerConversation))) throw refuse.tooMany();
  return conv;
}
