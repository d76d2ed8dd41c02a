/*
 * Chooses from the configuration whether media is kept in a local folder or S3.
 */
import type { Config } from '../config.js';
import { FolderStore } from './folder.js';
import { parseS3Url, S3Store } from './s3.js';
import type { MediaStore } from './store.js';

export type { MediaStore, StoredObject } from './store.js';

export function createMediaStore(media: Config['media']): MediaStore {
  // A malformed S3 URL throws here, before any request.
  return media.kind === 'folder' ? new FolderStore(media.dir) : new S3Store(parseS3Url(media.url));
}
