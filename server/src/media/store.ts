import type { FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';

/** What a stored object is: its size and the content type it was stored with. */
export interface StoredObject {
  size: number;
  contentType: string;
  /** Weak validator for conditional requests; changes whenever the object is replaced. */
  etag: string;
  lastModified: Date;
}

/**
 * Media storage: videos and posters under flat keys. Keys are produced by this server only
 * (random names plus a fixed suffix), never taken from a request unchecked.
 */
export interface MediaStore {
  /**
   * Moves or copies a finished local file into the store. The local file is consumed. Resolves only once
   * the object is stored whole under its key, with exactly the local file's size.
   */
  putFile(key: string, localPath: string, contentType: string): Promise<void>;
  putBuffer(key: string, bytes: Buffer, contentType: string): Promise<void>;
  stat(key: string): Promise<StoredObject | null>;
  /** Reads the inclusive byte range [start, end] of an existing object. */
  read(key: string, start: number, end: number): Promise<Readable>;
  /** The object as a local file opened for reading, for stores that keep files (null: no such file). */
  openFile?(key: string): Promise<FileHandle | null>;
  delete(key: string): Promise<void>;
  /** Removes what writes cut short by a crash left behind; called once at start. */
  sweep(): Promise<void>;
}

/** The store kept something other than what was sent: the upload failed, whatever the store answered. */
export class StoredSizeMismatch extends Error {
  constructor(key: string, expected: number, stored: number) {
    super(`media store kept ${stored} bytes for ${key}, ${expected} were sent`);
    this.name = 'StoredSizeMismatch';
  }
}

/** Keys are a closed alphabet so that no request value can name a path outside the store. */
export const KEY_PATTERN = /^[A-Za-z0-9_-]{8,64}(?:\.(?:webm|mp4|ogg)|-1\.png|-preview\.(?:jpg|vtt)|-captions\.vtt|-draw\.(?:png|jpg|webp))$/;

export function assertKey(key: string): void {
  if (!KEY_PATTERN.test(key)) throw new Error(`invalid media key ${JSON.stringify(key)}`);
}

/** Every object a stored video may have: itself, its poster, and its derived media (rendition, preview strip, captions). */
export function storedKeysOf(name: string, extension: string): string[] {
  const derived = [`${name}-1.png`, `${name}-preview.jpg`, `${name}-preview.vtt`, `${name}-captions.vtt`];
  return [`${name}.${extension}`, ...(extension === 'mp4' ? [] : [`${name}.mp4`]), ...derived];
}
