import { sql } from 'kysely';
import type { ReadDb } from '../db/read-db.js';

// What one account may hold in uploads and stored media, so that no account can fill the disk: open
// resumable uploads, the bytes they may still grow to, and (when set) everything it has stored.
// Defaults are far beyond what one person recording messages meets.

export interface UploadBounds {
  openPerAccount: number;
  reservedBytesPerAccount: number;
  /** Stored plus reserved bytes per account; null: no quota. */
  storageQuotaBytes: number | null;
}

export interface UploadUsage {
  open: number;
  /** Bytes the open uploads may still take (declared lengths; the largest video for an undeclared one). */
  reserved: number;
  /** Bytes of the account's stored videos. */
  stored: number;
}

export const BOUND_MESSAGES = {
  open: 'You have too many uploads in progress. Please wait until they have finished.',
  reserved: 'Your uploads in progress are too large together. Please wait until they have finished.',
  quota: 'Your storage is full. Remove old videos or ask your administrator for more space.',
} as const;

/** A refusal with its HTTP status (429 for too many at once, 413 for too much), named for the client. */
export class UploadBoundError extends Error {
  readonly code = 'UploadLimitError';
  constructor(
    readonly statusCode: 413 | 429,
    message: string,
  ) {
    super(message);
    this.name = 'UploadBoundError';
  }
}

/** Whether a new upload reserving `bytes` may start: null, or the refusal. */
export function newUploadRefusal(usage: UploadUsage, bounds: UploadBounds, bytes: number): UploadBoundError | null {
  if (usage.open >= bounds.openPerAccount) return new UploadBoundError(429, BOUND_MESSAGES.open);
  if (usage.reserved + bytes > bounds.reservedBytesPerAccount) return new UploadBoundError(413, BOUND_MESSAGES.reserved);
  return storedRefusal(usage, bounds, bytes);
}

/** Whether `bytes` more may be stored (a finished multipart upload, a new reservation): null, or the refusal. */
export function storedRefusal(usage: UploadUsage, bounds: UploadBounds, bytes: number): UploadBoundError | null {
  if (bounds.storageQuotaBytes !== null && usage.stored + usage.reserved + bytes > bounds.storageQuotaBytes) {
    return new UploadBoundError(413, BOUND_MESSAGES.quota);
  }
  return null;
}

/** The account's open uploads and stored bytes, read from the database (every instance counts the same). */
export async function uploadUsage(db: ReadDb, userId: number, maxVideoBytes: number, withStored: boolean): Promise<UploadUsage> {
  const open = await db
    .selectFrom('media_upload')
    .select([sql<number>`count(*)`.as('n'), sql<number>`coalesce(sum(coalesce(reserved_bytes, ${maxVideoBytes})), 0)`.as('bytes')])
    .where('user_id', '=', userId)
    .where('file_id', 'is', null)
    .executeTakeFirstOrThrow();
  const stored = withStored
    ? await db
        .selectFrom('message_file')
        .select(sql<number>`coalesce(sum(size), 0)`.as('bytes'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
    : { bytes: 0 };
  return { open: Number(open.n), reserved: Number(open.bytes), stored: Number(stored.bytes) };
}

export interface NewUpload {
  userId: number;
  /** What the upload may grow to: its declared length, or the largest video. */
  bytes: number;
  maxVideoBytes: number;
  postgres: boolean;
}

/**
 * Writes a new upload's record (`insert`) if the account's bounds allow it: the usage is read and the
 * record written in one transaction under the account's lock (an advisory lock that every instance on
 * PostgreSQL sees; SQLite runs one transaction at a time), so a burst of parallel creations cannot all
 * pass the same reading. Answers the refusal, or null once the record is written.
 */
export async function reserveUpload(
  db: ReadDb,
  bounds: UploadBounds,
  u: NewUpload,
  insert: (trx: ReadDb) => Promise<unknown>,
): Promise<UploadBoundError | null> {
  return db.transaction().execute(async (trx) => {
    await lockAccountBounds(trx, u.postgres, u.userId);
    const usage = await uploadUsage(trx, u.userId, u.maxVideoBytes, bounds.storageQuotaBytes !== null);
    const refusal = newUploadRefusal(usage, bounds, u.bytes);
    if (!refusal) await insert(trx);
    return refusal;
  });
}

/**
 * Inside a transaction: waits for the account's other bound checks (new uploads, stored videos) to
 * commit, on every instance. SQLite needs none: it runs one write transaction at a time.
 */
export async function lockAccountBounds(trx: ReadDb, postgres: boolean, userId: number): Promise<void> {
  if (postgres) await sql`SELECT pg_advisory_xact_lock(hashtextextended(${`upload-bounds:${userId}`}, 0))`.execute(trx);
}
