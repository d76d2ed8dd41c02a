import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { SNIFF_BYTES, sniffVideo, type VideoKind } from './sniff.js';
import type { MediaStore } from './store.js';

export const MAX_VIDEO_BYTES = 100 * 1024 * 1024;
const UPLOAD_PREFIX = 'upload-';

export class UploadRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UploadRefused';
  }
}

/** A random, unguessable stored-file name (128 bits). */
export function randomFileName(): string {
  return randomBytes(16).toString('hex');
}

/**
 * Passes bytes through while counting them; holds back the first bytes until the container is known,
 * so that nothing that is not a video reaches the disk beyond the temporary file.
 */
class VideoGate extends Transform {
  kind: VideoKind | null = null;
  bytes = 0;
  private head: Buffer[] = [];
  private headLength = 0;

  constructor(private readonly limit: number) {
    super();
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.bytes > this.limit) return done(new UploadRefused(`The video is larger than ${this.limit / 1024 / 1024} MiB.`));
    if (this.kind) return done(null, chunk);
    this.head.push(chunk);
    this.headLength += chunk.length;
    if (this.headLength < SNIFF_BYTES) return done();
    this.decide().then(() => done(), done);
  }

  override _flush(done: TransformCallback): void {
    if (this.kind) return done();
    if (this.headLength === 0) return done(new UploadRefused('The upload holds no video.'));
    this.decide().then(() => done(), done);
  }

  private async decide(): Promise<void> {
    const head = Buffer.concat(this.head);
    this.head = [];
    this.kind = await sniffVideo(head);
    if (!this.kind) throw new UploadRefused('Only WebM, MP4 and Ogg videos can be uploaded.');
    this.push(head);
  }
}

export interface StoredVideo {
  fileName: string;
  extension: VideoKind['extension'];
  contentType: string;
  size: number;
}

/** Records a received video before it is committed; answers how to take the record back if the commit fails. */
export type RecordVideo = (video: StoredVideo) => Promise<() => Promise<void>>;

/**
 * Streams a video into the store: bytes go to a temporary file (memory stays flat whatever the size),
 * the container is read from the first bytes, and only a complete, recognised video is committed
 * under a random name (`fileName`, when one was chosen at random before). Anything else leaves nothing behind.
 * `record` runs between the two, so a crash at any point leaves at worst a record without an object,
 * never an object nobody knows of.
 * `truncated` is asked after the stream ended, for sources (multipart) that cut silently at their limit.
 */
export async function storeVideo(
  store: MediaStore,
  source: Readable,
  opts: { limit?: number; truncated?: () => boolean; tmpDir?: string; record?: RecordVideo; fileName?: string } = {},
): Promise<StoredVideo> {
  const limit = opts.limit ?? MAX_VIDEO_BYTES;
  const tmpDir = opts.tmpDir ?? os.tmpdir();
  await fs.mkdir(tmpDir, { recursive: true });
  const tmp = path.join(tmpDir, `${UPLOAD_PREFIX}${randomFileName()}.part`);
  const gate = new VideoGate(limit);
  const out = createWriteStream(tmp);
  try {
    await pipeline(source, gate, out);
    if (opts.truncated?.()) throw new UploadRefused(`The video is larger than ${limit / 1024 / 1024} MiB.`);
    const kind = gate.kind!;
    // A resumable upload chose its name when it was made (its poster may be stored already).
    const video: StoredVideo = { fileName: opts.fileName ?? randomFileName(), extension: kind.extension, contentType: kind.contentType, size: gate.bytes };
    const key = `${video.fileName}.${video.extension}`;
    const undo = await opts.record?.(video);
    try {
      await store.putFile(key, tmp, kind.contentType);
    } catch (err) {
      // The store may have kept the object although the put failed on the way back.
      await store.delete(key).catch(() => {});
      await undo?.().catch(() => {});
      throw err;
    }
    return video;
  } finally {
    // A refused stream may still be opening its file: removed before that, it would come back.
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()).destroy());
    await fs.rm(tmp, { force: true });
  }
}

/** Removes the temporary upload files that a crash left behind; run at start, before any upload. */
export async function sweepUploads(tmpDir: string): Promise<void> {
  const names = await fs.readdir(tmpDir).catch(() => [] as string[]);
  await Promise.all(names.filter((n) => n.startsWith(UPLOAD_PREFIX)).map((n) => fs.rm(path.join(tmpDir, n), { force: true })));
}
