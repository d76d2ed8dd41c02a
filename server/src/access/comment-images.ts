import type { ReadDb } from '../db/read-db.js';
import type { UserRow } from '../db/schema.js';
import { refuse } from '../http/envelope.js';
import { requireVisibleConversation } from './messages.js';

/** Largest image a comment takes, after decoding. */
export const MAX_COMMENT_IMAGE_BYTES = 5 * 1024 * 1024;

/**
 * Who may put an image on a comment: its own writer, while they may still write in its conversation
 * (a member removed since, or someone who never could, may not). One image per comment. Answers the
 * conversation the comment belongs to.
 */
export async function requireImageTarget(db: ReadDb, user: Pick<UserRow, 'id' | 'username'>, messageId: number): Promise<number> {
  const row = await db
    .selectFrom('message')
    .select(['id', 'parent', 'user_from', 'image'])
    .where('id', '=', messageId)
    .where('active', '=', 1)
    .executeTakeFirst();
  if (!row || Number(row.parent) === 0) throw refuse.notFound('No comment has this id.');
  await requireVisibleConversation(db, user, Number(row.parent), 'write');
  if (Number(row.user_from) !== user.id) throw refuse.notAllowed('Only the writer of a comment may add its image.');
  if (row.image) throw refuse.validation('This comment has an image already.');
  return Number(row.parent);
}
