import { sql, type Kysely } from 'kysely';

// The time a conversation reached its current status, kept on the conversation row beside
// status_meta_id by a trigger, so that the performance chart reads one index range per project
// instead of looking up every conversation's status entry.

type Dialect = 'sqlite' | 'postgres';
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const SQLITE = [
  `CREATE TRIGGER IF NOT EXISTS message_status_on_au AFTER UPDATE OF status_meta_id ON message
   BEGIN UPDATE message SET status_on = (SELECT e.create_on FROM message_meta e WHERE e.id = NEW.status_meta_id) WHERE id = NEW.id; END`,
];

const POSTGRES = [
  `CREATE OR REPLACE FUNCTION tavoro_status_on_bu() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     NEW.status_on := (SELECT e.create_on FROM message_meta e WHERE e.id = NEW.status_meta_id);
     RETURN NEW;
   END $$`,
  'DROP TRIGGER IF EXISTS message_status_on_bu ON message',
  'CREATE TRIGGER message_status_on_bu BEFORE UPDATE OF status_meta_id ON message FOR EACH ROW EXECUTE FUNCTION tavoro_status_on_bu()',
];

/** Whether a table has a column, on either dialect (migrations that add one must be safe to run again). */
export async function hasColumn(db: AnyDb, dialect: Dialect, table: string, column: string): Promise<boolean> {
  const { rows } =
    dialect === 'sqlite'
      ? await sql<{ name: string }>`SELECT name FROM pragma_table_info(${table}) WHERE name = ${column}`.execute(db)
      : await sql<{ name: string }>`SELECT column_name AS name FROM information_schema.columns
          WHERE table_schema = current_schema() AND table_name = ${table} AND column_name = ${column}`.execute(db);
  return rows.length > 0;
}

/** Adds the column, its trigger and the chart's index; safe to run again. */
export async function migrateStatusTime(db: AnyDb, dialect: Dialect): Promise<void> {
  if (!(await hasColumn(db, dialect, 'message', 'status_on'))) await sql.raw('ALTER TABLE message ADD COLUMN status_on text').execute(db);
  for (const stmt of dialect === 'sqlite' ? SQLITE : POSTGRES) await sql.raw(stmt).execute(db);
  await sql
    .raw(`UPDATE message SET status_on = (SELECT e.create_on FROM message_meta e WHERE e.id = message.status_meta_id) WHERE status_meta_id IS NOT NULL`)
    .execute(db);
  await sql.raw('CREATE INDEX IF NOT EXISTS message_project_status_on ON message (project_id, parent, status_value, active, status_on)').execute(db);
}
