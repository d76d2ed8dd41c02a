import type { ReadDb } from '../db/read-db.js';
import type { StoredVideo } from '../media/upload.js';
import { enqueueJobs, type JobKind } from '../media/jobs.js';

// The records of stored media: a row per video, written before its object is committed.

/**
 * Records an uploaded video for its uploader, with the jobs that make its derived media in the same
 * transaction; answers the row's id and how to take the row back (its jobs then find no file).
 */
export async function recordVideo(
  db: ReadDb,
  video: StoredVideo,
  userId: number | null,
  opts: { uploadId?: string; jobs?: JobKind[]; durationMs?: number | null; admit?: (tx: ReadDb) => Promise<void> } = {},
): Promise<{ id: number; undo: () => Promise<void> }> {
  const id = await db.transaction().execute(async (tx) => {
    // A check that must see every other recording committed or not at all (a quota): it throws to refuse.
    await opts.admit?.(tx);
    const row = await tx
      .insertInto('message_file')
      .values({
        file_name: video.fileName,
        file_extension: video.extension,
        content_type: video.contentType,
        size: video.size,
        user_id: userId,
        ...(opts.uploadId ? { upload_id: opts.uploadId } : {}),
        ...(opts.durationMs ? { duration_ms: opts.durationMs } : {}),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await enqueueJobs(tx, Number(row.id), opts.jobs ?? []);
    return Number(row.id);
  });
  return { id, undo: async () => void (await db.deleteFrom('message_file').where('id', '=', id).execute()) };
}

/** Whether a video of this name is still going up or stored (an upload thrown away is neither). */
export async function videoKnown(db: ReadDb, file: string): Promise<boolean> {
  if (await db.selectFrom('media_upload').select('id').where('file_name', '=', file).executeTakeFirst()) return true;
  return Boolean(await db.selectFrom('message_file').select('id').where('file_name', '=', file).executeTakeFirst());
}
