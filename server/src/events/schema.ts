import { sql, type Kysely } from 'kysely';
import { hasColumn } from '../db/status-time.js';

// The event log: triggers on the tables the screens show append one small row per change, whichever
// path writes it (this server's routes, the generic data endpoint, a script), so no writer can forget
// to announce one. Readers take events in the order of their position (tx, id): tx is the writing
// transaction's id on PostgreSQL (0 on SQLite, whose one writer commits in id order) and ids come from a
// sequence, which holds no lock until commit (migrateEventPositions; a counter row before). A
// transaction still open may hold events below ones already committed, so readers stop below the
// oldest open transaction (see EventHub): what they have passed is final, and catch-up is exact.

type Dialect = 'sqlite' | 'postgres';
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** The NOTIFY channel of the events of one schema (several installations may share a database). */
export const CHANNEL_SQL = `'tavoro_events_' || current_schema()`;

// Event kinds: conversation (added), row (comment or badge row added), change (a column, milestone or
// removal of a row), status, read (a read mark, for its owner), notification (for its recipient).
// message_id is the row concerned, conversation_id its conversation; user_id names the one recipient
// of a private event, null means "whoever may read the message".

const CHANGED = `(NEW.user_to IS NOT OLD.user_to OR NEW.due_date IS NOT OLD.due_date OR NEW.type IS NOT OLD.type
  OR NEW.active IS NOT OLD.active OR NEW.attachment IS NOT OLD.attachment)`;

function sqliteEmit(kind: string, messageId: string, userId: string, projectId = 'c.project_id'): string {
  return `INSERT INTO event (kind, message_id, conversation_id, public_id, project_id, user_id)
    SELECT ${kind}, ${messageId}, c.id, c.public_id, ${projectId}, ${userId} FROM message r
    JOIN message c ON c.id = CASE WHEN r.parent = 0 THEN r.id ELSE r.parent END WHERE r.id = ${messageId};`;
}

const SQLITE = [
  `CREATE TABLE IF NOT EXISTS event (
     id integer PRIMARY KEY AUTOINCREMENT, kind text NOT NULL, message_id integer, conversation_id integer,
     public_id text, project_id integer NOT NULL DEFAULT 0, user_id integer,
     create_on text NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now')))`,
  `CREATE TRIGGER IF NOT EXISTS event_message_ai AFTER INSERT ON message BEGIN
     ${sqliteEmit(`CASE WHEN NEW.parent = 0 THEN 'conversation' ELSE 'row' END`, 'NEW.id', 'NULL')} END`,
  `CREATE TRIGGER IF NOT EXISTS event_message_au AFTER UPDATE OF user_to, due_date, type, active, attachment ON message
   WHEN ${CHANGED} BEGIN ${sqliteEmit(`'change'`, 'NEW.id', 'NULL')} END`,
  `CREATE TRIGGER IF NOT EXISTS event_meta_ai AFTER INSERT ON message_meta WHEN NEW.meta_key = 'STATUS' AND NEW.active = 1 BEGIN
     ${sqliteEmit(`'status'`, 'NEW.message_id', 'NULL')} END`,
  `CREATE TRIGGER IF NOT EXISTS event_read_ai AFTER INSERT ON message_read BEGIN
     ${sqliteEmit(`'read'`, 'NEW.message_id', 'NEW.user_id')} END`,
  `CREATE TRIGGER IF NOT EXISTS event_tag_ai AFTER INSERT ON message_tag WHEN NEW.message_id IS NOT NULL AND NEW.message_id <> 0 BEGIN
     ${sqliteEmit(`'change'`, 'NEW.message_id', 'NULL')} END`,
  `CREATE TRIGGER IF NOT EXISTS event_tag_au AFTER UPDATE OF message_id, active, tag_title ON message_tag
   WHEN NEW.message_id IS NOT OLD.message_id OR NEW.active IS NOT OLD.active OR NEW.tag_title IS NOT OLD.tag_title BEGIN
     ${sqliteEmit(`'change'`, 'OLD.message_id', 'NULL')}
     INSERT INTO event (kind, message_id, conversation_id, public_id, project_id, user_id)
       SELECT 'change', c.id, c.id, c.public_id, c.project_id, NULL FROM message c
       WHERE c.id = NEW.message_id AND NEW.message_id IS NOT OLD.message_id; END`,
  `CREATE TRIGGER IF NOT EXISTS event_notification_ai AFTER INSERT ON notification BEGIN
     INSERT INTO event (kind, project_id, user_id) VALUES ('notification', NEW.project_id, NEW.user_to); END`,
  `CREATE TRIGGER IF NOT EXISTS event_notification_au AFTER UPDATE OF read_on, active ON notification
   WHEN NEW.read_on IS NOT OLD.read_on OR NEW.active IS NOT OLD.active BEGIN
     INSERT INTO event (kind, project_id, user_id) VALUES ('notification', NEW.project_id, NEW.user_to); END`,
];

const POSTGRES = [
  `CREATE TABLE IF NOT EXISTS event (
     id bigint PRIMARY KEY, kind text NOT NULL, message_id bigint, conversation_id bigint,
     public_id text, project_id integer NOT NULL DEFAULT 0, user_id integer,
     create_on text NOT NULL DEFAULT (to_char(now() at time zone 'utc', 'YYYY-MM-DD HH24:MI:SS')))`,
  `INSERT INTO id_counter (name, last_id) VALUES ('event', 0) ON CONFLICT (name) DO NOTHING`,
  // The counter row stays locked until the writing transaction ends: ids are handed out in commit order.
  `CREATE OR REPLACE FUNCTION tavoro_emit(p_kind text, p_message bigint, p_project integer, p_user integer) RETURNS void
   LANGUAGE plpgsql AS $$
   DECLARE n bigint; conv bigint; pub text; proj integer;
   BEGIN
     IF p_message IS NOT NULL THEN
       SELECT c.id, c.public_id, c.project_id INTO conv, pub, proj FROM message r
         JOIN message c ON c.id = CASE WHEN r.parent = 0 THEN r.id ELSE r.parent END WHERE r.id = p_message;
       IF conv IS NULL THEN RETURN; END IF;
     END IF;
     UPDATE id_counter SET last_id = last_id + 1 WHERE name = 'event' RETURNING last_id INTO n;
     INSERT INTO event (id, kind, message_id, conversation_id, public_id, project_id, user_id)
       VALUES (n, p_kind, p_message, conv, pub, COALESCE(proj, p_project, 0), p_user);
     PERFORM pg_notify(${CHANNEL_SQL}, n::text);
   END $$`,
  `CREATE OR REPLACE FUNCTION tavoro_event_message() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP = 'INSERT' THEN
       PERFORM tavoro_emit(CASE WHEN NEW.parent = 0 THEN 'conversation' ELSE 'row' END, NEW.id, NULL, NULL);
     ELSIF NEW.user_to IS DISTINCT FROM OLD.user_to OR NEW.due_date IS DISTINCT FROM OLD.due_date OR NEW.type IS DISTINCT FROM OLD.type
       OR NEW.active IS DISTINCT FROM OLD.active OR NEW.attachment IS DISTINCT FROM OLD.attachment THEN
       PERFORM tavoro_emit('change', NEW.id, NULL, NULL);
     END IF;
     RETURN NULL;
   END $$`,
  `CREATE OR REPLACE FUNCTION tavoro_event_meta() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF NEW.meta_key = 'STATUS' AND NEW.active = 1 THEN PERFORM tavoro_emit('status', NEW.message_id, NULL, NULL); END IF;
     RETURN NULL;
   END $$`,
  `CREATE OR REPLACE FUNCTION tavoro_event_read() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN PERFORM tavoro_emit('read', NEW.message_id, NULL, NEW.user_id); RETURN NULL; END $$`,
  `CREATE OR REPLACE FUNCTION tavoro_event_tag() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP = 'INSERT' THEN
       IF NEW.message_id IS NOT NULL AND NEW.message_id <> 0 THEN PERFORM tavoro_emit('change', NEW.message_id, NULL, NULL); END IF;
     ELSIF NEW.message_id IS DISTINCT FROM OLD.message_id OR NEW.active IS DISTINCT FROM OLD.active OR NEW.tag_title IS DISTINCT FROM OLD.tag_title THEN
       IF OLD.message_id IS NOT NULL AND OLD.message_id <> 0 THEN PERFORM tavoro_emit('change', OLD.message_id, NULL, NULL); END IF;
       IF NEW.message_id IS DISTINCT FROM OLD.message_id AND NEW.message_id IS NOT NULL AND NEW.message_id <> 0 THEN
         PERFORM tavoro_emit('change', NEW.message_id, NULL, NULL);
       END IF;
     END IF;
     RETURN NULL;
   END $$`,
  `CREATE OR REPLACE FUNCTION tavoro_event_notification() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP = 'INSERT' OR NEW.read_on IS DISTINCT FROM OLD.read_on OR NEW.active IS DISTINCT FROM OLD.active THEN
       PERFORM tavoro_emit('notification', NULL, NEW.project_id, NEW.user_to);
     END IF;
     RETURN NULL;
   END $$`,
  'DROP TRIGGER IF EXISTS event_message ON message',
  'CREATE TRIGGER event_message AFTER INSERT OR UPDATE OF user_to, due_date, type, active, attachment ON message FOR EACH ROW EXECUTE FUNCTION tavoro_event_message()',
  'DROP TRIGGER IF EXISTS event_meta ON message_meta',
  'CREATE TRIGGER event_meta AFTER INSERT ON message_meta FOR EACH ROW EXECUTE FUNCTION tavoro_event_meta()',
  'DROP TRIGGER IF EXISTS event_read ON message_read',
  'CREATE TRIGGER event_read AFTER INSERT ON message_read FOR EACH ROW EXECUTE FUNCTION tavoro_event_read()',
  'DROP TRIGGER IF EXISTS event_tag ON message_tag',
  'CREATE TRIGGER event_tag AFTER INSERT OR UPDATE OF message_id, active, tag_title ON message_tag FOR EACH ROW EXECUTE FUNCTION tavoro_event_tag()',
  'DROP TRIGGER IF EXISTS event_notification ON notification',
  'CREATE TRIGGER event_notification AFTER INSERT OR UPDATE OF read_on, active ON notification FOR EACH ROW EXECUTE FUNCTION tavoro_event_notification()',
];

const COMMON = [
  'CREATE INDEX IF NOT EXISTS event_create_on ON event (create_on)',
  // Single-use tickets that let an EventSource (which cannot send headers) open a stream.
  `CREATE TABLE IF NOT EXISTS event_ticket (ticket_hash text PRIMARY KEY, session_hash text NOT NULL, user_id integer NOT NULL, expires_on text NOT NULL)`,
];

export async function migrateEvents(db: AnyDb, dialect: Dialect): Promise<void> {
  for (const stmt of [...(dialect === 'sqlite' ? SQLITE : POSTGRES), ...COMMON]) await sql.raw(stmt).execute(db);
}

// A session that ends while still live (sign-out, or the account's address changed or switched off,
// whose trigger deletes its sessions) leaves a private `session` event for its account in the log.
// Every instance's hub reads it like any other event, never delivers it, and ends that account's
// streams whose session is gone: within the wake-up's delay, whichever instance ended it.
const SESSION_END_SQLITE = [
  `CREATE TRIGGER IF NOT EXISTS event_session_ad AFTER DELETE ON session
   WHEN OLD.expires_on > strftime('%Y-%m-%d %H:%M:%S', 'now') BEGIN
     INSERT INTO event (kind, project_id, user_id) VALUES ('session', 0, OLD.user_id); END`,
];

const SESSION_END_POSTGRES = [
  `CREATE OR REPLACE FUNCTION tavoro_event_session() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF OLD.expires_on > to_char(now() at time zone 'utc', 'YYYY-MM-DD HH24:MI:SS') THEN
       PERFORM tavoro_emit('session', NULL, 0, OLD.user_id);
     END IF;
     RETURN NULL;
   END $$`,
  'DROP TRIGGER IF EXISTS event_session ON session',
  'CREATE TRIGGER event_session AFTER DELETE ON session FOR EACH ROW EXECUTE FUNCTION tavoro_event_session()',
];

export async function migrateSessionEvents(db: AnyDb, dialect: Dialect): Promise<void> {
  for (const stmt of dialect === 'sqlite' ? SESSION_END_SQLITE : SESSION_END_POSTGRES) await sql.raw(stmt).execute(db);
}

/** Emits an event at its position: a sequence id and the writing transaction's id. */
const POSTGRES_EMIT = `CREATE OR REPLACE FUNCTION tavoro_emit(p_kind text, p_message bigint, p_project integer, p_user integer) RETURNS void
   LANGUAGE plpgsql AS $$
   DECLARE n bigint; conv bigint; pub text; proj integer;
   BEGIN
     IF p_message IS NOT NULL THEN
       SELECT c.id, c.public_id, c.project_id INTO conv, pub, proj FROM message r
         JOIN message c ON c.id = CASE WHEN r.parent = 0 THEN r.id ELSE r.parent END WHERE r.id = p_message;
       IF conv IS NULL THEN RETURN; END IF;
     END IF;
     n := nextval('event_id_seq');
     INSERT INTO event (id, tx, kind, message_id, conversation_id, public_id, project_id, user_id)
       VALUES (n, pg_current_xact_id()::text::bigint, p_kind, p_message, conv, pub, COALESCE(proj, p_project, 0), p_user);
     PERFORM pg_notify(${CHANNEL_SQL}, n::text);
   END $$`;

/** Moves event ids from the counter row (held until commit) to a sequence, and adds the position's tx. */
export async function migrateEventPositions(db: AnyDb, dialect: Dialect): Promise<void> {
  // Rows already stored had commit-ordered ids: tx 0 puts them before every new one, in id order.
  if (!(await hasColumn(db, dialect, 'event', 'tx'))) await sql.raw(`ALTER TABLE event ADD COLUMN tx bigint NOT NULL DEFAULT 0`).execute(db);
  await sql.raw(`CREATE INDEX IF NOT EXISTS event_position ON event (tx, id)`).execute(db);
  if (dialect !== 'postgres') return;
  await sql.raw(`CREATE SEQUENCE IF NOT EXISTS event_id_seq AS bigint MINVALUE 1 NO CYCLE`).execute(db);
  await sql
    .raw(
      `SELECT setval('event_id_seq', GREATEST(1, COALESCE((SELECT MAX(id) FROM event), 0),
      COALESCE((SELECT last_id FROM id_counter WHERE name = 'event'), 0), (SELECT last_value FROM event_id_seq)))`,
    )
    .execute(db);
  await sql.raw(POSTGRES_EMIT).execute(db);
}
