import { PostgresAdapter, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { takeBackRemoval } from '../media/removals.js';

/** Thrown inside the transaction to undo it: the image cannot go on the comment. */
class NotSet extends Error {}

/**
 * Puts the stored image on the comment, while the comment and its conversation are still there and
 * the comment carries no image yet, and takes back the removal queued for the image when it was
 * stored; answers whether it did. The conversation's row is locked first, so that its removal (which
 * takes its comments' images with it) comes wholly before or wholly after this.
 */
export async function setCommentImage(db: Kysely<Database>, messageId: number, conversationId: number, name: string): Promise<boolean> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  try {
    await db.transaction().execute(async (trx) => {
      let head = trx.selectFrom('message').select('id').where('id', '=', conversationId).where('active', '=', 1);
      if (postgres) head = head.forShare();
      if (!(await head.executeTakeFirst())) throw new NotSet();
      const set = await trx
        .updateTable('message')
        .set({ image: name })
        .where('id', '=', messageId)
        .where('parent', '=', conversationId)
        .where('active', '=', 1)
        .where('image', 'is', null)
        .executeTakeFirst();
      if (Number(set.numUpdatedRows) !== 1 || !(await takeBackRemoval(trx, name))) throw new NotSet();
    });
    return true;
  } catch (err) {
    if (err instanceof NotSet) return false;
    throw err;
  }
}
