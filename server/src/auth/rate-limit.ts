import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { sqlNow } from '../time.js';

export interface Limit {
  /** Most hits allowed in any window of this length. */
  max: number;
  windowSeconds: number;
}

/**
 * A sliding window: the hits of the current fixed window plus the previous window's hits weighted by how
 * much of it still lies inside the last `windowSeconds`. A burst at the end of one window therefore still
 * counts at the start of the next (a plain fixed window would let twice the limit through there).
 * Counters live in the database, one row per key and window, so every instance shares them.
 */
export async function hit(app: FastifyInstance, key: string, limit: Limit, now = new Date()): Promise<boolean> {
  const { index, start, elapsed } = windowOf(limit, now);
  const row = await app.db
    .insertInto('rate_limit')
    .values({ key: rowKey(key, index), window_start: sqlNow(new Date(start)), count: 1 })
    .onConflict((oc) => oc.column('key').doUpdateSet({ count: sql<number>`${sql.ref('rate_limit.count')} + 1` }))
    .returning('count')
    .executeTakeFirstOrThrow();
  const previous = await app.db
    .selectFrom('rate_limit')
    .select('count')
    .where('key', '=', rowKey(key, index - 1))
    .executeTakeFirst();
  const estimate = Number(previous?.count ?? 0) * (1 - elapsed) + Number(row.count);
  if (Math.random() < 0.01) await sweep(app, now);
  if (estimate <= limit.max) return true;
  // A refused hit takes nothing: a client that keeps knocking is let in again as soon as the window allows.
  await refund(app, key, limit, now);
  return false;
}

/** Gives back a hit counted at `now`, for a request that failed through no fault of the caller. */
export async function refund(app: FastifyInstance, key: string, limit: Limit, now = new Date()): Promise<void> {
  await app.db
    .updateTable('rate_limit')
    .set({ count: sql<number>`${sql.ref('count')} - 1` })
    .where('key', '=', rowKey(key, windowOf(limit, now).index))
    .where('count', '>', 0)
    .execute();
}

function windowOf(limit: Limit, now: Date): { index: number; start: number; elapsed: number } {
  const ms = limit.windowSeconds * 1000;
  const index = Math.floor(now.getTime() / ms);
  return { index, start: index * ms, elapsed: (now.getTime() - index * ms) / ms };
}

function rowKey(key: string, index: number): string {
  return `${key}@${index}`;
}

// Old windows are dead weight; drop them now and then rather than on every hit.
async function sweep(app: FastifyInstance, now: Date): Promise<void> {
  await app.db
    .deleteFrom('rate_limit')
    .where('window_start', '<', sqlNow(new Date(now.getTime() - 3 * 24 * 3600 * 1000)))
    .execute();
}
