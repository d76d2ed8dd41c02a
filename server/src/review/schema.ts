import type { Kysely } from 'kysely';
import { hasColumn } from '../db/status-time.js';

type Dialect = 'sqlite' | 'postgres';
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * A comment's moment of its conversation's video (milliseconds from the start), and the length of a
 * stored video where its recorder told it, against which a moment is checked. Safe to run again.
 */
export async function migrateVideoMoments(db: AnyDb, dialect: Dialect): Promise<void> {
  if (!(await hasColumn(db, dialect, 'message', 'video_at_ms'))) {
    await db.schema.alterTable('message').addColumn('video_at_ms', 'integer').execute();
  }
  if (!(await hasColumn(db, dialect, 'message_file', 'duration_ms'))) {
    await db.schema.alterTable('message_file').addColumn('duration_ms', 'integer').execute();
  }
}
