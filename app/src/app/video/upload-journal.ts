/**
 * The part of a recording the server has not confirmed, kept in IndexedDB so that an upload survives a
 * reload of the tab. One record per upload, its chunks beside it in recording order.
 */
export interface JournalRecord {
  key: string;
  /** The upload endpoint (API base + "/app/upload") and, once made, the upload's own address. */
  endpoint: string;
  uploadUrl: string | null;
  createdAt: number;
  finished: boolean;
  durationMs: number | null;
  /** Set once the message is saved: where the video is linked when the upload completes. */
  messageId: number | null;
  thumbnailDataURI: string | null;
}

const DB = 'tavoro-uploads';
const RECORDS = 'uploads';
const CHUNKS = 'chunks';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export class UploadJournal {
  private db: Promise<IDBDatabase> | null = null;

  static available(): boolean {
    return typeof indexedDB !== 'undefined';
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const req = indexedDB.open(DB, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(RECORDS, { keyPath: 'key' });
        req.result.createObjectStore(CHUNKS);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    return this.db;
  }

  private async store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.open()).transaction(name, mode).objectStore(name);
  }

  async put(record: JournalRecord): Promise<void> {
    await request((await this.store(RECORDS, 'readwrite')).put(record));
  }

  async update(key: string, changes: Partial<JournalRecord>): Promise<void> {
    const store = await this.store(RECORDS, 'readwrite');
    const current = (await request(store.get(key))) as JournalRecord | undefined;
    if (current) await request(store.put({ ...current, ...changes }));
  }

  async append(key: string, seq: number, chunk: Blob): Promise<void> {
    await request((await this.store(CHUNKS, 'readwrite')).put(chunk, [key, seq]));
  }

  async list(): Promise<JournalRecord[]> {
    return (await request((await this.store(RECORDS, 'readonly')).getAll())) as JournalRecord[];
  }

  async chunks(key: string): Promise<Blob[]> {
    const range = IDBKeyRange.bound([key, 0], [key, Number.MAX_SAFE_INTEGER]);
    return (await request((await this.store(CHUNKS, 'readonly')).getAll(range))) as Blob[];
  }

  async remove(key: string): Promise<void> {
    await request((await this.store(CHUNKS, 'readwrite')).delete(IDBKeyRange.bound([key, 0], [key, Number.MAX_SAFE_INTEGER])));
    await request((await this.store(RECORDS, 'readwrite')).delete(key));
  }
}
