import { sql, type Kysely } from 'kysely';
import { hasColumn } from '../db/status-time.js';
import { migrateAttachmentHold } from './attachment-hold.js';

type Dialect = 'sqlite' | 'postgres';
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * One resumable upload becomes one stored file, whichever instance or request finishes it: the
 * `message_file` row names its upload, once. Safe to run again.
 */
export async function migrateUploadFileOnce(db: AnyDb, dialect: Dialect): Promise<void> {
  if (!(await hasColumn(db, dialect, 'message_file', 'upload_id'))) await sql.raw('ALTER TABLE message_file ADD COLUMN upload_id text').execute(db);
  await sql.raw('CREATE UNIQUE INDEX IF NOT EXISTS message_file_upload_uq ON message_file (upload_id)').execute(db);
}

/** What an open upload may still grow to (an account's open uploads are bounded), and the sweep of unlinked files. Safe to run again. */
export async function migrateUploadReservations(db: AnyDb, dialect: Dialect): Promise<void> {
  if (!(await hasColumn(db, dialect, 'media_upload', 'reserved_bytes'))) {
    await sql.raw('ALTER TABLE media_upload ADD COLUMN reserved_bytes bigint').execute(db);
  }
  await sql.raw('CREATE INDEX IF NOT EXISTS media_upload_open_idx ON media_upload (user_id) WHERE file_id IS NULL').execute(db);
  await sql.raw('CREATE INDEX IF NOT EXISTS message_file_user_idx ON message_file (user_id)').execute(db);
  // The sweep of stored files no message links: who claimed one, and the old ones first.
  if (!(await hasColumn(db, dialect, 'message_file', 'swept_on'))) await sql.raw('ALTER TABLE message_file ADD COLUMN swept_on text').execute(db);
  await sql.raw('CREATE INDEX IF NOT EXISTS message_file_create_idx ON message_file (create_on)').execute(db);
}

/**
 * Derived media: the job queue that makes them (any instance takes a job) and, per stored video, the
 * names of its MP4 rendition, preview strip index and captions, and the transcript's text for search.
 * Safe to run again.
 */
export async function migrateMediaJobs(db: AnyDb, dialect: Dialect): Promise<void> {
  const id = dialect === 'sqlite' ? 'integer PRIMARY KEY AUTOINCREMENT' : 'serial PRIMARY KEY';
  await sql
    .raw(
      `CREATE TABLE IF NOT EXISTS media_job (
        id ${id}, file_id integer NOT NULL, kind text NOT NULL, state text NOT NULL DEFAULT 'queued',
        attempts integer NOT NULL DEFAULT 0, run_after text NOT NULL, claimed_until text, error text,
        create_on text NOT NULL, update_on text NOT NULL)`,
    )
    .execute(db);
  await sql.raw('CREATE UNIQUE INDEX IF NOT EXISTS media_job_file_kind_uq ON media_job (file_id, kind)').execute(db);
  await sql.raw('CREATE INDEX IF NOT EXISTS media_job_due_idx ON media_job (state, run_after)').execute(db);
  for (const column of ['rendition_mp4', 'preview_vtt', 'captions_vtt', 'transcript']) {
    if (!(await hasColumn(db, dialect, 'message_file', column))) await sql.raw(`ALTER TABLE message_file ADD COLUMN ${column} text`).execute(db);
  }
}

/**
 * The queue of stored objects to remove (removals.ts), the sweep's claim token on stored files, and the
 * triggers that hold a file a message links (attachment-hold.ts). Safe to run again.
 */
export async function migrateMediaRemovals(db: AnyDb, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('media_removal')
    .ifNotExists()
    .addColumn('id', dialect === 'sqlite' ? 'integer' : 'bigserial', (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
    .addColumn('object_key', 'text', (c) => c.notNull().unique())
    .addColumn('due_on', 'text', (c) => c.notNull())
    .addColumn('claim', 'text')
    .addColumn('claimed_on', 'text')
    .addColumn('create_on', 'text', (c) => c.notNull())
    .execute();
  await sql.raw('CREATE INDEX IF NOT EXISTS media_removal_due_idx ON media_removal (due_on)').execute(db);
  if (!(await hasColumn(db, dialect, 'message_file', 'sweep_claim'))) await sql.raw('ALTER TABLE message_file ADD COLUMN sweep_claim text').execute(db);
  await migrateAttachmentHold(db, dialect);
}
