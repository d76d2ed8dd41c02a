import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { ReadDb } from '../db/read-db.js';
import { sqlNow } from '../time.js';
import { queueRemovals } from './removals.js';
import { storedKeysOf } from './store.js';

/** A sweep that claimed a file and then stopped (a killed instance) is taken over after this long. */
const CLAIM_MS = 10 * 60 * 1000;
const BATCH = 200;

// How a stored video is removed while messages may link it at the same moment, on any instance:
// 1. the file is claimed with a token of its own (`sweep_claim`), if nothing links it;
// 2. its row is deleted only while it still holds that token and nothing links it, and the removal of
//    its objects is queued in the same transaction;
// 3. the objects go, with the drain of that queue (removals.ts).
// Every write that links a file to a message clears the claim on the file's row in its own statement
// (a trigger, attachment-hold.ts), or fails when the row is gone. On PostgreSQL that write and step 2
// meet on the file's row lock, and whichever comes second sees what the first one did; on SQLite
// writes take turns. So no object is removed for a file a message links, and no message links a
// removed file.

const unlinked = sql<boolean>`not exists (select 1 from message m where m.attachment = message_file.id)`;
const noOpenUpload = sql<boolean>`not exists (select 1 from media_upload u where u.file_id = message_file.id)`;

/**
 * Removes one stored video that no message links (and, unless `evenWhileUploading`, whose upload
 * record is gone): row now, objects queued and removed. Answers whether it was removed.
 */
export async function removeUnlinkedFile(db: ReadDb, fileId: number, options: { evenWhileUploading?: boolean; now?: Date } = {}): Promise<boolean> {
  const now = options.now ?? new Date();
  const stale = sqlNow(new Date(now.getTime() - CLAIM_MS));
  const claim = randomBytes(12).toString('hex');
  const free = options.evenWhileUploading ? sql<boolean>`1 = 1` : noOpenUpload;
  const claimed = await db
    .updateTable('message_file')
    .set({ swept_on: sqlNow(now), sweep_claim: claim })
    .where('id', '=', fileId)
    .where((eb) => eb.or([eb('sweep_claim', 'is', null), eb('swept_on', '<', stale)]))
    .where(unlinked)
    .where(free)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) return false;
  return db.transaction().execute(async (trx) => {
    const gone = await trx
      .deleteFrom('message_file')
      .where('id', '=', fileId)
      .where('sweep_claim', '=', claim)
      .where(unlinked)
      .where(free)
      .returning(['file_name', 'file_extension'])
      .executeTakeFirst();
    if (!gone) return false;
    await queueRemovals(trx as unknown as Kysely<Database>, storedKeysOf(gone.file_name, gone.file_extension), now);
    return true;
  });
}

/**
 * Removes stored videos (and their posters and derived media) that no message links, made before
 * `before`; a file whose upload record still exists is left alone. Several instances may sweep at
 * once. The objects go with the next drain of removals. Answers how many were removed.
 */
export async function sweepUnlinkedFiles(db: ReadDb, before: string, now = new Date()): Promise<number> {
  const stale = sqlNow(new Date(now.getTime() - CLAIM_MS));
  const candidates = await db
    .selectFrom('message_file')
    .select('id')
    .where('create_on', '<', before)
    .where((eb) => eb.or([eb('sweep_claim', 'is', null), eb('swept_on', '<', stale)]))
    .where(unlinked)
    .where(noOpenUpload)
    .orderBy('id')
    .limit(BATCH)
    .execute();
  let removed = 0;
  for (const file of candidates) if (await removeUnlinkedFile(db, Number(file.id), { now })) removed++;
  return removed;
}
