import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hit, type Limit } from '../auth/rate-limit.js';
import { refuse } from '../http/envelope.js';
import { readDb } from '../db/read-db.js';
import { relatedUserIds } from './related.js';

// Endpoint-level rows of the access table: who may mail or push to whom, and how often.

export const LIMITS = {
  /** Notification mails: a busy project mails every member on every comment. */
  mailer: { max: 300, windowSeconds: 600 },
  /** One push request carries every member's token, so far fewer requests than mails. */
  push: { max: 120, windowSeconds: 600 },
  /** Mails that name a public link to someone without an account yet. */
  messageMail: { max: 30, windowSeconds: 3600 },
  /** The same conversation's link: a resend or two, not a mail bomb. */
  linkMailPerConversation: { max: 3, windowSeconds: 24 * 3600 },
  /** Public reads per client address. */
  publicRead: { max: 120, windowSeconds: 60 },
  /** Play reports (a player reports its progress every few seconds), per user or client address. */
  viewReport: { max: 600, windowSeconds: 600 },
  /** Invitations to one member of one project: a few resends, not a mail bomb. */
  invitation: { max: 3, windowSeconds: 24 * 3600 },
  /** Link pages per client address (their own count: opening a link also reads the message). */
  linkRead: { max: 120, windowSeconds: 60 },
  /** Accounts made for other people's addresses (invitations, send pages), per user and per client address. */
  accountCreation: { max: 50, windowSeconds: 3600 },
} satisfies Record<string, Limit>;

export async function limitPerSender(app: FastifyInstance, family: keyof typeof LIMITS, userId: number): Promise<void> {
  if (!(await hit(app, `${family}:user:${userId}`, LIMITS[family]))) throw refuse.tooMany();
}

export async function limitPerClient(app: FastifyInstance, family: keyof typeof LIMITS, request: FastifyRequest): Promise<void> {
  if (!(await hit(app, `${family}:ip:${request.ip}`, LIMITS[family]))) throw refuse.tooMany();
}

/** Every address must belong to an account related to the sender (shared project or conversation). */
export async function requireRelatedAddresses(app: FastifyInstance, senderId: number, addresses: string[]): Promise<void> {
  const emails = [...new Set(addresses.map((a) => a.toLowerCase()))];
  const db = readDb(app);
  const users = await db.selectFrom('user').select(['id', 'username']).where('username', 'in', emails).where('active', '=', 1).execute();
  const byEmail = new Map(users.map((u) => [u.username.toLowerCase(), Number(u.id)]));
  if (emails.some((e) => !byEmail.has(e))) throw refuse.notAllowed('Mail goes only to people you share a project or a conversation with.');
  const related = await relatedUserIds(db, senderId, [...byEmail.values()]);
  if ([...byEmail.values()].some((id) => !related.has(id))) {
    throw refuse.notAllowed('Mail goes only to people you share a project or a conversation with.');
  }
}

/** The live account a notification or invitation mail goes to; nobody else is mailed. */
export async function requireMailRecipient(app: FastifyInstance, to: string) {
  const recipient = await readDb(app)
    .selectFrom('user')
    .select(['id', 'name', 'username'])
    .where('username', '=', to)
    .where('active', '=', 1)
    .executeTakeFirst();
  if (!recipient) throw refuse.notAllowed('Mail goes only to people you share a project or a conversation with.');
  return { ...recipient, id: Number(recipient.id) };
}

/** The live accounts that hold these device tokens; a token nobody holds is refused. */
export async function requireDeviceOwners(app: FastifyInstance, tokens: string[]) {
  const owners = await readDb(app)
    .selectFrom('user')
    .select(['id', 'name', 'username', 'fcm_token'])
    .where('fcm_token', 'in', tokens)
    .where('active', '=', 1)
    .execute();
  const known = new Set(owners.map((o) => o.fcm_token));
  if (tokens.some((t) => !known.has(t))) throw refuse.notAllowed('Pushes go only to devices of people you share a project or a conversation with.');
  return owners.map((o) => ({ ...o, id: Number(o.id) }));
}
