import { sql, type Kysely } from 'kysely';

type Dialect = 'sqlite' | 'postgres';
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** The link settings of a conversation (a row only once someone changed them). Safe to run again. */
export async function migrateLinkControls(db: AnyDb, _dialect: Dialect): Promise<void> {
  await sql
    .raw(
      `CREATE TABLE IF NOT EXISTS link_control (
        message_id integer PRIMARY KEY, mode text NOT NULL DEFAULT 'anyone', password_hash text, expires_on text,
        allow_download integer NOT NULL DEFAULT 0, update_on text NOT NULL)`,
    )
    .execute(db);
}
