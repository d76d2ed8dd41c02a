import { randomUUID } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.js';
import { sqlNow } from '../time.js';

// Open event streams, one row each, so that the caps per session and per account hold across every
// instance on the database. An instance refreshes its rows with every heartbeat; the rows of an
// instance that died stop counting once they are older than STALE_MS, and are swept later.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** A row not refreshed for this long belongs to an instance that is gone. */
export const STALE_MS = 90_000;

export interface StreamCaps {
  perSession: number;
  perAccount: number;
}

export interface StreamOwner {
  userId: number;
  sessionHash: string;
}

const slots = (db: Kysely<Database>) => db as unknown as AnyDb;

async function openCounts(db: AnyDb, who: StreamOwner, now: Date): Promise<{ bySession: number; byAccount: number }> {
  const row = (await db
    .selectFrom('event_stream')
    .select([
      sql<number>`count(*)`.as('by_account'),
      sql<number>`coalesce(sum(case when session_hash = ${who.sessionHash} then 1 else 0 end), 0)`.as('by_session'),
    ])
    .where('user_id', '=', who.userId)
    .where('seen_on', '>', sqlNow(new Date(now.getTime() - STALE_MS)))
    .executeTakeFirst()) as { by_account: number | string; by_session: number | string } | undefined;
  return { bySession: Number(row?.by_session ?? 0), byAccount: Number(row?.by_account ?? 0) };
}

function within(counts: { bySession: number; byAccount: number }, caps: StreamCaps): boolean {
  return counts.bySession < caps.perSession && counts.byAccount < caps.perAccount;
}

/** Whether one more stream would fit now (a hint for ticket issuance; claimSlot decides). */
export async function slotFree(db: Kysely<Database>, who: StreamOwner, caps: StreamCaps, now = new Date()): Promise<boolean> {
  return within(await openCounts(slots(db), who, now), caps);
}

/**
 * Takes a slot for a new stream, or answers null when the session or the account has all its streams
 * open. On PostgreSQL the account's row is locked for the count and the insert, so two instances
 * opening at once cannot both take the last slot; SQLite has one writer anyway.
 */
export async function claimSlot(
  db: Kysely<Database>,
  dialect: 'sqlite' | 'postgres',
  instance: string,
  who: StreamOwner,
  caps: StreamCaps,
  now = new Date(),
): Promise<string | null> {
  return slots(db)
    .transaction()
    .execute(async (trx) => {
      if (dialect === 'postgres') await sql`select id from "user" where id = ${who.userId} for update`.execute(trx);
      if (!within(await openCounts(trx, who, now), caps)) return null;
      const id = randomUUID();
      await trx
        .insertInto('event_stream')
        .values({ id, user_id: who.userId, session_hash: who.sessionHash, instance, seen_on: sqlNow(now) })
        .execute();
      return id;
    });
}

export async function releaseSlot(db: Kysely<Database>, id: string): Promise<void> {
  await slots(db).deleteFrom('event_stream').where('id', '=', id).execute();
}

/** This instance's streams are still open. */
export async function refreshSlots(db: Kysely<Database>, instance: string, now = new Date()): Promise<void> {
  await slots(db)
    .updateTable('event_stream')
    .set({ seen_on: sqlNow(now) })
    .where('instance', '=', instance)
    .execute();
}

export async function releaseInstance(db: Kysely<Database>, instance: string): Promise<void> {
  await slots(db).deleteFrom('event_stream').where('instance', '=', instance).execute();
}

/** Rows left by instances that stopped without saying so. */
export async function sweepSlots(db: Kysely<Database>, now = new Date()): Promise<void> {
  await slots(db)
    .deleteFrom('event_stream')
    .where('seen_on', '<', sqlNow(new Date(now.getTime() - 10 * STALE_MS)))
    .execute();
}

export function migrateSlots(db: AnyDb): Promise<void> {
  return (async () => {
    await db.schema
      .createTable('event_stream')
      .ifNotExists()
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('session_hash', 'text', (c) => c.notNull())
      .addColumn('instance', 'text', (c) => c.notNull())
      .addColumn('seen_on', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('event_stream_user_idx').ifNotExists().on('event_stream').columns(['user_id', 'seen_on']).execute();
    await db.schema.createIndex('event_stream_instance_idx').ifNotExists().on('event_stream').columns(['instance']).execute();
  })();
}
