import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** Puts the stored image on the comment unless it carries one already; answers whether it did. */
export async function setCommentImage(db: Kysely<Database>, messageId: number, name: string): Promise<boolean> {
  const set = await db.updateTable('message').set({ image: name }).where('id', '=', messageId).where('image', 'is', null).executeTakeFirst();
  return Number(set.numUpdatedRows) === 1;
}
