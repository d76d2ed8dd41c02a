/*
 * Preferences live in one optional notify_pref row per person, and a missing row reads as
 * DEFAULT_CHOICE, so nobody needs a row before their first save. Writes are upserts that touch
 * just the columns given. A mute is the mere presence of a project_mute row. The mail path reads
 * the same tables through choiceOf, so a change here also decides what happens to folded mails
 * still waiting.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { sqlNow } from '../time.js';
import { DEFAULT_CHOICE } from './rules.js';
import type { EmailMode } from './schema.js';

// A person's notification choices and muted projects, and the read marks of their notification records.

export interface NotificationSettings {
  email: EmailMode;
  push: boolean;
  time_zone: string | null;
  muted_projects: number[];
}

export async function readSettings(db: Kysely<Database>, userId: number): Promise<NotificationSettings> {
  const pref = await db.selectFrom('notify_pref').select(['email_mode', 'push', 'time_zone']).where('user_id', '=', userId).executeTakeFirst();
  const muted = await db.selectFrom('project_mute').select('project_id').where('user_id', '=', userId).execute();
  return {
    email: pref?.email_mode ?? DEFAULT_CHOICE.emailMode,
    push: pref ? Number(pref.push) === 1 : DEFAULT_CHOICE.push,
    time_zone: pref?.time_zone ?? null,
    muted_projects: muted.map((m) => Number(m.project_id)),
  };
}

/**
 * Fields left out keep their stored value, or take the column default when this call creates the
 * row.
 */
export async function saveSettings(db: Kysely<Database>, userId: number, choice: { email?: EmailMode; push?: boolean; time_zone?: string }): Promise<void> {
  // A choice of { push: false } becomes { push: 0 }, which is why push is tested against undefined
  // and not for truth.
  const set = {
    ...(choice.email ? { email_mode: choice.email } : {}),
    ...(choice.push !== undefined ? { push: choice.push ? 1 : 0 } : {}),
    ...(choice.time_zone !== undefined ? { time_zone: choice.time_zone } : {}),
  };
  // With an empty set there is nothing to update, so a conflict must do nothing: an update without
  // columns is not valid SQL.
  await db
    .insertInto('notify_pref')
    .values({ user_id: userId, ...set })
    .onConflict((oc) => (Object.keys(set).length ? oc.column('user_id').doUpdateSet(set) : oc.column('user_id').doNothing()))
    .execute();
}

/**
 * Repeating either call is harmless: a second mute hits the primary key and is ignored, a second
 * unmute deletes no row.
 */
export async function setProjectMuted(db: Kysely<Database>, userId: number, projectId: number, muted: boolean): Promise<void> {
  if (muted) {
    await db
      .insertInto('project_mute')
      .values({ user_id: userId, project_id: projectId })
      .onConflict((oc) => oc.columns(['user_id', 'project_id']).doNothing())
      .execute();
  } else {
    await db.deleteFrom('project_mute').where('user_id', '=', userId).where('project_id', '=', projectId).execute();
  }
}

export async function unreadCount(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await db
    .selectFrom('notification')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_to', '=', userId)
    .where('read_on', 'is', null)
    .where('active', '=', 1)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Marks one of the user's notifications read, or all of them; answers how many changed. */
export async function markRead(db: Kysely<Database>, userId: number, id?: number): Promise<number> {
  // Rows already read are left out, so their first read time stays and a repeated call answers 0.
  // The user_to condition keeps another person's id from matching.
  let q = db.updateTable('notification').set({ read_on: sqlNow(), update_on: sqlNow() }).where('user_to', '=', userId).where('read_on', 'is', null);
  if (id) q = q.where('id', '=', id);
  const r = await q.executeTakeFirst();
  // Kysely gives numUpdatedRows as a bigint.
  return Number(r.numUpdatedRows);
}

/** Turns a person's notification mails off (the unsubscribe link). */
export async function turnMailOff(db: Kysely<Database>, userId: number): Promise<void> {
  // An existing row keeps its push and time zone.
  await db
    .insertInto('notify_pref')
    .values({ user_id: userId, email_mode: 'OFF' })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ email_mode: 'OFF' }))
    .execute();
}
