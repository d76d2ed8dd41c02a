import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { assertKey, StoredSizeMismatch, type MediaStore, type StoredObject } from './store.js';

const TYPES: Record<string, string> = {
  webm: 'video/webm',
  mp4: 'video/mp4',
  ogg: 'video/ogg',
  png: 'image/png',
  webp: 'image/webp',
  jpg: 'image/jpeg',
  vtt: 'text/vtt; charset=utf-8',
};

/**
 * Read size when serving. Node's default of 64 KiB holds loopback downloads near a third of what the disk
 * and socket give; 1 MiB reads match a tuned static server (see `server/bench/media.bench.ts`), at the
 * cost of about 1 MiB buffered per running download.
 */
const READ_CHUNK = 1024 * 1024;
/** Partial writes carry this suffix until they are renamed into place (older versions wrote `.<pid>.tmp`). */
const PARTIAL = '.partial';
const LEFTOVER = /(?:\.partial|\.\d+\.tmp)$/;

export function contentTypeOfKey(key: string): string {
  return TYPES[key.slice(key.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
}

/** Media in a local folder (the default). The content type follows from the key's extension. */
export class FolderStore implements MediaStore {
  constructor(private readonly dir: string) {}

  private file(key: string): string {
    assertKey(key);
    return path.join(this.dir, key);
  }

  /** A name beside the target for writing, so that a reader never sees half a file under a key. */
  private partial(key: string): string {
    return `${this.file(key)}.${randomBytes(6).toString('hex')}${PARTIAL}`;
  }

  async putFile(key: string, localPath: string): Promise<void> {
    const target = this.file(key);
    await fs.mkdir(this.dir, { recursive: true });
    const { size } = await fs.stat(localPath);
    try {
      await fs.rename(localPath, target);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
      const tmp = this.partial(key);
      try {
        await fs.copyFile(localPath, tmp);
        await fs.rename(tmp, target);
      } finally {
        await fs.rm(tmp, { force: true });
        await fs.rm(localPath, { force: true });
      }
    }
    const stored = (await fs.stat(target)).size;
    if (stored !== size) {
      await fs.rm(target, { force: true });
      throw new StoredSizeMismatch(key, size, stored);
    }
  }

  async putBuffer(key: string, bytes: Buffer): Promise<void> {
    const target = this.file(key);
    await fs.mkdir(this.dir, { recursive: true });
    const tmp = this.partial(key);
    try {
      await fs.writeFile(tmp, bytes);
      await fs.rename(tmp, target);
    } finally {
      await fs.rm(tmp, { force: true });
    }
  }

  async stat(key: string): Promise<StoredObject | null> {
    try {
      const st = await fs.stat(this.file(key));
      if (!st.isFile()) return null;
      return {
        size: st.size,
        contentType: contentTypeOfKey(key),
        etag: `W/"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`,
        lastModified: st.mtime,
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  async read(key: string, start: number, end: number): Promise<Readable> {
    return createReadStream(this.file(key), { start, end, highWaterMark: READ_CHUNK });
  }

  async openFile(key: string): Promise<FileHandle | null> {
    try {
      return await fs.open(this.file(key), 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  async delete(key: string): Promise<void> {
    await fs.rm(this.file(key), { force: true });
  }

  async sweep(): Promise<void> {
    const names = await fs.readdir(this.dir).catch(() => [] as string[]);
    await Promise.all(names.filter((n) => LEFTOVER.test(n)).map((n) => fs.rm(path.join(this.dir, n), { force: true })));
  }
}
