import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { grantValid, issueGrant, linkAccess, type LinkAccess, type LinkControl } from '../access/link-controls.js';
import { storedSecret } from '../auth/secret.js';
import type { ReadDb } from '../db/read-db.js';
import { Refusal } from '../http/envelope.js';

export function grantSecret(app: FastifyInstance): Promise<Uint8Array> {
  return storedSecret(app, 'link_grant_secret', undefined);
}

export async function linkControlOf(db: ReadDb, conversationId: number): Promise<LinkControl | undefined> {
  return db
    .selectFrom('link_control')
    .select(['mode', 'password_hash', 'expires_on', 'allow_download'])
    .where('message_id', '=', conversationId)
    .executeTakeFirst();
}

/** The query of a public read: a protected link's grant, issued after its password. */
export const GRANT_QUERY = {
  type: 'object',
  properties: { grant: { type: 'string', maxLength: 200, description: 'grant issued by POST /v1/message/{publicId}/open' } },
};

/**
 * A visitor's public read of a conversation under its link settings: 'closed' (off or expired) for the
 * caller to answer as no message, and a protected link refused without a valid grant.
 */
export async function publicLinkAccess(
  app: FastifyInstance,
  db: ReadDb,
  conversationId: number,
  grant: string | undefined,
): Promise<{ access: LinkAccess; control: LinkControl | undefined }> {
  const control = await linkControlOf(db, conversationId);
  const access = linkAccess(control);
  if (access === 'password' && !grantValid(await grantSecret(app), grant, conversationId, ['m', 'p'])) {
    throw new Refusal('PasswordRequiredError', 'This video is protected by a password.');
  }
  return { access, control };
}

/**
 * Whether a stored file may be sent to a request without credentials: yes unless a conversation whose
 * link is not open (off, expired, protected) shows it, and then only with a grant for that conversation.
 */
export async function storedFileOpen(app: FastifyInstance, name: string, grant: string | undefined): Promise<boolean> {
  const db = app.db as unknown as ReadDb;
  const rows = await db
    .selectFrom('message_file as f')
    .innerJoin('message as m', 'm.attachment', 'f.id')
    .innerJoin('link_control as lc', (j) => j.on(sql<boolean>`lc.message_id = CASE WHEN m.parent = 0 THEN m.id ELSE m.parent END`))
    .select([
      'lc.mode',
      'lc.password_hash',
      'lc.expires_on',
      'lc.allow_download',
      sql<number>`CASE WHEN m.parent = 0 THEN m.id ELSE m.parent END`.as('conversation'),
    ])
    .where('f.file_name', '=', name)
    .execute();
  const guarded = rows.map((r) => ({ conversation: Number(r.conversation), access: linkAccess(r) })).filter((r) => r.access !== 'open');
  if (guarded.length === 0) return true;
  const secret = await grantSecret(app);
  return guarded.every((r) => grantValid(secret, grant, r.conversation, r.access === 'password' ? ['m', 'p'] : ['m']));
}

/** The same for a comment's image: it follows the link settings of the comment's conversation; one no comment carries is no file. */
export async function storedImageOpen(app: FastifyInstance, file: string, grant: string | undefined): Promise<boolean> {
  const db = app.db as unknown as ReadDb;
  const row = await db
    .selectFrom('message as m')
    .leftJoin('link_control as lc', 'lc.message_id', 'm.parent')
    .select(['m.parent', 'lc.mode', 'lc.password_hash', 'lc.expires_on', 'lc.allow_download'])
    .where('m.image', '=', file)
    .where('m.active', '=', 1)
    .executeTakeFirst();
  if (!row) return false;
  if (row.mode === null || row.mode === undefined) return true;
  const access = linkAccess({
    mode: row.mode,
    password_hash: row.password_hash ?? null,
    expires_on: row.expires_on ?? null,
    allow_download: row.allow_download ?? 0,
  });
  if (access === 'open') return true;
  return grantValid(await grantSecret(app), grant, Number(row.parent), access === 'password' ? ['m', 'p'] : ['m']);
}

export type { LinkAccess };

/**
 * Readers in the conversation are unaffected by its link settings: rows whose conversation's link is
 * not open get a grant for their stored media (`attachment_grant`), which players add to the address.
 */
export async function withGrants<
  T extends { id: number | string; parent?: number | string | null; attachment?: number | string | null; image?: string | null },
>(app: FastifyInstance, rows: T[]): Promise<Array<T & { attachment_grant?: string }>> {
  const conversationOf = (r: T) => (Number(r.parent ?? 0) === 0 ? Number(r.id) : Number(r.parent));
  const hasMedia = (r: T) => Number(r.attachment ?? 0) > 0 || !!r.image;
  const ids = [...new Set(rows.filter(hasMedia).map(conversationOf))];
  if (ids.length === 0) return rows;
  const db = app.db as unknown as ReadDb;
  const controls = await db
    .selectFrom('link_control')
    .select(['message_id', 'mode', 'password_hash', 'expires_on', 'allow_download'])
    .where('message_id', 'in', ids)
    .execute();
  const guarded = new Set(controls.filter((c) => linkAccess(c) !== 'open').map((c) => Number(c.message_id)));
  if (guarded.size === 0) return rows;
  const secret = await grantSecret(app);
  return rows.map((r) => (guarded.has(conversationOf(r)) && hasMedia(r) ? { ...r, attachment_grant: issueGrant(secret, conversationOf(r), 'm') } : r));
}

/** A live message row's head, for deciding who manages its link. */
export async function liveMessage(db: ReadDb, id: number) {
  return db.selectFrom('message').select(['id', 'parent', 'user_from', 'project_id']).where('id', '=', id).where('active', '=', 1).executeTakeFirst();
}

/** A live conversation by its public id. */
export async function liveConversationByPublicId(db: ReadDb, publicId: string) {
  return db.selectFrom('message').select('id').where('public_id', '=', publicId).where('parent', '=', 0).where('active', '=', 1).executeTakeFirst();
}

/** Stores a conversation's link settings (one row per conversation). */
export async function saveLinkControl(
  db: ReadDb,
  messageId: number,
  values: { mode: string; password_hash: string | null; expires_on: string | null; allow_download: number; update_on: string },
): Promise<void> {
  await db
    .insertInto('link_control')
    .values({ message_id: messageId, ...values })
    .onConflict((oc) => oc.column('message_id').doUpdateSet(values))
    .execute();
}
