/*
 * Creates the webhook tables and installs the triggers that fill the event queue, in SQLite or
 * PostgreSQL form. migrateWebhooks picks the column types and the trigger list by dialect and runs
 * the statements one after another, and its guards let it run again on a database that already has
 * them. The triggers store little more than ids and old and new values; buildPayload looks up the
 * rest at fan-out. The rules are written once per dialect, so a change to one list needs its
 * counterpart in the other, or installations will report different events.
 */
import { sql, type Kysely } from 'kysely';

// Project webhooks. Triggers write what happened to a project's conversations into `webhook_event` in
// the transaction that does it, whichever path writes (routes, the generic endpoint, an import), and
// only for projects that have a live webhook. Any instance's worker turns those rows into one
// `webhook_delivery` per subscribed endpoint and delivers them; both tables are the durable queue.

type Dialect = 'sqlite' | 'postgres';
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * The argument is an SQL expression such as NEW.project_id or m.project_id, spliced into the
 * trigger text, not a project's number.
 */
const HOOKED_SQLITE = (project: string) => `EXISTS (SELECT 1 FROM webhook w WHERE w.project_id = ${project} AND w.active = 1)`;

/**
 * Each argument is an SQL fragment, so a literal needs its own quotes and an absent value is the
 * word NULL. create_on is left to the column default.
 */
const insertSqlite = (type: string, message: string, project: string, actor: string, ref: string, oldV: string, newV: string) =>
  `INSERT INTO webhook_event (event_type, message_id, project_id, actor_id, ref_id, old_value, new_value) VALUES (${type}, ${message}, ${project}, ${actor}, ${ref}, ${oldV}, ${newV});`;

/**
 * A SELECT with a WHERE and no table yields one row or none, which serves as the IF that SQLite
 * trigger bodies lack. The test is needed because UPDATE OF fires when a column is merely named in
 * the SET, even with its old value. IS NOT treats NULL as a value: NULL to 5 is a change, NULL to
 * NULL is not. An assignee going from 5 to 8 is stored as the texts '5' and '8'.
 */
const changeSqlite = (type: string, column: string) =>
  `INSERT INTO webhook_event (event_type, message_id, project_id, old_value, new_value)
     SELECT '${type}', NEW.id, NEW.project_id, CAST(OLD.${column} AS text), CAST(NEW.${column} AS text) WHERE NEW.${column} IS NOT OLD.${column};`;

/**
 * IF NOT EXISTS leaves a trigger of the same name as it is, so an edited body does not reach a
 * database that already has it unless the trigger is dropped first. A BADGE message is skipped
 * only as a reply, not as a conversation. One UPDATE can queue several events: changing both
 * assignee and due date gives two rows. conversation.deleted is queued only when active leaves 1,
 * so restoring a conversation or updating one already removed queues nothing of that type.
 */
const SQLITE = [
  `CREATE TRIGGER IF NOT EXISTS webhook_message_ai AFTER INSERT ON message
   WHEN NEW.project_id <> 0 AND (NEW.parent = 0 OR NEW.type IS NOT 'BADGE') AND ${HOOKED_SQLITE('NEW.project_id')} BEGIN
     ${insertSqlite(`CASE WHEN NEW.parent = 0 THEN 'conversation.created' ELSE 'comment.created' END`, 'NEW.id', 'NEW.project_id', 'NEW.user_from', 'NULL', 'NULL', 'NULL')} END`,
  `CREATE TRIGGER IF NOT EXISTS webhook_message_au AFTER UPDATE OF user_to, due_date, type, active ON message
   WHEN NEW.project_id <> 0 AND NEW.parent = 0 AND ${HOOKED_SQLITE('NEW.project_id')} BEGIN
     ${changeSqlite('assignee.changed', 'user_to')}
     ${changeSqlite('due_date.changed', 'due_date')}
     ${changeSqlite('type.changed', 'type')}
     INSERT INTO webhook_event (event_type, message_id, project_id) SELECT 'conversation.deleted', NEW.id, NEW.project_id WHERE OLD.active = 1 AND NEW.active IS NOT 1;
   END`,
  `CREATE TRIGGER IF NOT EXISTS webhook_meta_ai AFTER INSERT ON message_meta WHEN NEW.meta_key = 'STATUS' AND NEW.active = 1 BEGIN
     INSERT INTO webhook_event (event_type, message_id, project_id, ref_id)
       SELECT 'status.changed', m.id, m.project_id, NEW.id FROM message m WHERE m.id = NEW.message_id AND m.project_id <> 0 AND ${HOOKED_SQLITE('m.project_id')}; END`,
  `CREATE TRIGGER IF NOT EXISTS webhook_tag_ai AFTER INSERT ON message_tag
   WHEN NEW.tag_type = 'MILESTONE' AND NEW.message_id IS NOT NULL AND NEW.message_id <> 0 AND NEW.active = 1 BEGIN
     INSERT INTO webhook_event (event_type, message_id, project_id, ref_id)
       SELECT 'milestone.changed', m.id, m.project_id, NEW.id FROM message m WHERE m.id = NEW.message_id AND m.project_id <> 0 AND ${HOOKED_SQLITE('m.project_id')}; END`,
  `CREATE TRIGGER IF NOT EXISTS webhook_tag_au AFTER UPDATE OF message_id, active ON message_tag
   WHEN NEW.tag_type = 'MILESTONE' AND (NEW.message_id IS NOT OLD.message_id OR NEW.active IS NOT OLD.active) BEGIN
     INSERT INTO webhook_event (event_type, message_id, project_id, ref_id)
       SELECT 'milestone.changed', m.id, m.project_id, NEW.id FROM message m
       WHERE m.id = CASE WHEN NEW.active = 1 AND NEW.message_id IS NOT NULL AND NEW.message_id <> 0 THEN NEW.message_id ELSE OLD.message_id END
         AND m.project_id <> 0 AND ${HOOKED_SQLITE('m.project_id')}; END`,
];

/**
 * Functions come before the triggers that name them, since CREATE TRIGGER needs its function to
 * exist. Functions are replaced and triggers dropped and recreated, so edits here take effect on
 * the next run. RETURN NULL is harmless because PostgreSQL ignores the result of an AFTER row
 * trigger. For a milestone, target is the conversation the tag is now on, or the old one if it was
 * taken off: moving it from 7 to 9 queues an event for 9 alone, while deactivating it on 7 queues
 * one for 7.
 */
const POSTGRES = [
  `CREATE OR REPLACE FUNCTION tavoro_webhook_hooked(p integer) RETURNS boolean LANGUAGE sql STABLE AS
   $$ SELECT p <> 0 AND EXISTS (SELECT 1 FROM webhook w WHERE w.project_id = p AND w.active = 1) $$`,
  `CREATE OR REPLACE FUNCTION tavoro_webhook_message() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF NOT tavoro_webhook_hooked(NEW.project_id) THEN RETURN NULL; END IF;
     IF TG_OP = 'INSERT' THEN
       IF NEW.parent = 0 OR NEW.type IS DISTINCT FROM 'BADGE' THEN
         INSERT INTO webhook_event (event_type, message_id, project_id, actor_id)
           VALUES (CASE WHEN NEW.parent = 0 THEN 'conversation.created' ELSE 'comment.created' END, NEW.id, NEW.project_id, NEW.user_from);
       END IF;
       RETURN NULL;
     END IF;
     IF NEW.parent <> 0 THEN RETURN NULL; END IF;
     IF NEW.user_to IS DISTINCT FROM OLD.user_to THEN
       INSERT INTO webhook_event (event_type, message_id, project_id, old_value, new_value) VALUES ('assignee.changed', NEW.id, NEW.project_id, OLD.user_to::text, NEW.user_to::text);
     END IF;
     IF NEW.due_date IS DISTINCT FROM OLD.due_date THEN
       INSERT INTO webhook_event (event_type, message_id, project_id, old_value, new_value) VALUES ('due_date.changed', NEW.id, NEW.project_id, OLD.due_date::text, NEW.due_date::text);
     END IF;
     IF NEW.type IS DISTINCT FROM OLD.type THEN
       INSERT INTO webhook_event (event_type, message_id, project_id, old_value, new_value) VALUES ('type.changed', NEW.id, NEW.project_id, OLD.type::text, NEW.type::text);
     END IF;
     IF OLD.active = 1 AND NEW.active IS DISTINCT FROM 1 THEN
       INSERT INTO webhook_event (event_type, message_id, project_id) VALUES ('conversation.deleted', NEW.id, NEW.project_id);
     END IF;
     RETURN NULL;
   END $$`,
  `CREATE OR REPLACE FUNCTION tavoro_webhook_meta() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF NEW.meta_key = 'STATUS' AND NEW.active = 1 THEN
       INSERT INTO webhook_event (event_type, message_id, project_id, ref_id)
         SELECT 'status.changed', m.id, m.project_id, NEW.id FROM message m WHERE m.id = NEW.message_id AND tavoro_webhook_hooked(m.project_id);
     END IF;
     RETURN NULL;
   END $$`,
  `CREATE OR REPLACE FUNCTION tavoro_webhook_tag() RETURNS trigger LANGUAGE plpgsql AS $$
   DECLARE target bigint;
   BEGIN
     IF NEW.tag_type IS DISTINCT FROM 'MILESTONE' THEN RETURN NULL; END IF;
     IF TG_OP = 'INSERT' THEN
       IF NEW.active IS DISTINCT FROM 1 OR NEW.message_id IS NULL OR NEW.message_id = 0 THEN RETURN NULL; END IF;
       target := NEW.message_id;
     ELSIF NEW.message_id IS DISTINCT FROM OLD.message_id OR NEW.active IS DISTINCT FROM OLD.active THEN
       target := CASE WHEN NEW.active = 1 AND NEW.message_id IS NOT NULL AND NEW.message_id <> 0 THEN NEW.message_id ELSE OLD.message_id END;
     ELSE RETURN NULL;
     END IF;
     INSERT INTO webhook_event (event_type, message_id, project_id, ref_id)
       SELECT 'milestone.changed', m.id, m.project_id, NEW.id FROM message m WHERE m.id = target AND tavoro_webhook_hooked(m.project_id);
     RETURN NULL;
   END $$`,
  'DROP TRIGGER IF EXISTS webhook_message ON message',
  'CREATE TRIGGER webhook_message AFTER INSERT OR UPDATE OF user_to, due_date, type, active ON message FOR EACH ROW EXECUTE FUNCTION tavoro_webhook_message()',
  'DROP TRIGGER IF EXISTS webhook_meta ON message_meta',
  'CREATE TRIGGER webhook_meta AFTER INSERT ON message_meta FOR EACH ROW EXECUTE FUNCTION tavoro_webhook_meta()',
  'DROP TRIGGER IF EXISTS webhook_tag ON message_tag',
  'CREATE TRIGGER webhook_tag AFTER INSERT OR UPDATE OF message_id, active ON message_tag FOR EACH ROW EXECUTE FUNCTION tavoro_webhook_tag()',
];

/**
 * The dialect must match the connection, as it alone decides which SQL is sent. A failing
 * statement rejects the call and the later ones are not run.
 */
export async function migrateWebhooks(db: AnyDb, dialect: Dialect): Promise<void> {
  // Fan-out handles events in id order, so ids have to grow; AUTOINCREMENT also keeps SQLite from
  // reusing those of deleted rows.
  const serial = dialect === 'sqlite' ? 'integer PRIMARY KEY AUTOINCREMENT' : 'bigserial PRIMARY KEY';
  const intId = dialect === 'sqlite' ? 'integer PRIMARY KEY AUTOINCREMENT' : 'serial PRIMARY KEY';
  // Gives the same UTC layout as sqlNow. The queue compares times as text, which works only while
  // they share this fixed width: '2024-05-01 09:30:00' sorts before '2024-05-01 10:00:00'.
  const now = dialect === 'sqlite' ? `(strftime('%Y-%m-%d %H:%M:%S', 'now'))` : `(to_char(now() at time zone 'utc', 'YYYY-MM-DD HH24:MI:SS'))`;
  // Tables come first because the indexes and triggers refer to them. CREATE TABLE IF NOT EXISTS
  // does not alter an existing table, so a new column needs its own statement. No foreign key ties
  // a delivery to its webhook: a pending one may outlive it, and the queue then marks it failed.
  // The index on status and next_attempt_on serves the search for due deliveries.
  const statements = [
    `CREATE TABLE IF NOT EXISTS webhook (
       id ${intId}, project_id integer NOT NULL, user_id integer NOT NULL, url text NOT NULL, kind text NOT NULL,
       events text NOT NULL, secret text NOT NULL, active integer NOT NULL DEFAULT 1, create_on text NOT NULL DEFAULT ${now})`,
    'CREATE INDEX IF NOT EXISTS webhook_project_idx ON webhook (project_id, active)',
    `CREATE TABLE IF NOT EXISTS webhook_event (
       id ${serial}, event_type text NOT NULL, message_id bigint, project_id integer NOT NULL, actor_id integer,
       ref_id bigint, old_value text, new_value text, create_on text NOT NULL DEFAULT ${now})`,
    `CREATE TABLE IF NOT EXISTS webhook_delivery (
       id text PRIMARY KEY, webhook_id integer NOT NULL, event_id text NOT NULL, event_type text NOT NULL, body text NOT NULL,
       status text NOT NULL DEFAULT 'pending', attempts integer NOT NULL DEFAULT 0, next_attempt_on text NOT NULL,
       expires_on text NOT NULL, last_attempt_on text, response_code integer, response_body text, duration_ms integer,
       error text, create_on text NOT NULL DEFAULT ${now})`,
    'CREATE INDEX IF NOT EXISTS webhook_delivery_due_idx ON webhook_delivery (status, next_attempt_on)',
    'CREATE INDEX IF NOT EXISTS webhook_delivery_hook_idx ON webhook_delivery (webhook_id, create_on)',
    ...(dialect === 'sqlite' ? SQLITE : POSTGRES),
  ];
  // Awaited one at a time to keep that order; function and trigger bodies contain semicolons, so
  // each entry is sent whole.
  for (const stmt of statements) await sql.raw(stmt).execute(db);
}
