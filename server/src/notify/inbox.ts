/*
 * Builds one page of a user's active notifications for display. A joined query fetches the page
 * with sender and project names. Then, row by row, the JSON in `meta` is parsed into a message
 * reference, the message is looked up, a reply is swapped for its parent, and the result passes an
 * access check before the item is assembled. These lookups are awaited in sequence, so the time
 * taken grows with the page size.
 */
import type { Kysely } from 'kysely';
import { canSeeMessage } from '../access/scopes.js';
import type { Database } from '../db/schema.js';
import { unquoteBackslashed } from '../http/texts.js';

// The inbox: a person's own notification records, newest first, with who sent them and the
// conversation they lead to (its title and poster), read from the link record each one carries.

export interface InboxItem {
  id: number;
  /**
   * 0 when the record has no project.
   */
  project_id: number;
  title: string;
  content: string;
  create_on: string;
  read_on: string | null;
  sender: { id: number; name: string | null };
  project: { name: string; public_id: string | null } | null;
  /**
   * Null when the link is missing or unreadable, matches no message, or leads to one the user may
   * not see; the notification itself is still listed.
   */
  conversation: { id: number; public_id: string; title: string; poster: string | null } | null;
}

/**
 * Malformed JSON yields two nulls instead of failing the whole list. Numeric strings count as ids:
 * "42" gives 42, while 0, -3, 1.5 or a missing value gives null.
 */
function linkedPublicId(meta: string | null): { publicId: string | null; messageId: number | null } {
  try {
    const m = meta ? (JSON.parse(meta) as { message_public_id?: unknown; message_id?: unknown } | null) : null;
    const id = Number(m?.message_id);
    return { publicId: typeof m?.message_public_id === 'string' ? m.message_public_id : null, messageId: Number.isSafeInteger(id) && id > 0 ? id : null };
  } catch {
    return { publicId: null, messageId: null };
  }
}

/**
 * The literal text "null" is treated as empty, like a real null.
 */
const clean = (t: string | null) => (t === null || t === 'null' ? '' : unquoteBackslashed(t));

export async function listNotifications(
  db: Kysely<Database>,
  apiUrl: string,
  user: { id: number; username: string },
  limit: number,
  offset: number,
): Promise<InboxItem[]> {
  const userId = user.id;
  const rows = await db
    .selectFrom('notification as n')
    .leftJoin('user as u', 'u.id', 'n.user_from')
    .leftJoin('project as p', 'p.id', 'n.project_id')
    .select([
      'n.id',
      'n.project_id',
      'n.title',
      'n.content',
      'n.meta',
      'n.create_on',
      'n.read_on',
      'n.user_from',
      'u.name as sender_name',
      'p.name as project_name',
      'p.public_id as project_public_id',
    ])
    .where('n.user_to', '=', userId)
    .where('n.active', '=', 1)
    .orderBy('n.id', 'desc')
    .limit(limit || 20)
    .offset(offset)
    .execute();
  const out: InboxItem[] = [];
  for (const r of rows) {
    const link = linkedPublicId(r.meta);
    const projectId = Number(r.project_id ?? 0);
    // Only a conversation of the record's own project (or a direct one for a record without project) is shown.
    let q = db
      .selectFrom('message as m')
      .leftJoin('message_file as f', 'f.id', 'm.attachment')
      .select(['m.id', 'm.parent', 'm.public_id', 'm.title', 'f.file_name'])
      .where('m.project_id', '=', projectId)
      .where('m.active', '=', 1);
    // The public id wins over the numeric one and must name a top-level message; only the numeric
    // id can hit a reply.
    q = link.publicId ? q.where('m.public_id', '=', link.publicId).where('m.parent', '=', 0) : q.where('m.id', '=', link.messageId ?? 0);
    let c = await q.executeTakeFirst();
    // Climbs a single level; if the parent row is gone, `c` becomes undefined.
    if (c && Number(c.parent) > 0) {
      c = await db
        .selectFrom('message as m')
        .leftJoin('message_file as f', 'f.id', 'm.attachment')
        .select(['m.id', 'm.parent', 'm.public_id', 'm.title', 'f.file_name'])
        .where('m.id', '=', Number(c.parent))
        .executeTakeFirst();
    }
    // The link record is the sender's text: a conversation the person may not see is not shown.
    if (c && !(await canSeeMessage(db, user, Number(c.id)))) c = undefined;
    // For the poster, a file name `clip_original` gives `clip-1.png` under `/app/storage/`.
    out.push({
      id: Number(r.id),
      project_id: projectId,
      title: clean(r.title),
      content: clean(r.content),
      create_on: r.create_on,
      read_on: r.read_on,
      sender: { id: Number(r.user_from), name: r.sender_name ?? null },
      project: r.project_name !== null && r.project_name !== undefined ? { name: r.project_name, public_id: r.project_public_id ?? null } : null,
      conversation: c
        ? {
            id: Number(c.id),
            public_id: c.public_id ?? '',
            title: clean(c.title),
            poster: c.file_name ? `${apiUrl}/app/storage/${c.file_name.replace('_original', '')}-1.png` : null,
          }
        : null,
    });
  }
  return out;
}
