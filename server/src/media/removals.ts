import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { sqlNow } from '../time.js';
import type { MediaStore } from './store.js';

// Stored objects to remove, queued in the transaction that makes them dead (a swept video's row
// deleted, a comment removed with its image), so that a crash before the store answers loses nothing:
// any instance's next drain finishes the job. A claimed removal is final: nothing may name its key
// again, since its object may be half gone already.

/** A drain that claimed a removal and then stopped (a killed instance) is taken over after this long. */
const CLAIM_MS = 10 * 60 * 1000;
const BATCH = 500;

type Db = Kysely<Database>;

/** Queues the objects' removal, due at `dueOn`; a key queued already keeps its entry. */
export async function queueRemovals(db: Db, keys: readonly string[], dueOn: Date = new Date()): Promise<void> {
  if (keys.length === 0) return;
  await db
    .insertInto('media_removal')
    .values(keys.map((object_key) => ({ object_key, due_on: sqlNow(dueOn), create_on: sqlNow() })))
    .onConflict((oc) => oc.column('object_key').doNothing())
    .execute();
}

/**
 * Takes a queued removal back before it is claimed (an image that is now named by its comment);
 * answers false when there was none to take, or it is under way.
 */
export async function takeBackRemoval(db: Db, key: string): Promise<boolean> {
  const taken = await db.deleteFrom('media_removal').where('object_key', '=', key).where('claim', 'is', null).executeTakeFirst();
  return Number(taken.numDeletedRows) === 1;
}

/** Removes the objects whose removal is due, on any instance; each one claimed once. Answers how many went. */
export async function drainRemovals(db: Db, store: MediaStore, now = new Date()): Promise<number> {
  const stale = sqlNow(new Date(now.getTime() - CLAIM_MS));
  const due = await db
    .selectFrom('media_removal')
    .select(['id', 'object_key'])
    .where('due_on', '<=', sqlNow(now))
    .where((eb) => eb.or([eb('claim', 'is', null), eb('claimed_on', '<', stale)]))
    .orderBy('id')
    .limit(BATCH)
    .execute();
  let removed = 0;
  for (const row of due) {
    // A token of its own: a claim taken over since (the same second, another instance) is not ours.
    const claim = randomBytes(12).toString('hex');
    const claimed = await db
      .updateTable('media_removal')
      .set({ claim, claimed_on: sqlNow(now) })
      .where('id', '=', row.id)
      .where((eb) => eb.or([eb('claim', 'is', null), eb('claimed_on', '<', stale)]))
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) continue;
    // A store that fails leaves the entry claimed: it is tried again once the claim is stale.
    await store.delete(row.object_key);
    await db.deleteFrom('media_removal').where('id', '=', row.id).where('claim', '=', claim).execute();
    removed++;
  }
  return removed;
}
