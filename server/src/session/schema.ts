import { sql, type Kysely } from 'kysely';

// Sessions end with the sign-in address they were opened for: a change of the account's address, its
// removal (active other than 1) or the deletion of the row ends every session of the account, whichever
// path writes it, because the database itself does it.

type Dialect = 'sqlite' | 'postgres';
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const SQLITE = [
  `CREATE TRIGGER IF NOT EXISTS user_address_ends_sessions AFTER UPDATE OF username, active ON "user"
   WHEN NEW.username IS NOT OLD.username OR NEW.active IS NOT 1
   BEGIN DELETE FROM session WHERE user_id = OLD.id; END`,
  `CREATE TRIGGER IF NOT EXISTS user_delete_ends_sessions AFTER DELETE ON "user"
   BEGIN DELETE FROM session WHERE user_id = OLD.id; END`,
];

const POSTGRES = [
  `CREATE OR REPLACE FUNCTION user_ends_sessions() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP = 'DELETE' OR NEW.username IS DISTINCT FROM OLD.username OR NEW.active IS DISTINCT FROM 1 THEN
       DELETE FROM session WHERE user_id = OLD.id;
     END IF;
     RETURN NULL;
   END $$`,
  `CREATE OR REPLACE TRIGGER user_ends_sessions AFTER UPDATE OF username, active OR DELETE ON "user"
   FOR EACH ROW EXECUTE FUNCTION user_ends_sessions()`,
];

export async function migrateSessionEnds(db: AnyDb, dialect: Dialect): Promise<void> {
  for (const statement of dialect === 'sqlite' ? SQLITE : POSTGRES) await sql.raw(statement).execute(db);
}
