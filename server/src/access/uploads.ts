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
