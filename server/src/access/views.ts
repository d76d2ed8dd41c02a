import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { refuse } from '../http/envelope.js';
import type { UserRow } from '../db/schema.js';

// Who watched a video is for the one who sent it: a viewer never learns of other viewers.

/** The message row whose views the user may read: only its author's. */
export async function requireViewsReader(db: Kysely<Database>, user: Pick<UserRow, 'id'>, messageId: number): Promise<void> {
  const row = await db.selectFrom('message').select('user_from').where('id', '=', messageId).executeTakeFirst();
  // One answer whether the row exists or not.
  if (!row || Number(row.user_from) !== user.id) throw refuse.notAllowed('Only the sender sees who watched.');
}
