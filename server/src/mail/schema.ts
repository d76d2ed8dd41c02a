import { sql, type Generated, type Kysely } from 'kysely';

type Dialect = 'sqlite' | 'postgres';
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// The mail queue: every mail is a row written in the transaction of what caused it, so no mail is lost
// when the mail server is away or the process dies. A worker on every instance claims due rows (a lease
// that moves `next_attempt_on`), hands them to the transport and marks them sent, or retries with back-off until
// `expires_on`, then marks them failed with the reason.

export type MailStatus = 'queued' | 'sent' | 'failed';

export interface MailQueueTable {
  id: Generated<number>;
  to_address: string;
  subject: string;
  /** JSON of { text, html, headers }; sealed (encrypted) for mails that carry a secret, and emptied once they are done. */
  body: string;
  sealed: Generated<number>;
  /** What sent it (code, notification, invitation, link, digest), for operators. */
  kind: string;
  status: Generated<MailStatus>;
  attempts: Generated<number>;
  /** When it is due; a claim moves it to the end of the claim's lease, so a crashed sender's mail comes due again. */
  next_attempt_on: string;
  expires_on: string;
  sent_on: string | null;
  last_error: string | null;
  create_on: Generated<string>;
}

export async function migrateMailQueue(db: AnyDb, dialect: Dialect): Promise<void> {
  const now = dialect === 'sqlite' ? sql`(strftime('%Y-%m-%d %H:%M:%S', 'now'))` : sql`(to_char(now() at time zone 'utc', 'YYYY-MM-DD HH24:MI:SS'))`;
  await db.schema
    .createTable('mail_queue')
    .ifNotExists()
    .addColumn('id', dialect === 'sqlite' ? 'integer' : 'bigserial', (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
    .addColumn('to_address', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('sealed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('queued'))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_on', 'text', (c) => c.notNull())
    .addColumn('expires_on', 'text', (c) => c.notNull())
    .addColumn('sent_on', 'text')
    .addColumn('last_error', 'text')
    .addColumn('create_on', 'text', (c) => c.notNull().defaultTo(now))
    .execute();
  // The worker's look-up: only rows still to send, by due time.
  await sql`create index if not exists mail_queue_due_idx on mail_queue (next_attempt_on) where status = 'queued'`.execute(db);
}
