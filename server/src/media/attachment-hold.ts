import { sql, type Kysely } from 'kysely';
import { refuse, type Refusal } from '../http/envelope.js';

// The one rule every write that links a stored video to a message obeys, whichever path it comes by
// (the message routes, the data endpoint, the public send page, an import, a script): the statement
// that sets `message.attachment` takes the file back from a sweep that claimed it, and fails when the
// file's row is gone. A trigger, so no path can forget it and it happens in the linking statement
// itself (see sweep-unlinked.ts for the sweep's side).

type Dialect = 'sqlite' | 'postgres';
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const GONE = 'tavoro_attachment_gone';

const SQLITE = [
  'DROP TRIGGER IF EXISTS message_attachment_hold_bi',
  'DROP TRIGGER IF EXISTS message_attachment_hold_bu',
  ...(['INSERT', 'UPDATE'] as const).map(
    (
      when,
    ) => `CREATE TRIGGER message_attachment_hold_${when === 'INSERT' ? 'bi' : 'bu'} BEFORE ${when === 'INSERT' ? 'INSERT' : 'UPDATE OF attachment'} ON message
    WHEN NEW.attachment > 0${when === 'UPDATE' ? ' AND NEW.attachment IS NOT OLD.attachment' : ''}
    BEGIN
      SELECT RAISE(ABORT, '${GONE}') WHERE NOT EXISTS (SELECT 1 FROM message_file WHERE id = NEW.attachment);
      UPDATE message_file SET swept_on = NULL, sweep_claim = NULL WHERE id = NEW.attachment AND sweep_claim IS NOT NULL;
    END`,
  ),
];

// On PostgreSQL the update is unconditional: it is the row lock and the new row version that a
// concurrent sweep's conditional delete waits for and then re-reads.
const POSTGRES = [
  `CREATE OR REPLACE FUNCTION tavoro_attachment_hold() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF NEW.attachment > 0 AND (TG_OP = 'INSERT' OR NEW.attachment IS DISTINCT FROM OLD.attachment) THEN
       UPDATE message_file SET swept_on = NULL, sweep_claim = NULL WHERE id = NEW.attachment;
       IF NOT FOUND THEN RAISE EXCEPTION '${GONE}' USING ERRCODE = 'foreign_key_violation'; END IF;
     END IF;
     RETURN NEW;
   END $$`,
  'DROP TRIGGER IF EXISTS message_attachment_hold ON message',
  'CREATE TRIGGER message_attachment_hold BEFORE INSERT OR UPDATE OF attachment ON message FOR EACH ROW EXECUTE FUNCTION tavoro_attachment_hold()',
];

/** The claim column of the sweep and the triggers that hold a linked file. Safe to run again. */
export async function migrateAttachmentHold(db: AnyDb, dialect: Dialect): Promise<void> {
  for (const statement of dialect === 'sqlite' ? SQLITE : POSTGRES) await sql.raw(statement).execute(db);
}

/** The refusal for a link to a stored video that is no longer there (swept meanwhile); null for any other error. */
export function goneAttachmentRefusal(err: unknown): Refusal | null {
  const message = (err as { message?: unknown } | null)?.message;
  if (typeof message !== 'string' || !message.includes(GONE)) return null;
  return refuse.notFound('This video is no longer stored. Upload it again.');
}
