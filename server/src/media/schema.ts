import { sql, type Kysely } from 'kysely';
import { hasColumn } from '../db/status-time.js';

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
