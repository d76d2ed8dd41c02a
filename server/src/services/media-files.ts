import type { ReadDb } from '../db/read-db.js';
import type { StoredVideo } from '../media/upload.js';

// The records of stored media: a row per video, written before its object is committed.

/** Records an uploaded video for its uploader; answers the row's id and how to take the row back. */
export async function recordVideo(db: ReadDb, video: StoredVideo, userId: number): Promise<{ id: number; undo: () => Promise<void> }> {
  const row = await db
    .insertInto('message_file')
    .values({ file_name: video.fileName, file_extension: video.extension, content_type: video.contentType, size: video.size, user_id: userId })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  return { id, undo: async () => void (await db.deleteFrom('message_file').where('id', '=', id).execute()) };
}

/** Whether a video of this name is still going up or stored (an upload thrown away is neither). */
export async function videoKnown(db: ReadDb, file: string): Promise<boolean> {
  if (await db.selectFrom('media_upload').select('id').where('file_name', '=', file).executeTakeFirst()) return true;
  return Boolean(await db.selectFrom('message_file').select('id').where('file_name', '=', file).executeTakeFirst());
}
