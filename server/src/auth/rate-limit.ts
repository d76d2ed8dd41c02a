import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { sqlNow } from '../time.js';

export interface Limit {
  /** Most hits allowed in one window. */
  max: number;
  windowSeconds: number;
}

/**
 * Counts one hit for `key` in the current fixed window and answers whether it is still within the limit.
 * The counter lives in the database so that every instance behind a load balancer shares it.
 */
export async function hit(app: FastifyInstance, key: string, limit: Limit, now = new Date()): Promise<boolean> {
  const windowMs = limit.windowSeconds * 1000;
  const windowStart = sqlNow(new Date(Math.floor(now.getTime() / windowMs) * windowMs));
  const row = await app.db
    .insertInto('rate_limit')
    .values({ key, window_start: windowStart, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when ${sql.ref('rate_limit.window_start')} = ${windowStart} then ${sql.ref('rate_limit.count')} + 1 else 1 end`,
        window_start: windowStart,
      }),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  if (Math.random() < 0.01) await sweep(app, now);
  return Number(row.count) <= limit.max;
}

// Old windows are dead weight; drop them now and then rather than on every hit.
async function sweep(app: FastifyInstance, now: Date): Promise<void> {
  await app.db
    .deleteFrom('rate_limit')
    .where('window_start', '<', sqlNow(new Date(now.getTime() - 24 * 3600 * 1000)))
    .execute();
}
