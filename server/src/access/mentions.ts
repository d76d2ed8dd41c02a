import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { ReadDb } from '../db/read-db.js';
import { refuse } from '../http/envelope.js';
import { canSeeMessage } from './scopes.js';

/** A notification record that tells someone they were mentioned: "<name> mentioned you", "… in #12". */
export const MENTION_TITLE = /^.{1,200} mentioned you(?: in #\d+)?$/;

export function isMentionTitle(title: unknown): boolean {
  return typeof title === 'string' && MENTION_TITLE.test(title);
}

/**
 * A mention tells only someone who can see the conversation: its record must name a conversation (by
 * id or public id, in its link) that the recipient may read, as the writer may too.
 */
export async function checkMentionRecord(
  db: Kysely<Database>,
  writer: { id: number; username: string },
  recipient: { id: number; username: string },
  meta: unknown,
): Promise<void> {
  const link = readLink(meta);
  const row = link.publicId
    ? await db.selectFrom('message').select(['id', 'parent']).where('public_id', '=', link.publicId).executeTakeFirst()
    : link.id
      ? await db.selectFrom('message').select(['id', 'parent']).where('id', '=', link.id).executeTakeFirst()
      : undefined;
  if (!row) throw refuse.validation('A mention names the conversation it was made in.');
  const conversation = Number(row.parent) > 0 ? Number(row.parent) : Number(row.id);
  const read = db as unknown as ReadDb;
  if (!(await canSeeMessage(read, writer, conversation)) || !(await canSeeMessage(read, recipient, conversation))) {
    throw refuse.notAllowed('Only someone who can see the conversation can be mentioned in it.');
  }
}

function readLink(meta: unknown): { id: number | null; publicId: string | null } {
  try {
    const parsed = typeof meta === 'string' ? (JSON.parse(meta) as Record<string, unknown>) : null;
    const id = Number(parsed?.['message_id']);
    const publicId = parsed?.['message_public_id'];
    return { id: Number.isSafeInteger(id) && id > 0 ? id : null, publicId: typeof publicId === 'string' && publicId ? publicId : null };
  } catch {
    return { id: null, publicId: null };
  }
}
