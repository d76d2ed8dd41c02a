import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { refuse } from '../http/envelope.js';

/** Longest moment taken where a video's length is not known: no recording here runs a day. */
export const MAX_MOMENT_MS = 24 * 3600 * 1000;

/** What a new row says of its moment. */
export interface MomentRow {
  parent: number;
  type: string | null | undefined;
  video_at_ms?: unknown;
}

/**
 * A moment belongs to a comment (one with a video of its own too) of a conversation that has a
 * video, and lies within that video where its length is known. Conversations and badge rows carry
 * none. Whether the writer may write in the conversation is the row's own check; this one runs after
 * it, against the conversation the row joins.
 */
export async function checkMoment(db: Kysely<Database>, row: MomentRow): Promise<number | null> {
  const at = row.video_at_ms;
  if (at === null || at === undefined) return null;
  if (typeof at !== 'number' || !Number.isSafeInteger(at) || at < 0) throw refuse.validation('"video_at_ms" must be a whole number of milliseconds.');
  if (!row.parent) throw refuse.validation('A moment belongs to a comment, not to a conversation.');
  if (String(row.type ?? '').toUpperCase() === 'BADGE') throw refuse.validation('A badge row has no moment.');
  const video = await db
    .selectFrom('message as m')
    .leftJoin('message_file as f', 'f.id', 'm.attachment')
    .select(['m.attachment', 'f.duration_ms'])
    .where('m.id', '=', row.parent)
    .executeTakeFirst();
  if (!video?.attachment) throw refuse.validation('This conversation has no video to point at.');
  const end = video.duration_ms ?? MAX_MOMENT_MS;
  if (at > end) throw refuse.validation('The moment lies beyond the end of the video.');
  return at;
}
