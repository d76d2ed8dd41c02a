import type { ReadDb } from '../db/read-db.js';
import { listReactions } from './reactions.js';

/** What a public link shows of a conversation's review: the comments' moments and the reaction counts. */
export interface PublicMoments {
  /** Moments (ms) of the live comments that point at one; their text stays for signed-in people. */
  comments: number[];
  reactions: Array<{ emoji: string; count: number; moments: number[] }>;
}

/** Of a live conversation the link may show (the caller checked its link settings). */
export async function publicMoments(db: ReadDb, id: number): Promise<PublicMoments> {
  const comments = await db
    .selectFrom('message')
    .select('video_at_ms')
    .where('parent', '=', id)
    .where('active', '=', 1)
    .where('video_at_ms', 'is not', null)
    .orderBy('video_at_ms')
    .execute();
  // The signed-in summary without who gave each one.
  const reactions = await listReactions(db, id, null);
  return {
    comments: comments.map((c) => Number(c.video_at_ms)),
    reactions: reactions.map(({ emoji, count, moments }) => ({ emoji, count, moments })),
  };
}
