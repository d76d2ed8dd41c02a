import { sql } from 'kysely';
import type { ReadDb } from '../db/read-db.js';
import { storedKeysOf, type MediaStore } from './store.js';

/** A sweep that claimed a file and then stopped (a killed instance) is taken over after this long. */
const CLAIM_MS = 10 * 60 * 1000;
const BATCH = 200;

/**
 * Removes stored videos (and their posters) that no message links, made before `before`: row and
 * objects, on whichever store. Several instances may sweep at once: each file is claimed by one
 * conditional update that also checks, at that moment, that nothing links it, and a file whose
 * upload record still exists is left alone. Answers how many were removed.
 */
export async function sweepUnlinkedFiles(db: ReadDb, store: MediaStore, before: string, now = new Date()): Promise<number> {
  const stale = new Date(now.getTime() - CLAIM_MS).toISOString().slice(0, 19).replace('T', ' ');
  const claimNow = now.toISOString().slice(0, 19).replace('T', ' ');
  const unlinked = sql<boolean>`not exists (select 1 from message m where m.attachment = message_file.id)
    and not exists (select 1 from media_upload u where u.file_id = message_file.id)`;
  const candidates = await db
    .selectFrom('message_file')
    .select(['id', 'file_name', 'file_extension'])
    .where('create_on', '<', before)
    .where((eb) => eb.or([eb('swept_on', 'is', null), eb('swept_on', '<', stale)]))
    .where(unlinked)
    .orderBy('id')
    .limit(BATCH)
    .execute();
  let removed = 0;
  for (const file of candidates) {
    const claimed = await db
      .updateTable('message_file')
      .set({ swept_on: claimNow })
      .where('id', '=', file.id)
      .where((eb) => eb.or([eb('swept_on', 'is', null), eb('swept_on', '<', stale)]))
      .where(unlinked)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) continue;
    // Objects first: a sweep cut short here leaves a claimed row, which a later sweep finishes.
    for (const key of storedKeysOf(file.file_name, file.file_extension)) await store.delete(key);
    await db.deleteFrom('message_file').where('id', '=', file.id).execute();
    removed++;
  }
  return removed;
}
