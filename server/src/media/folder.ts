import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { assertKey, type MediaStore, type StoredObject } from './store.js';

const TYPES: Record<string, string> = {
  webm: 'video/webm',
  mp4: 'video/mp4',
  ogg: 'video/ogg',
  png: 'image/png',
};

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

  async putFile(key: string, localPath: string): Promise<void> {
    const target = this.file(key);
    await fs.mkdir(this.dir, { recursive: true });
    try {
      await fs.rename(localPath, target);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
      await fs.copyFile(localPath, target);
      await fs.rm(localPath, { force: true });
    }
  }

  async putBuffer(key: string, bytes: Buffer): Promise<void> {
    const target = this.file(key);
    await fs.mkdir(this.dir, { recursive: true });
    // Write beside the target and rename, so that a reader never sees half a file.
    const tmp = `${target}.${process.pid}.tmp`;
    await fs.writeFile(tmp, bytes);
    await fs.rename(tmp, target);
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
    return createReadStream(this.file(key), { start, end });
  }

  async delete(key: string): Promise<void> {
    await fs.rm(this.file(key), { force: true });
  }
}
