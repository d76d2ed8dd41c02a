import { type Kysely, type Migration, type MigrationProvider, Migrator, sql, type CreateTableBuilder } from 'kysely';
import type { Dialect } from './schema.js';
import { migrateConversationReads } from './conversation-schema.js';
import { migrateMessageIdSequence, migrateMessageIds } from './message-ids.js';
import { migrateSessionEnds } from '../session/schema.js';
import { hasColumn, migrateStatusTime } from './status-time.js';
import { migrateEventPositions, migrateEvents, migrateSessionEvents } from '../events/schema.js';
import { migrateSlots } from '../events/slots.js';
import { migrateApiTokens } from '../session/api-tokens.js';
import { migrateWebhooks } from '../webhooks/schema.js';
import { migrateViews } from './view-schema.js';
import { migrateMailQueue } from '../mail/schema.js';
import { migrateMediaJobs, migrateMediaRemovals, migrateUploadFileOnce, migrateUploadReservations } from '../media/schema.js';
import { migrateLinkControls } from './link-control-schema.js';
import { migrateNotifySettings } from '../notify/schema.js';
import { migrateCommentImageEvents, migrateCommentImageRemoval, migrateCommentImages, migrateReactions, migrateVideoMoments } from '../review/schema.js';

// Migrations are code, in order, never edited once shipped: add a new entry for every change.
// Both dialects run the same steps; only the id column and the time default differ.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

function nowDefault(dialect: Dialect) {
  return dialect === 'sqlite' ? sql`(strftime('%Y-%m-%d %H:%M:%S', 'now'))` : sql`(to_char(now() at time zone 'utc', 'YYYY-MM-DD HH24:MI:SS'))`;
}

/** A data table: integer id first, then its own columns, then active and the two times. */
function dataTable(db: AnyDb, dialect: Dialect, name: string, columns: (b: CreateTableBuilder<string, string>) => CreateTableBuilder<string, string>) {
  const withId = db.schema
    .createTable(name)
    .ifNotExists()
    .addColumn('id', dialect === 'sqlite' ? 'integer' : 'serial', (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()));
  return columns(withId)
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('create_on', 'text', (c) => c.notNull().defaultTo(nowDefault(dialect)))
    .addColumn('update_on', 'text', (c) => c.notNull().defaultTo(nowDefault(dialect)))
    .execute();
}

function initial(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      const table = (name: string, columns: (b: CreateTableBuilder<string, string>) => CreateTableBuilder<string, string>) =>
        dataTable(db, dialect, name, columns);
      await table('user', (t) =>
        t
          .addColumn('name', 'text')
          .addColumn('username', 'text', (c) => c.notNull())
          .addColumn('password', 'text')
          .addColumn('token', 'text')
          .addColumn('fcm_token', 'text'),
      );
      await table('project', (t) =>
        t
          .addColumn('public_id', 'text')
          .addColumn('name', 'text')
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('on_cloud', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('selvane_url', 'text'),
      );
      await table('team', (t) =>
        t
          .addColumn('project_id', 'integer', (c) => c.notNull())
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('role', 'text', (c) => c.notNull().defaultTo('DEVELOPER')),
      );
      await table('contact', (t) =>
        t
          .addColumn('name', 'text')
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('phone', 'text')
          .addColumn('user_id', 'integer', (c) => c.notNull()),
      );
      await table('notification', (t) =>
        t
          .addColumn('project_id', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('user_from', 'integer', (c) => c.notNull())
          .addColumn('user_to', 'integer', (c) => c.notNull())
          .addColumn('title', 'text')
          .addColumn('content', 'text')
          .addColumn('meta', 'text')
          .addColumn('mailed_on', 'text')
          .addColumn('read_on', 'text'),
      );
      await table('message', (t) =>
        t
          .addColumn('public_id', 'text')
          .addColumn('message_no', 'integer')
          .addColumn('parent', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('type', 'text', (c) => c.notNull().defaultTo('TASK'))
          .addColumn('title', 'text')
          .addColumn('message', 'text')
          .addColumn('project_id', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('user_from', 'integer', (c) => c.notNull())
          .addColumn('user_to', 'integer')
          .addColumn('email_to', 'text')
          .addColumn('attachment', 'integer')
          .addColumn('due_date', 'text')
          .addColumn('effort_estimate', 'integer')
          .addColumn('effort_actual', 'integer'),
      );
      await table('message_meta', (t) =>
        t
          .addColumn('message_id', 'integer', (c) => c.notNull())
          .addColumn('meta_key', 'text', (c) => c.notNull())
          .addColumn('meta_val', 'text'),
      );
      await table('message_read', (t) => t.addColumn('message_id', 'integer', (c) => c.notNull()).addColumn('user_id', 'integer', (c) => c.notNull()));
      await table('message_tag', (t) =>
        t
          .addColumn('tag_type', 'text', (c) => c.notNull().defaultTo('MILESTONE'))
          .addColumn('tag_title', 'text')
          .addColumn('tag_desc', 'text')
          .addColumn('message_id', 'integer')
          .addColumn('project_id', 'integer', (c) => c.notNull().defaultTo(0)),
      );
      await table('message_file', (t) =>
        t
          .addColumn('file_name', 'text', (c) => c.notNull())
          .addColumn('file_extension', 'text', (c) => c.notNull())
          .addColumn('content_type', 'text')
          .addColumn('size', 'bigint')
          .addColumn('user_id', 'integer'),
      );

      await db.schema
        .createTable('session')
        .ifNotExists()
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('expires_on', 'text', (c) => c.notNull())
        .addColumn('create_on', 'text', (c) => c.notNull().defaultTo(nowDefault(dialect)))
        .execute();
      await db.schema
        .createTable('otp')
        .ifNotExists()
        .addColumn('email', 'text', (c) => c.primaryKey())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_on', 'text', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('create_on', 'text', (c) => c.notNull().defaultTo(nowDefault(dialect)))
        .execute();
      await db.schema
        .createTable('rate_limit')
        .ifNotExists()
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'text', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('setting')
        .ifNotExists()
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();

      const indexes: Array<[name: string, table: string, columns: string[], unique?: boolean]> = [
        ['user_username_uq', 'user', ['username'], true],
        ['project_user_idx', 'project', ['user_id']],
        ['project_public_id_idx', 'project', ['public_id']],
        ['team_project_idx', 'team', ['project_id', 'active']],
        ['team_user_idx', 'team', ['user_id', 'active']],
        ['contact_user_email_idx', 'contact', ['user_id', 'email']],
        ['notification_to_idx', 'notification', ['user_to', 'project_id', 'read_on']],
        ['message_parent_idx', 'message', ['parent']],
        ['message_project_idx', 'message', ['project_id', 'parent', 'active']],
        ['message_from_idx', 'message', ['user_from']],
        ['message_user_to_idx', 'message', ['user_to']],
        ['message_email_to_idx', 'message', ['email_to']],
        ['message_public_id_idx', 'message', ['public_id']],
        ['message_attachment_idx', 'message', ['attachment']],
        ['message_meta_message_idx', 'message_meta', ['message_id']],
        ['message_read_message_user_idx', 'message_read', ['message_id', 'user_id']],
        ['message_tag_project_idx', 'message_tag', ['project_id']],
        ['message_tag_message_idx', 'message_tag', ['message_id']],
        ['message_file_name_idx', 'message_file', ['file_name']],
        ['session_user_idx', 'session', ['user_id']],
      ];
      for (const [name, tableName, columns, unique] of indexes) {
        let b = db.schema.createIndex(name).ifNotExists().on(tableName).columns(columns);
        if (unique) b = b.unique();
        await b.execute();
      }
    },
  };
}

/**
 * The database, not a look-up before the insert, keeps project public ids unique and a user's active
 * membership in a project single. Duplicates left by earlier races are settled first: a later project
 * keeps its link by the row id appended, and of several active memberships the newest stays.
 */
const uniquePeople: Migration = {
  async up(db: AnyDb) {
    await sql`update project set public_id = public_id || '-' || cast(id as text)
      where public_id is not null and exists (select 1 from project older where older.public_id = project.public_id and older.id < project.id)`.execute(db);
    await sql`update team set active = 0 where active = 1
      and exists (select 1 from team newer where newer.project_id = team.project_id and newer.user_id = team.user_id and newer.active = 1 and newer.id > team.id)`.execute(
      db,
    );
    await db.schema.dropIndex('project_public_id_idx').ifExists().execute();
    await sql`create unique index if not exists project_public_id_uq on project (public_id)`.execute(db);
    await sql`create unique index if not exists team_active_member_uq on team (project_id, user_id) where active = 1`.execute(db);
  },
};

/** Resumable uploads: the uploader (only they may go on with it) and the stored video it became. */
function mediaUploads(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('media_upload')
        .ifNotExists()
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('duration_ms', 'integer')
        .addColumn('file_id', 'integer')
        .addColumn('create_on', 'text', (c) => c.notNull().defaultTo(nowDefault(dialect)))
        .execute();
      await db.schema.createIndex('media_upload_create_idx').ifNotExists().on('media_upload').columns(['create_on']).execute();
    },
  };
}

/** The stored name of an upload's video, chosen when the upload is made (its poster may come first); safe to run again. */
function uploadNames(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      if (!(await hasColumn(db, dialect, 'media_upload', 'file_name'))) {
        await db.schema.alterTable('media_upload').addColumn('file_name', 'text').execute();
      }
    },
  };
}

function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '0001_initial': initial(dialect),
    '0002_conversation_reads': { up: (db: AnyDb) => migrateConversationReads(db, dialect) },
    '0003_message_ids': { up: (db: AnyDb) => migrateMessageIds(db, dialect) },
    '0004_sessions_end_with_address': { up: (db: AnyDb) => migrateSessionEnds(db, dialect) },
    '0005_unique_people': uniquePeople,
    '0006_status_time': { up: (db: AnyDb) => migrateStatusTime(db, dialect) },
    '0007_media_uploads': mediaUploads(dialect),
    '0008_events': { up: (db: AnyDb) => migrateEvents(db, dialect) },
    '0009_message_views': { up: (db: AnyDb) => migrateViews(db, dialect) },
    '0010_upload_names': uploadNames(dialect),
    '0011_upload_file_once': { up: (db: AnyDb) => migrateUploadFileOnce(db, dialect) },
    '0012_upload_reservations': { up: (db: AnyDb) => migrateUploadReservations(db, dialect) },
    '0013_media_jobs': { up: (db: AnyDb) => migrateMediaJobs(db, dialect) },
    '0014_link_controls': { up: (db: AnyDb) => migrateLinkControls(db, dialect) },
    '0015_event_streams': { up: (db: AnyDb) => migrateSlots(db) },
    '0016_session_end_events': { up: (db: AnyDb) => migrateSessionEvents(db, dialect) },
    '0017_api_tokens': { up: (db: AnyDb) => migrateApiTokens(db, dialect) },
    '0018_webhooks': { up: (db: AnyDb) => migrateWebhooks(db, dialect) },
    '0019_mail_queue': { up: (db: AnyDb) => migrateMailQueue(db, dialect) },
    '0020_notify_settings': { up: (db: AnyDb) => migrateNotifySettings(db, dialect) },
    '0026_video_moments': { up: (db: AnyDb) => migrateVideoMoments(db, dialect) },
    '0027_reactions': { up: (db: AnyDb) => migrateReactions(db, dialect) },
    '0028_comment_images': { up: (db: AnyDb) => migrateCommentImages(db, dialect) },
    '0028_comment_images_live': { up: (db: AnyDb) => migrateCommentImageEvents(db, dialect) },
    '0030_ids_without_counter_row': {
      up: async (db: AnyDb) => {
        await migrateMessageIdSequence(db, dialect);
        await migrateEventPositions(db, dialect);
      },
    },
    '0041_media_removals': { up: (db: AnyDb) => migrateMediaRemovals(db, dialect) },
    '0042_comment_image_removal': { up: (db: AnyDb) => migrateCommentImageRemoval(db, dialect) },
    '0043_removed_comments_keep_images': { up: (db: AnyDb) => migrateCommentImageRemoval(db, dialect) },
  };
}

/** Brings the schema up to date; safe to run at every start and from several instances at once. */
export async function migrate(db: AnyDb, dialect: Dialect): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  // On PostgreSQL the migration tables must be looked up in our own schema, not in any schema of the database.
  const schema = dialect === 'postgres' ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema : undefined;
  const migrator = new Migrator({
    db,
    provider,
    migrationTableName: 'schema_migration',
    migrationLockTableName: 'schema_migration_lock',
    // Migration names are numbered from ranges that land in any order; each one is independent.
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${(error as Error | undefined)?.message ?? 'unknown error'}`);
  }
}
