/*
 * Upgrades the message tables in place and can be run on every start. Rows with parent = 0 are
 * conversations, and a row with parent > 0 belongs to the conversation with that id. The migration
 * adds missing columns, installs the dialect's triggers, fills older rows in two passes and
 * creates the indexes, in that order, because each step uses what the earlier ones left. From then
 * on the triggers do the work inside the writer's own statement, so an error raised in one fails
 * that write.
 */
import { sql, type Kysely } from 'kysely';
import { columnNames } from './status-time.js';

// Columns and indexes that keep conversation reads cheap at any size: the newest row, the newest status
// and the time of the latest activity are kept on the conversation row by triggers, so every writer
// (this server's paths and the generic data endpoint alike) keeps them current, and lists read them
// through indexes instead of scanning a conversation's rows.

type Dialect = 'sqlite' | 'postgres';
// Migrations run before the typed schema includes these columns.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Both dialects run these same texts. Columns compared for equality come first and last_update
 * comes last, so one index both narrows the rows and returns them in activity order; moving
 * last_update forward would lose that. The unique index covers only conversations that have a
 * number, so comments and unnumbered rows may repeat freely, while two conversations numbered 7 in
 * one project are refused.
 */
const INDEXES = [
  // direct conversations of a user, newest activity first
  'CREATE INDEX IF NOT EXISTS message_from_activity ON message (user_from, project_id, parent, last_update)',
  'CREATE INDEX IF NOT EXISTS message_to_activity ON message (user_to, project_id, parent, last_update)',
  // a project's conversations, newest activity first; the status counters
  'CREATE INDEX IF NOT EXISTS message_project_activity ON message (project_id, parent, last_update)',
  'CREATE INDEX IF NOT EXISTS message_project_status ON message (project_id, parent, status_value)',
  // a conversation's rows
  'CREATE INDEX IF NOT EXISTS message_parent_id ON message (parent, id)',
  'CREATE UNIQUE INDEX IF NOT EXISTS message_number_unique ON message (project_id, message_no) WHERE parent = 0 AND message_no IS NOT NULL',
  'CREATE INDEX IF NOT EXISTS message_read_row_user ON message_read (message_id, user_id, id)',
  'CREATE INDEX IF NOT EXISTS message_meta_row ON message_meta (message_id, meta_key, id)',
  'CREATE INDEX IF NOT EXISTS message_tag_row ON message_tag (message_id, tag_type, id)',
];

/**
 * An insert only moves last_comment_id forward: with 12 stored, a late row 9 changes neither it
 * nor last_update. Changing active recomputes the maximum instead, so switching off 12 falls back
 * to 9, or to NULL when no active row is left, and last_update stays. json_valid comes before
 * json_extract because malformed JSON would otherwise raise an error and fail the insert. An
 * updated meta row refreshes both its old and new message. IF NOT EXISTS keeps an installed
 * trigger, so an edited body needs a new name or a drop.
 */
const SQLITE_TRIGGERS = [
  `CREATE TRIGGER IF NOT EXISTS message_conversation_ai AFTER INSERT ON message
   WHEN NEW.parent = 0 AND NEW.last_update IS NULL
   BEGIN UPDATE message SET last_update = NEW.create_on WHERE id = NEW.id; END`,
  `CREATE TRIGGER IF NOT EXISTS message_row_ai AFTER INSERT ON message
   WHEN NEW.parent > 0 AND NEW.active = 1
   BEGIN
     UPDATE message SET last_comment_id = NEW.id,
       last_update = CASE WHEN last_update IS NULL OR NEW.create_on > last_update THEN NEW.create_on ELSE last_update END
     WHERE id = NEW.parent AND (last_comment_id IS NULL OR last_comment_id < NEW.id);
   END`,
  `CREATE TRIGGER IF NOT EXISTS message_row_au AFTER UPDATE OF active ON message
   WHEN NEW.parent > 0 AND NEW.active IS NOT OLD.active
   BEGIN
     UPDATE message SET last_comment_id = (SELECT max(c.id) FROM message c WHERE c.parent = NEW.parent AND c.active = 1)
     WHERE id = NEW.parent;
   END`,
  `CREATE TRIGGER IF NOT EXISTS message_meta_ai AFTER INSERT ON message_meta
   WHEN NEW.meta_key = 'STATUS' AND NEW.active = 1
   BEGIN
     UPDATE message SET status_meta_id = NEW.id,
       status_value = CASE WHEN json_valid(NEW.meta_val) THEN json_extract(NEW.meta_val, '$.status') END
     WHERE id = NEW.message_id AND (status_meta_id IS NULL OR status_meta_id < NEW.id);
   END`,
  `CREATE TRIGGER IF NOT EXISTS message_meta_au AFTER UPDATE ON message_meta
   BEGIN
     UPDATE message SET
       status_meta_id = (SELECT max(e.id) FROM message_meta e WHERE e.message_id = message.id AND e.meta_key = 'STATUS' AND e.active = 1),
       status_value = (SELECT CASE WHEN json_valid(e.meta_val) THEN json_extract(e.meta_val, '$.status') END FROM message_meta e
                       WHERE e.message_id = message.id AND e.meta_key = 'STATUS' AND e.active = 1 ORDER BY e.id DESC LIMIT 1)
     WHERE id IN (OLD.message_id, NEW.message_id);
   END`,
];

/**
 * Functions come before the triggers that call them. tavoro_status_of turns unparsable JSON into
 * NULL instead of failing the write. In tavoro_meta_aiu the one-row target with a LEFT JOIN still
 * yields a row when no active STATUS entry remains, so both status columns are cleared; an inner
 * join would leave the old values standing. Returning NULL is fine, since the result of an AFTER
 * row trigger is ignored.
 */
const POSTGRES_TRIGGERS = [
  `CREATE OR REPLACE FUNCTION tavoro_status_of(val text) RETURNS text LANGUAGE plpgsql IMMUTABLE AS $$
   BEGIN RETURN (val::jsonb) ->> 'status'; EXCEPTION WHEN others THEN RETURN NULL; END $$`,
  `CREATE OR REPLACE FUNCTION tavoro_message_ai() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF NEW.parent = 0 AND NEW.last_update IS NULL THEN
       UPDATE message SET last_update = NEW.create_on WHERE id = NEW.id;
     ELSIF NEW.parent > 0 AND NEW.active = 1 THEN
       UPDATE message SET last_comment_id = NEW.id,
         last_update = CASE WHEN last_update IS NULL OR NEW.create_on > last_update THEN NEW.create_on ELSE last_update END
       WHERE id = NEW.parent AND (last_comment_id IS NULL OR last_comment_id < NEW.id);
     END IF;
     RETURN NULL;
   END $$`,
  `CREATE OR REPLACE FUNCTION tavoro_message_au() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF NEW.parent > 0 AND NEW.active IS DISTINCT FROM OLD.active THEN
       UPDATE message SET last_comment_id = (SELECT max(c.id) FROM message c WHERE c.parent = NEW.parent AND c.active = 1)
       WHERE id = NEW.parent;
     END IF;
     RETURN NULL;
   END $$`,
  `CREATE OR REPLACE FUNCTION tavoro_meta_aiu() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     UPDATE message SET
       status_meta_id = s.id, status_value = tavoro_status_of(s.meta_val)
     FROM (SELECT NEW.message_id AS message_id) AS target
     LEFT JOIN LATERAL (SELECT e.id, e.meta_val FROM message_meta e
       WHERE e.message_id = target.message_id AND e.meta_key = 'STATUS' AND e.active = 1 ORDER BY e.id DESC LIMIT 1) s ON true
     WHERE message.id = target.message_id;
     IF TG_OP = 'UPDATE' AND OLD.message_id IS DISTINCT FROM NEW.message_id THEN
       UPDATE message SET
         status_meta_id = (SELECT max(e.id) FROM message_meta e WHERE e.message_id = OLD.message_id AND e.meta_key = 'STATUS' AND e.active = 1),
         status_value = (SELECT tavoro_status_of(e.meta_val) FROM message_meta e WHERE e.message_id = OLD.message_id
                         AND e.meta_key = 'STATUS' AND e.active = 1 ORDER BY e.id DESC LIMIT 1)
       WHERE id = OLD.message_id;
     END IF;
     RETURN NULL;
   END $$`,
  'DROP TRIGGER IF EXISTS message_ai ON message',
  'CREATE TRIGGER message_ai AFTER INSERT ON message FOR EACH ROW EXECUTE FUNCTION tavoro_message_ai()',
  'DROP TRIGGER IF EXISTS message_au ON message',
  'CREATE TRIGGER message_au AFTER UPDATE OF active ON message FOR EACH ROW EXECUTE FUNCTION tavoro_message_au()',
  'DROP TRIGGER IF EXISTS message_meta_aiu ON message_meta',
  'CREATE TRIGGER message_meta_aiu AFTER INSERT OR UPDATE ON message_meta FOR EACH ROW EXECUTE FUNCTION tavoro_meta_aiu()',
];

/** Adds the kept-current columns, their triggers and the read indexes; safe to run again. */
export async function migrateConversationReads(db: AnyDb, dialect: Dialect): Promise<void> {
  const have = await columnNames(db, dialect, 'message');
  // All four are nullable without a default, so existing rows start at NULL, which is how the
  // passes below find them. last_update is text, so its order is right only while create_on values
  // sort by time as strings.
  const add: Array<[string, string]> = [
    ['last_comment_id', 'integer'],
    ['last_update', 'text'],
    ['status_meta_id', 'integer'],
    ['status_value', 'text'],
  ];
  for (const [name, type] of add) {
    // SQLite has no ADD COLUMN IF NOT EXISTS, hence the check against the names read above. Names
    // cannot be bound as parameters, so they must stay constants from this list.
    if (!have.has(name)) await sql.raw(`ALTER TABLE message ADD COLUMN ${name} ${type}`).execute(db);
  }
  // The primary key allows one counter row per project. The table starts empty.
  await sql.raw('CREATE TABLE IF NOT EXISTS message_counter (project_id integer PRIMARY KEY, last_no integer NOT NULL)').execute(db);
  // Each array entry runs as one statement, because the bodies contain semicolons and could not be
  // split on them. Installing triggers before the fill means rows written meanwhile are covered
  // too.
  for (const stmt of dialect === 'sqlite' ? SQLITE_TRIGGERS : POSTGRES_TRIGGERS) await sql.raw(stmt).execute(db);

  // Rows written before the triggers existed get their kept-current values once.
  await sql
    .raw(
      `UPDATE message SET
      last_comment_id = (SELECT max(c.id) FROM message c WHERE c.parent = message.id AND c.active = 1),
      status_meta_id = (SELECT max(e.id) FROM message_meta e WHERE e.message_id = message.id AND e.meta_key = 'STATUS' AND e.active = 1),
      last_update = COALESCE((SELECT max(c.create_on) FROM message c WHERE c.parent = message.id AND c.active = 1 AND c.create_on > message.create_on), message.create_on)
    WHERE parent = 0 AND last_update IS NULL`,
    )
    .execute(db);
  // Needs the status_meta_id set by the previous statement, and on PostgreSQL the function created
  // with the triggers. A status that cannot be read stays NULL and is simply tried again on the
  // next run.
  await sql
    .raw(
      `UPDATE message SET status_value = (SELECT ${dialect === 'sqlite' ? "CASE WHEN json_valid(e.meta_val) THEN json_extract(e.meta_val, '$.status') END" : 'tavoro_status_of(e.meta_val)'}
      FROM message_meta e WHERE e.id = message.status_meta_id)
    WHERE status_meta_id IS NOT NULL AND status_value IS NULL`,
    )
    .execute(db);
  // Last, because several indexes name the new columns, and on a first run the fill above then has
  // no new indexes to maintain.
  for (const stmt of INDEXES) await sql.raw(stmt).execute(db);
}
