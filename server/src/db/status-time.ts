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
  return (await columnNames(db, dialect, table)).has(column);
}

/**
 * The columns of one table of ours. On PostgreSQL this reads the catalog of our own schema only:
 * `information_schema.columns` checks privileges on every table of the database first, and fails
 * when another schema renames or drops a table meanwhile.
 */
export async function columnNames(db: AnyDb, dialect: Dialect, table: string): Promise<Set<string>> {
  const { rows } =
    dialect === 'sqlite'
      ? await sql<{ name: string }>`SELECT name FROM pragma_table_info(${table})`.execute(db)
      : await sql<{ name: string }>`SELECT a.attname AS name FROM pg_catalog.pg_attribute a
          JOIN pg_catalog.pg_class c ON c.oid = a.attrelid
          JOIN pg_catalog.pg_namespace n ON n.oid = c.relnamespace
          WHERE n.nspname = current_schema() AND c.relname = ${table} AND a.attnum > 0 AND NOT a.attisdropped`.execute(db);
  return new Set(rows.map((r) => r.name));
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
