import type { ReadDb } from '../db/read-db.js';
import { refuse } from '../http/envelope.js';

// Resumable uploads: an upload is its uploader's alone. Nobody else may append to it, read its offset
// or content, or end it; to them it does not exist (the same answer as for an unknown upload).

export function mayUseUpload(user: { id: number }, upload: { user_id: number | string }): boolean {
  return Number(upload.user_id) === user.id;
}

/**
 * The poster of a video still going up (stored under the name the upload's video will get): only
 * its uploader may put it there, as only they may go on with the upload. Once the upload is stored,
 * its `message_file` row decides, as for every stored video.
 */
export function mayPostUploadPoster(user: { id: number }, upload: { user_id: number | string; file_id: number | string | null }): boolean {
  return upload.file_id === null && mayUseUpload(user, upload);
}

/**
 * Who may put a poster beside `file`: the owner of the stored video (an unowned one is anyone's), or the
 * uploader of a video still going up. Answers whether the video is stored already.
 */
export async function requirePosterTarget(db: ReadDb, user: { id: number }, file: string): Promise<{ stored: boolean }> {
  const owned = await db.selectFrom('message_file').select(['id', 'user_id']).where('file_name', '=', file).executeTakeFirst();
  if (owned) {
    if (owned.user_id !== null && Number(owned.user_id) !== user.id) throw refuse.notAllowed('This is not your video.');
    return { stored: true };
  }
  // A video still going up: its poster is stored under the name the upload's video will get.
  const upload = await db.selectFrom('media_upload').select(['user_id', 'file_id']).where('file_name', '=', file).executeTakeFirst();
  // Someone else's upload reads as no upload at all, as on /app/upload itself.
  if (!upload || !mayPostUploadPoster(user, upload)) throw refuse.notFound('No uploaded video has this file_name.');
  return { stored: false };
}
