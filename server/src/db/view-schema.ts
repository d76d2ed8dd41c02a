/*
 * Creates the `message_view` table and the triggers that add a 'view' row to the event log when a
 * view is inserted or its percent changes, so code that stores views writes no events itself. Each
 * dialect has its own statement list; `migrateViews` runs the matching one, then adds the unique
 * index both share.
 */
import { sql, type Kysely } from 'kysely';

// Who played a stored video: one row per message, viewer and day with the furthest point reached.
// A viewer is `u:<user id>` or, for an anonymous visitor of a public link, `a:<salted hash>`. Each new
// or further view is an event for the message's author.

type Dialect = 'sqlite' | 'postgres';
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * A message with parent 0 is its own conversation: a view of comment 12 with parent 7 gives
 * message_id 12, conversation_id 7. The inner joins add no event when either row is missing.
 */
const SQLITE_EMIT = `INSERT INTO event (kind, message_id, conversation_id, public_id, project_id, user_id)
  SELECT 'view', r.id, c.id, c.public_id, c.project_id, r.user_from FROM message r
  JOIN message c ON c.id = CASE WHEN r.parent = 0 THEN r.id ELSE r.parent END WHERE r.id = NEW.message_id;`;

/**
 * IF NOT EXISTS keeps a trigger already there, so an edited body needs a drop first to reach
 * existing databases.
 */
const SQLITE = [
  `CREATE TABLE IF NOT EXISTS message_view (
     id integer PRIMARY KEY AUTOINCREMENT, message_id integer NOT NULL, viewer text NOT NULL, user_id integer,
     day text NOT NULL, percent integer NOT NULL DEFAULT 0,
     create_on text NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now')),
     update_on text NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now')))`,
  `CREATE TRIGGER IF NOT EXISTS event_view_ai AFTER INSERT ON message_view BEGIN ${SQLITE_EMIT} END`,
  `CREATE TRIGGER IF NOT EXISTS event_view_au AFTER UPDATE OF percent ON message_view WHEN NEW.percent IS NOT OLD.percent BEGIN ${SQLITE_EMIT} END`,
];

/**
 * Order matters: the trigger names both table and function. UPDATE OF fires even when percent is
 * set to its old value, hence the comparison.
 */
const POSTGRES = [
  `CREATE TABLE IF NOT EXISTS message_view (
     id serial PRIMARY KEY, message_id bigint NOT NULL, viewer text NOT NULL, user_id integer,
     day text NOT NULL, percent integer NOT NULL DEFAULT 0,
     create_on text NOT NULL DEFAULT (to_char(now() at time zone 'utc', 'YYYY-MM-DD HH24:MI:SS')),
     update_on text NOT NULL DEFAULT (to_char(now() at time zone 'utc', 'YYYY-MM-DD HH24:MI:SS')))`,
  `CREATE OR REPLACE FUNCTION tavoro_event_view() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP = 'INSERT' OR NEW.percent IS DISTINCT FROM OLD.percent THEN
       PERFORM tavoro_emit('view', NEW.message_id, NULL, (SELECT m.user_from FROM message m WHERE m.id = NEW.message_id));
     END IF;
     RETURN NULL;
   END $$`,
  'DROP TRIGGER IF EXISTS event_view ON message_view',
  'CREATE TRIGGER event_view AFTER INSERT OR UPDATE OF percent ON message_view FOR EACH ROW EXECUTE FUNCTION tavoro_event_view()',
];

export async function migrateViews(db: AnyDb, dialect: Dialect): Promise<void> {
  for (const stmt of dialect === 'sqlite' ? SQLITE : POSTGRES) await sql.raw(stmt).execute(db);
  // Fails if duplicate rows for one message, viewer and day already exist.
  await sql.raw('CREATE UNIQUE INDEX IF NOT EXISTS message_view_once ON message_view (message_id, viewer, day)').execute(db);
}
