/*
 * Reads and writes three tables through Kysely: webhook, webhook_delivery and webhook_event. An
 * endpoint goes in through insertHook with its event list as JSON text, and presentHook turns that
 * text back into an array. Reads of endpoints count a row only while active is 1, which removeHook
 * sets to 0. The delivery queries filter by hook id alone, so hookExists is what ties an id to a
 * project. stampActor stands apart: it fills in the actor on queued events.
 */
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.js';

// The rows behind a project's webhook settings: endpoints and their delivery log.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;
/**
 * The cast changes types only: table and column names used through it are not checked by the
 * compiler.
 */
const hooks = (db: Kysely<Database>) => db as unknown as AnyDb;

/**
 * The selected columns as stored: events is still JSON text, and the secret is not among them.
 */
export interface HookRow {
  id: number;
  url: string;
  kind: string;
  events: string;
  create_on: string;
}

/**
 * JSON.parse throws on malformed text, so events must hold what insertHook wrote.
 */
export const presentHook = (h: HookRow) => ({ id: Number(h.id), url: h.url, kind: h.kind, events: JSON.parse(h.events) as string[], create_on: h.create_on });

export async function liveHooks(db: Kysely<Database>, projectId: number): Promise<HookRow[]> {
  return (await hooks(db)
    .selectFrom('webhook')
    .select(['id', 'url', 'kind', 'events', 'create_on'])
    .where('project_id', '=', projectId)
    .where('active', '=', 1)
    .orderBy('id')
    .execute()) as HookRow[];
}

export async function hookExists(db: Kysely<Database>, projectId: number, hookId: number): Promise<boolean> {
  const row = await hooks(db)
    .selectFrom('webhook')
    .select('id')
    .where('id', '=', hookId)
    .where('project_id', '=', projectId)
    .where('active', '=', 1)
    .executeTakeFirst();
  return row !== undefined;
}

export async function countLiveHooks(db: Kysely<Database>, projectId: number): Promise<number> {
  const row = (await hooks(db)
    .selectFrom('webhook')
    .select(sql<number>`count(*)`.as('n'))
    .where('project_id', '=', projectId)
    .where('active', '=', 1)
    .executeTakeFirst()) as { n: number } | undefined;
  // Some drivers, such as pg, return count(*) as a string, hence Number.
  return Number(row?.n ?? 0);
}

export async function insertHook(
  db: Kysely<Database>,
  values: { project_id: number; user_id: number; url: string; kind: string; events: string[]; sealedSecret: string },
): Promise<HookRow> {
  // The returned row has the same columns as liveHooks selects, so presentHook takes either.
  return (await hooks(db)
    .insertInto('webhook')
    .values({
      project_id: values.project_id,
      user_id: values.user_id,
      url: values.url,
      kind: values.kind,
      events: JSON.stringify(values.events),
      secret: values.sealedSecret,
    })
    .returning(['id', 'url', 'kind', 'events', 'create_on'])
    .executeTakeFirstOrThrow()) as HookRow;
}

/** Removed, not deleted: its log stays readable for whoever looks at the database. */
export async function removeHook(db: Kysely<Database>, hookId: number): Promise<void> {
  await hooks(db).updateTable('webhook').set({ active: 0 }).where('id', '=', hookId).execute();
}

export async function recentDeliveries(db: Kysely<Database>, hookId: number, limit: number): Promise<Record<string, unknown>[]> {
  const rows = await hooks(db)
    .selectFrom('webhook_delivery')
    .select([
      'id',
      'event_id',
      'event_type',
      'status',
      'attempts',
      'create_on',
      'last_attempt_on',
      'next_attempt_on',
      'response_code',
      'response_body',
      'duration_ms',
      'error',
    ])
    .where('webhook_id', '=', hookId)
    .orderBy('create_on', 'desc')
    .orderBy('id')
    .limit(limit)
    .execute();
  // Keeps null as null, since Number(null) would give 0 and a missing response code would look
  // like a real value.
  const n = (v: unknown) => (v === null || v === undefined ? null : Number(v));
  return rows.map((r: Record<string, unknown>) => ({ ...r, attempts: Number(r.attempts), response_code: n(r.response_code), duration_ms: n(r.duration_ms) }));
}

export async function deliveryOfHook(db: Kysely<Database>, hookId: number, deliveryId: string): Promise<boolean> {
  const row = await hooks(db).selectFrom('webhook_delivery').select('id').where('id', '=', deliveryId).where('webhook_id', '=', hookId).executeTakeFirst();
  return row !== undefined;
}

/**
 * Maps a written table to the event column holding its row ids and the event types to stamp.
 */
const STAMPED_EVENTS: Partial<Record<string, { column: 'message_id' | 'ref_id'; types: string[] }>> = {
  message: { column: 'message_id', types: ['assignee.changed', 'due_date.changed', 'type.changed', 'conversation.deleted'] },
  message_tag: { column: 'ref_id', types: ['milestone.changed'] },
  message_meta: { column: 'ref_id', types: ['status.changed'] },
};

/**
 * Names the writer as the actor of the webhook events its write just queued (the triggers cannot know
 * who writes). Run in the writing transaction, before any worker can see those events.
 */
export async function stampActor(db: Kysely<Database>, table: string, ids: number[], userId: number): Promise<void> {
  const which = STAMPED_EVENTS[table];
  // An empty list would produce "in ()", which PostgreSQL rejects.
  if (!which || ids.length === 0) return;
  // Only rows without an actor are touched, so an earlier stamp stays. For example, table
  // message_tag, ids [7] and userId 3 set actor_id 3 on unstamped milestone.changed events whose
  // ref_id is 7.
  await hooks(db)
    .updateTable('webhook_event')
    .set({ actor_id: userId })
    .where('actor_id', 'is', null)
    .where(which.column, 'in', ids)
    .where('event_type', 'in', which.types)
    .execute();
}
