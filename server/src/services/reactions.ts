import { sql } from 'kysely';
import type { ReadDb } from '../db/read-db.js';
import { REACTIONS } from '../access/reactions.js';

/** One emoji's reactions to a conversation, as the viewer sees them. */
export interface ReactionSummary {
  emoji: string;
  count: number;
  mine: boolean;
  /** Names of the people who gave it, oldest first. */
  people: string[];
  /** The moments of the video it was given at. */
  moments: number[];
}

/** The six reactions with their counts, people and moments; emojis nobody gave count 0. */
export async function listReactions(db: ReadDb, conversationId: number, viewerId: number | null): Promise<ReactionSummary[]> {
  const rows = await db
    .selectFrom('reaction as r')
    .leftJoin('user as u', 'u.id', 'r.user_id')
    .select(['r.emoji', 'r.user_id', 'r.video_at_ms', sql<string>`COALESCE(${sql.ref('u.name')}, '')`.as('name'), 'u.username'])
    .where('r.message_id', '=', conversationId)
    .orderBy('r.id', 'asc')
    .execute();
  return REACTIONS.map((emoji) => {
    const given = rows.filter((r) => r.emoji === emoji);
    return {
      emoji,
      count: given.length,
      mine: viewerId !== null && given.some((r) => Number(r.user_id) === viewerId),
      people: given.map((r) => r.name || (r.username ?? '').split('@')[0] || ''),
      moments: given
        .map((r) => r.video_at_ms)
        .filter((m): m is number => m !== null)
        .map(Number),
    };
  });
}

/**
 * Gives the reaction, or takes it back when it was given already: one per person and emoji, whichever
 * of two simultaneous presses lands first. Answers whether it is given now.
 */
export async function toggleReaction(db: ReadDb, conversationId: number, userId: number, emoji: string, atMs: number | null): Promise<boolean> {
  const removed = await db
    .deleteFrom('reaction')
    .where('message_id', '=', conversationId)
    .where('user_id', '=', userId)
    .where('emoji', '=', emoji)
    .executeTakeFirst();
  if (Number(removed.numDeletedRows) > 0) return false;
  await db
    .insertInto('reaction')
    .values({ message_id: conversationId, user_id: userId, emoji, video_at_ms: atMs })
    .onConflict((oc) => oc.columns(['message_id', 'user_id', 'emoji']).doNothing())
    .execute();
  return true;
}
