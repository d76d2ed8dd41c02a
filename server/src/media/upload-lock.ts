import { setTimeout as sleep } from 'node:timers/promises';
import type { Lock, Locker, RequestRelease } from '@tus/server';
import pg from 'pg';

/** How long a request waits for an upload another request holds before it is told to come back. */
export const LOCK_WAIT_MS = 500;
/** Connections kept for held upload locks, apart from the query pool so that uploads never starve reads. */
const LOCK_CONNECTIONS = 20;

/** The answer to a request that meets a held upload: the client reads the offset again and goes on. */
export const UPLOAD_BUSY = { status_code: 423, body: 'The upload is being written by another request; try again.\n' } as const;

/**
 * Upload locks every instance sees: a PostgreSQL session advisory lock per upload, held on a connection
 * of its own for as long as the request works on the upload. The database lets go of it when the
 * request unlocks or when that connection is lost (a killed instance included).
 */
export class SharedUploadLocker implements Locker {
  private readonly pool: pg.Pool;
  /** Requests of this instance holding a lock: a later one asks the holder to let go, as tus's own locker does. */
  readonly holders = new Map<string, RequestRelease>();

  constructor(
    url: string,
    readonly onError: (err: Error) => void,
    readonly waitMs = LOCK_WAIT_MS,
  ) {
    this.pool = new pg.Pool({ connectionString: url, max: LOCK_CONNECTIONS, connectionTimeoutMillis: 2000, idleTimeoutMillis: 30_000 });
    // A dropped connection must not end the process; its locks are gone with it.
    this.pool.on('error', (err) => onError(err));
    this.pool.on('connect', (client) => client.on('error', (err) => onError(err)));
  }

  newLock(id: string): Lock {
    return new AdvisoryLock(this, this.pool, id);
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

class AdvisoryLock implements Lock {
  private client: pg.PoolClient | null = null;

  constructor(
    private readonly locker: SharedUploadLocker,
    private readonly pool: pg.Pool,
    private readonly id: string,
  ) {}

  async lock(signal: AbortSignal, requestRelease: RequestRelease): Promise<void> {
    const deadline = Date.now() + this.locker.waitMs;
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      // Every lock connection is busy: as good as a held lock.
      if (/timeout/i.test((err as Error).message)) throw UPLOAD_BUSY;
      throw err;
    }
    try {
      for (;;) {
        const { rows } = await client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock(hashtextextended($1, 0)) AS ok', [this.id]);
        if (rows[0]?.ok) break;
        await this.locker.holders.get(this.id)?.();
        if (signal.aborted || Date.now() >= deadline) throw UPLOAD_BUSY;
        await sleep(25);
      }
    } catch (err) {
      client.release();
      throw err;
    }
    this.client = client;
    this.locker.holders.set(this.id, requestRelease);
  }

  async unlock(): Promise<void> {
    const client = this.client;
    if (!client) return;
    this.client = null;
    this.locker.holders.delete(this.id);
    try {
      await client.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [this.id]);
      client.release();
    } catch (err) {
      // The connection is broken: destroying it ends its session, and the lock with it.
      client.release(err as Error);
      this.locker.onError(err as Error);
    }
  }
}
