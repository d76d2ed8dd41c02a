import { createHmac } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { type Kysely, sql } from 'kysely';
import { storedSecret } from '../auth/secret.js';
import type { Database } from '../db/schema.js';
import { sqlNow } from '../time.js';

// One record per message, viewer and day, keeping the furthest point reached. Anonymous viewers are
// known only by a salted hash of the day and their address: the address itself is never stored, and
// the same visitor on another day cannot be linked to the first.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const views = (db: Kysely<Database>) => db as unknown as Kysely<any>;

export interface ViewRecord {
  user_id: number | null;
  name: string | null;
  day: string;
  percent: number;
  /** First and latest play of that day. */
  create_on: string;
  update_on: string;
}

export async function anonymousViewer(app: FastifyInstance, ip: string, day: string): Promise<string> {
  const secret = await storedSecret(app, 'view_secret', app.config.viewSecret);
  return `a:${createHmac('sha256', secret).update(`${day}|${ip}`).digest('hex').slice(0, 40)}`;
}

/** Records a play; a viewer's later plays that day only move the furthest point forward. */
export async function recordView(
  db: Kysely<Database>,
  view: { messageId: number; viewer: string; userId: number | null; percent: number },
  now = new Date(),
): Promise<void> {
  const time = sqlNow(now);
  const percent = Math.max(0, Math.min(100, Math.round(view.percent)));
  await views(db)
    .insertInto('message_view')
    .values({ message_id: view.messageId, viewer: view.viewer, user_id: view.userId, day: time.slice(0, 10), percent, create_on: time, update_on: time })
    .onConflict((oc) =>
      oc
        .columns(['message_id', 'viewer', 'day'])
        .doUpdateSet({ percent: sql`excluded.percent`, update_on: sql`excluded.update_on` })
        .where(sql.ref('message_view.percent'), '<', sql`excluded.percent`),
    )
    .execute();
}

/** Whether the viewer has a record of this message for the day already. */
export async function viewedToday(db: Kysely<Database>, messageId: number, viewer: string, day: string): Promise<boolean> {
  const row = await views(db)
    .selectFrom('message_view')
    .select('id')
    .where('message_id', '=', messageId)
    .where('viewer', '=', viewer)
    .where('day', '=', day)
    .executeTakeFirst();
  return row !== undefined;
}

/** A message's views, newest first, with the names of signed-in viewers. */
export async function listViews(db: Kysely<Database>, messageId: number): Promise<ViewRecord[]> {
  const rows = await views(db)
    .selectFrom('message_view as v')
    .leftJoin('user as u', 'u.id', 'v.user_id')
    .select(['v.user_id', 'u.name', 'v.day', 'v.percent', 'v.create_on', 'v.update_on'])
    .where('v.message_id', '=', messageId)
    .orderBy('v.update_on', 'desc')
    .orderBy('v.id', 'desc')
    .limit(500)
    .execute();
  return (rows as ViewRecord[]).map((r) => ({ ...r, user_id: r.user_id === null ? null : Number(r.user_id), percent: Number(r.percent) }));
}

/** The live message a player reports on, by its public id. */
export async function viewedMessage(db: Kysely<Database>, publicId: string): Promise<{ id: number; user_from: number } | undefined> {
  const row = await db.selectFrom('message').select(['id', 'user_from']).where('public_id', '=', publicId).where('active', '=', 1).executeTakeFirst();
  return row ? { id: Number(row.id), user_from: Number(row.user_from) } : undefined;
}
