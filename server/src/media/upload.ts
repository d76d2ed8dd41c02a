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

/**
 * Streams a video into the store: bytes go to a temporary file (memory stays flat whatever the size),
 * the container is read from the first bytes, and only a complete, recognised video is committed
 * under a random name. Anything else leaves nothing behind.
 * `truncated` is asked after the stream ended, for sources (multipart) that cut silently at their limit.
 */
export async function storeVideo(
  store: MediaStore,
  source: Readable,
  opts: { limit?: number; truncated?: () => boolean; tmpDir?: string } = {},
): Promise<StoredVideo> {
  const limit = opts.limit ?? MAX_VIDEO_BYTES;
  const tmpDir = opts.tmpDir ?? os.tmpdir();
  await fs.mkdir(tmpDir, { recursive: true });
  const tmp = path.join(tmpDir, `upload-${randomFileName()}.part`);
  const gate = new VideoGate(limit);
  try {
    await pipeline(source, gate, createWriteStream(tmp));
    if (opts.truncated?.()) throw new UploadRefused(`The video is larger than ${limit / 1024 / 1024} MiB.`);
    const kind = gate.kind!;
    const fileName = randomFileName();
    await store.putFile(`${fileName}.${kind.extension}`, tmp, kind.contentType);
    return { fileName, extension: kind.extension, contentType: kind.contentType, size: gate.bytes };
  } finally {
    await fs.rm(tmp, { force: true });
  }
}
