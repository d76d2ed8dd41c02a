import { sql, type Generated, type Kysely } from 'kysely';

type Dialect = 'sqlite' | 'postgres';
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// What a person chose for being told of things (per person, and per project for muting), what is held
// back for a folded mail (per person and conversation), and what waits for a person's daily digest.

export type EmailMode = 'INSTANT' | 'DIGEST' | 'OFF';

export interface NotifyPrefTable {
  user_id: number;
  email_mode: Generated<EmailMode>;
  push: Generated<number>;
  /** IANA time zone from the browser, for the digest's 08:00. */
  time_zone: string | null;
  /** The local date (YYYY-MM-DD) of the last digest claimed for the person. */
  digest_on: string | null;
}

export interface ProjectMuteTable {
  user_id: number;
  project_id: number;
}

export interface MailFoldTable {
  user_id: number;
  conversation_id: number;
  /** When the last mail of this conversation went to the person; the next within 10 minutes is held. */
  last_mailed_on: string | null;
  /** JSON list of the held events. */
  held: Generated<string>;
  /** When the held events go as one mail; null when nothing is held. */
  due_on: string | null;
}

export interface DigestItemTable {
  id: Generated<number>;
  user_id: number;
  project_id: number;
  /** JSON of the event. */
  event: string;
  notification_id: number | null;
  create_on: Generated<string>;
}

export async function migrateNotifySettings(db: AnyDb, dialect: Dialect): Promise<void> {
  const now = dialect === 'sqlite' ? sql`(strftime('%Y-%m-%d %H:%M:%S', 'now'))` : sql`(to_char(now() at time zone 'utc', 'YYYY-MM-DD HH24:MI:SS'))`;
  await db.schema
    .createTable('notify_pref')
    .ifNotExists()
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('email_mode', 'text', (c) => c.notNull().defaultTo('INSTANT'))
    .addColumn('push', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('time_zone', 'text')
    .addColumn('digest_on', 'text')
    .execute();
  await db.schema
    .createTable('project_mute')
    .ifNotExists()
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('project_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('project_mute_pk', ['user_id', 'project_id'])
    .execute();
  await db.schema
    .createTable('mail_fold')
    .ifNotExists()
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('conversation_id', 'integer', (c) => c.notNull())
    .addColumn('last_mailed_on', 'text')
    .addColumn('held', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('due_on', 'text')
    .addPrimaryKeyConstraint('mail_fold_pk', ['user_id', 'conversation_id'])
    .execute();
  await sql`create index if not exists mail_fold_due_idx on mail_fold (due_on) where due_on is not null`.execute(db);
  await db.schema
    .createTable('digest_item')
    .ifNotExists()
    .addColumn('id', dialect === 'sqlite' ? 'integer' : 'bigserial', (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('project_id', 'integer', (c) => c.notNull())
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('notification_id', 'integer')
    .addColumn('create_on', 'text', (c) => c.notNull().defaultTo(now))
    .execute();
  await db.schema.createIndex('digest_item_user_idx').ifNotExists().on('digest_item').columns(['user_id', 'id']).execute();
}
