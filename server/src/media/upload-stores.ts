import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { DeleteObjectsCommand, S3Client } from '@aws-sdk/client-s3';
import { FileStore } from '@tus/file-store';
import { S3Store as TusS3Store } from '@tus/s3-store';
import { ERRORS, type DataStore } from '@tus/server';
import type { Config } from '../config.js';
import { parseS3Url } from './s3.js';

/** Half-finished uploads are kept this long, then swept. */
export const UPLOAD_LIFETIME_MS = 24 * 3600 * 1000;

export const STORAGE_FULL_MESSAGE = 'Storage is full.';
/** tus's answer when the disk has no room left. */
export const STORAGE_FULL = { status_code: 507, body: `${STORAGE_FULL_MESSAGE}\n` } as const;

export function isStorageFull(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** Both stores used here can read a finished upload back. */
export type ReadableStore = DataStore & { read(id: string): Readable | Promise<Readable> };

export interface Backing {
  datastore: ReadableStore;
  /** Datastore keys are the upload id behind this prefix (an S3 media prefix keeps uploads beside it). */
  prefix: string;
  /** Removes everything of an upload, finished or not. */
  purge(key: string): Promise<void>;
}

/**
 * tus's folder store, answering a chunk only once its bytes are on the disk (synced), so that an
 * acknowledged offset survives a crash. A write the disk had no room for leaves nothing of that chunk.
 */
export class DurableFileStore extends FileStore {
  override async write(readable: Readable, id: string, offset: number): Promise<number> {
    const file = path.join(this.directory, id);
    const out = createWriteStream(file, { flags: 'r+', start: offset });
    let failure: unknown = null;
    // Settles only once the file is closed, so that whatever follows (a removal) finds no write
    // still under way and no descriptor holding the room of a removed file.
    await new Promise<void>((resolve) => {
      const fail = (err: unknown) => {
        failure ??= err;
        readable.unpipe(out);
        out.destroy();
      };
      out.once('error', fail);
      readable.once('error', fail);
      out.once('close', () => resolve());
      readable.pipe(out);
    });
    if (failure) {
      if (isStorageFull(failure)) {
        await fs.truncate(file, offset).catch(() => undefined);
        throw STORAGE_FULL;
      }
      // What did arrive stays (the client goes on from it), durable like the rest.
      await sync(file).catch(() => undefined);
      throw ERRORS.FILE_WRITE_ERROR;
    }
    await sync(file);
    return offset + out.bytesWritten;
  }
}

/** Flushes a file's written bytes to the disk (fsync covers the file, whichever descriptor wrote them). */
async function sync(file: string): Promise<void> {
  const handle = await fs.open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export function createDatastore(media: Config['media'], dataDir: string, timeouts?: Config['s3Timeouts']): Backing {
  if (media.kind === 'folder') {
    const datastore = new DurableFileStore({ directory: path.join(dataDir, 'uploads'), expirationPeriodInMilliseconds: UPLOAD_LIFETIME_MS });
    return { datastore, prefix: '', purge: (key) => datastore.remove(key).catch(() => undefined) };
  }
  const location = parseS3Url(media.url, timeouts);
  // The same client settings as the media store, checksums "when required" included.
  const datastore = new TusS3Store({
    s3ClientConfig: { ...location.client, bucket: location.bucket },
    expirationPeriodInMilliseconds: UPLOAD_LIFETIME_MS,
  });
  const s3 = new S3Client(location.client);
  return {
    datastore,
    prefix: `${location.prefix}uploads/`,
    // The store's own removal stops at a multipart upload that is already complete, and leaves the
    // pending part of an unfinished one: the objects are deleted here as well.
    async purge(key) {
      await datastore.remove(key).catch(() => undefined);
      await s3.send(
        new DeleteObjectsCommand({ Bucket: location.bucket, Delete: { Objects: ['', '.info', '.part'].map((s) => ({ Key: key + s })), Quiet: true } }),
      );
    },
  };
}
