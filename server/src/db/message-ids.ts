import { sql, type Kysely } from 'kysely';

// Message ids are drawn by the server with a random step (see drawMessageId), so that counting ids
// finds nothing: they outgrow 32 bits soon, hence bigint for every column that holds one on PostgreSQL.
// SQLite integers are 64-bit already. Existing rows keep their ids; the counter starts above them.
// On PostgreSQL the counter row became a sequence (migrateMessageIdSequence): a row held to commit
// made every conversation insert of the installation wait for the one before it.

type Dialect = 'sqlite' | 'postgres';
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export const MESSAGE_ID_COLUMNS: Record<string, string[]> = {
  message: ['id', 'parent', 'last_comment_id'],
  message_meta: ['message_id'],
  message_read: ['message_id'],
  message_tag: ['message_id'],
};

export async function migrateMessageIds(db: AnyDb, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') {
    // One statement per table, so each table is rewritten once.
    for (const [table, columns] of Object.entries(MESSAGE_ID_COLUMNS)) {
      await sql.raw(`ALTER TABLE ${table} ${columns.map((c) => `ALTER COLUMN ${c} TYPE bigint`).join(', ')}`).execute(db);
    }
    await sql.raw(`ALTER SEQUENCE IF EXISTS message_id_seq AS bigint`).execute(db);
  }
  await sql.raw('CREATE TABLE IF NOT EXISTS id_counter (name text PRIMARY KEY, last_id bigint NOT NULL)').execute(db);
  await sql
    .raw(`INSERT INTO id_counter (name, last_id) VALUES ('message', COALESCE((SELECT MAX(id) FROM message), 0)) ON CONFLICT (name) DO NOTHING`)
    .execute(db);
}

/** Width of the window a drawn id falls in: the sequence moves by it, the random offset stays inside. */
export const MESSAGE_ID_WINDOW = 2 ** 24;
export const MESSAGE_ID_SEQUENCE = 'message_id_draw';

export async function migrateMessageIdSequence(db: AnyDb, dialect: Dialect): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql.raw(`CREATE SEQUENCE IF NOT EXISTS ${MESSAGE_ID_SEQUENCE} AS bigint INCREMENT BY ${MESSAGE_ID_WINDOW} MINVALUE 1 NO CYCLE`).execute(db);
  // Above every id stored or handed out by the counter row it replaces.
  await sql
    .raw(
      `SELECT setval('${MESSAGE_ID_SEQUENCE}', GREATEST(1, COALESCE((SELECT MAX(id) FROM message), 0),
      COALESCE((SELECT last_id FROM id_counter WHERE name = 'message'), 0), (SELECT last_value FROM ${MESSAGE_ID_SEQUENCE})))`,
    )
    .execute(db);
}
