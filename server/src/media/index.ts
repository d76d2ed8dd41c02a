/*
 * Chooses the media backend from the configuration and gives callers one store whose connection
 * failures are reported under the name `media`. Calls go through a wrapper that forwards them to
 * the folder or S3 store and translates errors on the way back. The health check is built beside
 * the store it tests, since the two backends prove themselves differently.
 */
import fs from 'node:fs/promises';
import type { Readable } from 'node:stream';
import type { Config } from '../config.js';
import { ComponentUnavailable, isUnreachable } from '../http/unavailable.js';
import { FolderStore } from './folder.js';
import { parseS3Url, S3Store } from './s3.js';
import type { MediaStore, StoredObject } from './store.js';

export type { MediaStore, StoredObject } from './store.js';

/** A store whose outages are named as the media store's, with a check for health. */
export interface CheckedStore extends MediaStore {
  /** Resolves when the store answers; rejects with the reason otherwise. */
  check(): Promise<void>;
}

const DEFAULT_TIMEOUTS: Config['s3Timeouts'] = { connectSeconds: 5, idleSeconds: 20 };
/** A key that is never written: asking for it shows that the store answers. */
const PROBE_KEY = 'health-probe.webm';

class NamedOutages implements CheckedStore {
  /**
   * `check` is called as passed in, not through `run`, so its rejection keeps the original error.
   */
  constructor(
    private readonly inner: MediaStore,
    readonly check: () => Promise<void>,
  ) {}

  private async run<T>(call: () => Promise<T>): Promise<T> {
    try {
      // The `await` matters: returning the bare promise would let its rejection skip this catch.
      return await call();
    } catch (err) {
      throw isUnreachable(err) ? new ComponentUnavailable('media', err) : err;
    }
  }

  putFile(key: string, localPath: string, contentType: string): Promise<void> {
    return this.run(() => this.inner.putFile(key, localPath, contentType));
  }
  putBuffer(key: string, bytes: Buffer, contentType: string): Promise<void> {
    return this.run(() => this.inner.putBuffer(key, bytes, contentType));
  }
  stat(key: string): Promise<StoredObject | null> {
    return this.run(() => this.inner.stat(key));
  }
  read(key: string, start: number, end: number): Promise<Readable> {
    // Covers obtaining the stream only; an error while it is being consumed surfaces on the
    // stream, untranslated.
    return this.run(() => this.inner.read(key, start, end));
  }
  delete(key: string): Promise<void> {
    return this.run(() => this.inner.delete(key));
  }
  sweep(): Promise<void> {
    return this.run(() => this.inner.sweep());
  }
}

export function createMediaStore(media: Config['media'], timeouts: Config['s3Timeouts'] = DEFAULT_TIMEOUTS): CheckedStore {
  if (media.kind === 'folder') {
    const store = new FolderStore(media.dir);
    return new NamedOutages(store, async () => {
      await fs.mkdir(media.dir, { recursive: true });
      await fs.access(media.dir, fs.constants.W_OK);
    });
  }
  const store = new S3Store(parseS3Url(media.url, timeouts));
  // An absent key makes `stat` answer null, which counts as healthy; only a thrown error fails the
  // check.
  return new NamedOutages(store, async () => void (await store.stat(PROBE_KEY)));
}
