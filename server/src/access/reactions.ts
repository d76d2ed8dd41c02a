import type { Kysely } from 'kysely';
import type { ReadDb } from '../db/read-db.js';
import type { Database, UserRow } from '../db/schema.js';
import { refuse } from '../http/envelope.js';
import { requireVisibleConversation } from './messages.js';
import { checkMoment } from './moments.js';

/** The reactions a conversation takes, in the order they are shown. */
export const REACTIONS = ['👍', '❤️', '😂', '🎉', '😮', '👀'] as const;
export type Reaction = (typeof REACTIONS)[number];

export function isReaction(value: unknown): value is Reaction {
  return typeof value === 'string' && (REACTIONS as readonly string[]).includes(value);
}

/** Who may see a conversation's reactions and their people: whoever may read the conversation. */
export async function requireReactionReader(db: ReadDb, user: Pick<UserRow, 'id' | 'username'>, conversationId: number): Promise<void> {
  await requireVisibleConversation(db, user, conversationId, 'read');
}

/**
 * A reaction given or taken back: by someone who may write in the conversation, one of the six, at a
 * moment within the conversation's video (or at none). Answers the moment to store.
 */
export async function checkReaction(
  db: ReadDb,
  writeDb: Kysely<Database>,
  user: Pick<UserRow, 'id' | 'username'>,
  conversationId: number,
  emoji: unknown,
  atMs: unknown,
): Promise<{ emoji: Reaction; atMs: number | null }> {
  await requireVisibleConversation(db, user, conversationId, 'write');
  if (!isReaction(emoji)) throw refuse.validation(`"emoji" must be one of ${REACTIONS.join(' ')}.`);
  // A reaction's moment follows a comment's rule, against the same conversation.
  const at = await checkMoment(writeDb, { parent: conversationId, type: 'TASK', video_at_ms: atMs });
  return { emoji, atMs: at };
}
