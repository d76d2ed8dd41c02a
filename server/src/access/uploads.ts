// Resumable uploads: an upload is its uploader's alone. Nobody else may append to it, read its offset
// or content, or end it; to them it does not exist (the same answer as for an unknown upload).

export function mayUseUpload(user: { id: number }, upload: { user_id: number | string }): boolean {
  return Number(upload.user_id) === user.id;
}
