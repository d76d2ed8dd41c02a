import { randomInt } from 'node:crypto';
import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely';
import { MESSAGE_ID_SEQUENCE, MESSAGE_ID_WINDOW } from '../db/message-ids.js';
import { refuse } from '../http/envelope.js';
import { sqlNow } from '../time.js';
import { unquoteBackslashed } from '../http/texts.js';
import type { ReadDatabase, ReadDb } from '../db/read-db.js';

/** Fields a client may send in a row it writes through /app/message. */
const WRITABLE = new Set([
  'id',
  'public_id',
  'message_no',
  'parent',
  'type',
  'title',
  'message',
  'project_id',
  'user_from',
  'user_to',
  'attachment',
  'due_date',
  'effort_estimate',
  'effort_actual',
  'video_at_ms',
  'active',
  'create_on',
  'update_on',
]);
/** Computed fields a client may echo back from a read; they are ignored, never stored. */
const ECHOED = new Set([
  'user_from_name',
  'user_to_name',
  'attachment_file_name',
  'attachment_file_extension',
  'milestone_id',
  'milestone_name',
  'meta_val',
  // A comment's image is set through its own route only.
  'image',
  'read_id',
  'last_comment_id',
  'last_read_id',
  'last_comment_title',
  'last_comment_message',
  'last_comment_user_from',
  'last_comment_user_from_name',
  'last_comment_attachment',
  'last_comment_attachment_extension',
  'last_update',
  'status',
]);

export interface MessageInput {
  id?: number;
  public_id?: string | null;
  message_no?: number | null;
  parent: number;
  type: string;
  title: string | null;
  message: string | null;
  project_id: number;
  user_from?: number;
  user_to: number | null;
  attachment: number | null;
  due_date: string | null;
  video_at_ms?: number | null;
  active: number;
  create_on: string;
  update_on: string;
}

function intOrNull(name: string, v: unknown): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return v;
  if (typeof v === 'string' && /^\d{1,15}$/.test(v)) return Number(v);
  throw refuse.validation(`"${name}" must be a whole number.`);
}

function textOrNull(name: string, v: unknown, max: number): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw refuse.validation(`"${name}" must be a text.`);
  if (v.length > max) throw refuse.validation(`"${name}" is too long.`);
  return v;
}

/** Checks a `set` object member by member; unknown members are refused, read fields ignored. */
export function readMessageSet(set: unknown, mode: 'insert' | 'update'): Partial<MessageInput> {
  if (!set || typeof set !== 'object' || Array.isArray(set)) throw refuse.validation('"set" must be an object.');
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(set)) {
    if (ECHOED.has(key) || key.startsWith('attachment_')) continue;
    if (!WRITABLE.has(key)) throw refuse.validation(`Unknown column "${key}".`);
    switch (key) {
      case 'title':
        out.title = value === null || value === undefined ? null : unquoteBackslashed(textOrNull(key, value, 1000)!);
        break;
      case 'message':
        out.message = value === null || value === undefined ? null : unquoteBackslashed(textOrNull(key, value, 100_000)!);
        break;
      // Their forms are checked with every other path's, in readValues.
      case 'type':
      case 'create_on':
      case 'update_on': {
        const t = textOrNull(key, value, key === 'type' ? 20 : 19);
        if (t !== null) out[key] = t;
        break;
      }
      case 'due_date':
        out.due_date = textOrNull(key, value, 40);
        break;
      case 'public_id':
        out.public_id = textOrNull(key, value, 20);
        break;
      case 'active': {
        const a = intOrNull(key, value);
        if (a !== null) out.active = a;
        break;
      }
      case 'effort_estimate':
      case 'effort_actual':
        intOrNull(key, value);
        break;
      default:
        out[key] = intOrNull(key, value);
    }
  }
  return (mode === 'insert' ? withInsertDefaults(out) : out) as Partial<MessageInput>;
}

/** A new row's columns, with the defaults of a conversation for those not given. */
export function withInsertDefaults(given: Record<string, unknown>): MessageInput {
  const now = sqlNow();
  return {
    parent: 0,
    type: 'TASK',
    title: null,
    message: null,
    project_id: 0,
    user_to: null,
    attachment: null,
    due_date: null,
    active: 1,
    create_on: now,
    update_on: now,
    ...given,
  } as MessageInput;
}

/** `id = 42`, `message.id = '42'`: the only condition a conversation update takes. */
export function readIdCondition(where: unknown): number {
  if (typeof where !== 'string') throw refuse.validation('"where" must be a condition text.');
  const m = /^\s*(?:message\.)?id\s*=\s*(?:(\d{1,15})|'(\d{1,15})')\s*$/i.exec(where);
  if (!m) throw refuse.validation('"where" must be the condition id = <number>.');
  return Number(m[1] ?? m[2]);
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** The next number of a project's conversations; the counter row serialises concurrent inserts. */
async function allocateNumber(trx: Transaction<ReadDatabase>, projectId: number): Promise<number> {
  const row = await sql<{ last_no: number }>`
    INSERT INTO message_counter (project_id, last_no)
    VALUES (${projectId}, (SELECT COALESCE(MAX(message_no), 0) + 1 FROM message WHERE project_id = ${projectId} AND parent = 0))
    ON CONFLICT (project_id) DO UPDATE SET last_no = message_counter.last_no + 1
    RETURNING last_no`.execute(trx);
  return Number(row.rows[0]!.last_no);
}

/** Takes a number the client chose (an import) when it is free, and moves the counter past it. */
async function claimNumber(trx: Transaction<ReadDatabase>, projectId: number, wanted: number): Promise<number | null> {
  const taken = await trx
    .selectFrom('message')
    .select('id')
    .where('project_id', '=', projectId)
    .where('parent', '=', 0)
    .where('message_no', '=', wanted)
    .executeTakeFirst();
  if (taken) return null;
  await sql`
    INSERT INTO message_counter (project_id, last_no)
    VALUES (${projectId}, (SELECT MAX(n) FROM (SELECT CAST(${wanted} AS integer) AS n UNION ALL SELECT COALESCE(MAX(message_no), 0) FROM message WHERE project_id = ${projectId} AND parent = 0) AS c))
    ON CONFLICT (project_id) DO UPDATE SET last_no = CASE WHEN message_counter.last_no < ${wanted} THEN CAST(${wanted} AS integer) ELSE message_counter.last_no END`.execute(
    trx,
  );
  return wanted;
}

/** Message ids grow by a random step of 2^24 on average: ordered, but not to be found by counting. */
const MAX_ID_STEP = 2 ** 25;

/**
 * The id of a new `message` row, drawn inside the inserting transaction. On PostgreSQL a sequence hands
 * out one window per draw and a random offset picks the id inside it: draws increase and hold no lock
 * until commit. Should a row have been stored above the sequence (a script), it jumps past that row.
 * SQLite has one writer anyway: there a counter row keeps ids in insertion order.
 */
export async function drawMessageId(trx: Kysely<ReadDatabase>): Promise<number> {
  const id = isPostgres(trx) ? await drawFromSequence(trx) : await drawFromCounter(trx);
  if (!Number.isSafeInteger(id)) throw new Error('Message ids are exhausted.');
  return id;
}

function isPostgres(db: Kysely<ReadDatabase>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

async function drawFromSequence(trx: Kysely<ReadDatabase>): Promise<number> {
  const offset = randomInt(0, MESSAGE_ID_WINDOW);
  const seq = sql.lit(MESSAGE_ID_SEQUENCE);
  const { rows } = await sql<{ id: number | string }>`
    WITH d AS (SELECT nextval(${seq}) AS v, (SELECT MAX(id) FROM message) AS m)
    SELECT CASE WHEN d.v > COALESCE(d.m, 0) THEN d.v ELSE setval(${seq}, d.m + ${MESSAGE_ID_WINDOW}) END + ${offset} AS id FROM d`.execute(trx);
  return Number(rows[0]!.id);
}

async function drawFromCounter(trx: Kysely<ReadDatabase>): Promise<number> {
  const step = randomInt(1, MAX_ID_STEP);
  const { rows } = await sql<{ last_id: number | string }>`
    INSERT INTO id_counter (name, last_id) VALUES ('message', COALESCE((SELECT MAX(id) FROM message), 0) + ${step})
    ON CONFLICT (name) DO UPDATE SET last_id = CASE
      WHEN id_counter.last_id > excluded.last_id - ${step} THEN id_counter.last_id + ${step} ELSE excluded.last_id END
    RETURNING last_id`.execute(trx);
  return Number(rows[0]!.last_id);
}

export interface Inserted {
  insertId: number;
  public_id: string;
  message_no: number | null;
}

/**
 * Inserts a row. A conversation gets the next free number of its project (or keeps the free number it
 * brought); every row gets its public id in the same transaction, so no row is ever left without one.
 */
export async function insertMessage(
  db: ReadDb,
  row: MessageInput & { email_to: string | null },
  publicIdOf: (id: number) => string,
  /** Runs in the insert's transaction (what must go with the row: its notification mails). */
  after?: (trx: Kysely<ReadDatabase>, insertId: number) => Promise<void>,
): Promise<Inserted> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await db.transaction().execute(async (trx) => {
        let number: number | null = null;
        if (row.parent === 0) {
          const wanted = attempt === 0 && row.message_no && row.message_no > 0 ? row.message_no : null;
          number = (wanted !== null ? await claimNumber(trx, row.project_id, wanted) : null) ?? (await allocateNumber(trx, row.project_id));
        }
        // Drawn after the number, under the project's number row: within a project, ids follow numbers.
        const id = await drawMessageId(trx);
        const publicId = publicIdOf(id);
        await trx
          .insertInto('message')
          .values({
            id,
            public_id: publicId,
            message_no: number,
            parent: row.parent,
            type: row.type,
            title: row.title,
            message: row.message,
            project_id: row.project_id,
            user_from: row.user_from!,
            user_to: row.user_to,
            email_to: row.email_to,
            attachment: row.attachment,
            due_date: row.due_date,
            effort_estimate: null,
            effort_actual: null,
            video_at_ms: row.video_at_ms ?? null,
            active: row.active,
            create_on: row.create_on,
            update_on: row.update_on,
            last_update: row.parent === 0 ? row.create_on : null,
          })
          .execute();
        await after?.(trx, id);
        return { insertId: id, public_id: publicId, message_no: number };
      });
    } catch (err) {
      if (isUniqueViolation(err) && attempt < 8) continue;
      throw err;
    }
  }
}
