import { createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { ReadDb } from '../db/read-db.js';
import { refuse } from '../http/envelope.js';
import { projectRole } from './membership.js';

// Who may open a conversation's public link: anyone (the default), anyone with the password, nobody
// (off), and never after its expiry date. People in the conversation are unaffected. A signed-out
// viewer of a protected link reaches the video's bytes only with a short-lived grant, issued after the
// password (and to signed-in readers with their conversation reads).

export type LinkMode = 'anyone' | 'password' | 'off';
export const LINK_MODES: readonly LinkMode[] = ['anyone', 'password', 'off'];

export interface LinkControl {
  mode: string;
  password_hash: string | null;
  /** Last day the link opens (YYYY-MM-DD, UTC), or null. */
  expires_on: string | null;
  allow_download: number;
}

/** What a visitor without a grant meets: the conversation, a password question, or nothing at all. */
export type LinkAccess = 'open' | 'password' | 'closed';

export function linkAccess(control: LinkControl | undefined | null, now = new Date()): LinkAccess {
  if (!control) return 'open';
  if (control.mode === 'off') return 'closed';
  if (control.expires_on && now.toISOString().slice(0, 10) > control.expires_on) return 'closed';
  return control.mode === 'password' ? 'password' : 'open';
}

/** The author decides; in a project also its creator (SUPERADMIN here) and its administrators. */
export function mayManageLink(user: { id: number }, conversation: { user_from: number | null; project_id: number | null }, role: string | null): boolean {
  if (Number(conversation.user_from) === user.id) return true;
  return Number(conversation.project_id) > 0 && (role === 'SUPERADMIN' || role === 'ADMIN');
}

/** Grants last this long: enough to watch, short enough that a copied address soon stops working. */
export const GRANT_SECONDS = 3600;
/** Wrong passwords allowed per client address in 15 minutes. */
export const PASSWORD_TRIES = { max: 10, windowSeconds: 15 * 60 };

function sign(secret: Uint8Array, body: string): string {
  return createHmac('sha256', secret).update(body).digest('base64url');
}

/**
 * Who a grant was given to: a reader in the conversation ('m', through their conversation read), or a
 * visitor who gave the password ('p'). A visitor's grant opens a protected link only, never one that is
 * off or expired; a reader's opens either.
 */
export type GrantKind = 'm' | 'p';

/** A grant to watch one conversation's media until `GRANT_SECONDS` from now. */
export function issueGrant(secret: Uint8Array, conversationId: number, kind: GrantKind, now = Date.now()): string {
  const body = `${conversationId}.${Math.floor(now / 1000) + GRANT_SECONDS}.${kind}`;
  return `${body}.${sign(secret, body)}`;
}

/** Whether `grant` is a valid, unexpired grant of one of `kinds` for this conversation. */
export function grantValid(
  secret: Uint8Array,
  grant: string | undefined | null,
  conversationId: number,
  kinds: readonly GrantKind[],
  now = Date.now(),
): boolean {
  const m = /^(\d+)\.(\d+)\.([mp])\.([A-Za-z0-9_-]+)$/.exec(grant ?? '');
  if (!m || Number(m[1]) !== conversationId || Number(m[2]) * 1000 < now || !kinds.includes(m[3] as GrantKind)) return false;
  const expected = Buffer.from(sign(secret, `${m[1]}.${m[2]}.${m[3]}`));
  const given = Buffer.from(m[4]!);
  return expected.length === given.length && timingSafeEqual(expected, given);
}

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number, options: object) => Promise<Buffer>;
// A slow hash: about 50 ms and 16 MiB per try on these machines.
const SCRYPT = { N: 2 ** 14, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password.normalize('NFC'), salt, 32, SCRYPT);
  return `scrypt$${SCRYPT.N}$${salt.toString('base64url')}$${hash.toString('base64url')}`;
}

export async function passwordMatches(password: string, stored: string | null): Promise<boolean> {
  const m = /^scrypt\$(\d+)\$([A-Za-z0-9_-]+)\$([A-Za-z0-9_-]+)$/.exec(stored ?? '');
  if (!m) return false;
  const expected = Buffer.from(m[3]!, 'base64url');
  const hash = await scryptAsync(password.normalize('NFC'), Buffer.from(m[2]!, 'base64url'), expected.length, { ...SCRYPT, N: Number(m[1]) });
  return timingSafeEqual(hash, expected);
}

type Conversation = { id: number | bigint | string; parent: number | bigint | string | null; user_from: number | null; project_id: number | null };

/** The live conversation (as read) whose link `userId` may set: its author, or a project's creator and admins; refused otherwise. */
export async function requireLinkManager<C extends Conversation>(db: ReadDb, userId: number, conversation: C | undefined): Promise<C> {
  if (!conversation || Number(conversation.parent) !== 0) throw refuse.notFound('No such conversation.');
  const role = Number(conversation.project_id) > 0 ? await projectRole(db as never, { id: userId }, Number(conversation.project_id)) : null;
  if (!mayManageLink({ id: userId }, conversation, role))
    throw refuse.notAllowed('Only the author (and in a project its creator and administrators) may change who can open the link.');
  return conversation;
}

/** A password-protected link opened with this password; a link that asks for none is not found. */
export async function requireLinkPassword<C>(conversation: C | undefined, control: LinkControl | undefined, password: string): Promise<C> {
  if (!conversation || linkAccess(control) !== 'password') throw refuse.notFound('This message cannot be found.');
  if (!(await passwordMatches(password, control!.password_hash))) throw refuse.notAllowed('Wrong password.');
  return conversation;
}
