import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hit, type Limit } from '../auth/rate-limit.js';
import { refuse } from '../http/envelope.js';
import { readDb, type ReadDb } from '../services/db.js';
import { projectAccess, relatedUserIds } from '../services/relations.js';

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

// Mail and push go only where the recipient has a part of their own in the relation: a project both
// belong to, or a direct conversation the recipient started or wrote in. Addressing someone once (a
// one-sided conversation) is no such relation.

/** Both are the creator or an active member of this active project. */
export async function shareProject(db: ReadDb, projectId: number, a: number, b: number): Promise<boolean> {
  if (!(projectId > 0)) return false;
  return (await projectAccess(db, projectId, a)) !== null && (await projectAccess(db, projectId, b)) !== null;
}

/** A direct conversation between the two that the recipient started or wrote in. */
export async function shareDirectConversation(db: ReadDb, sender: { id: number; username: string }, recipient: { id: number; username: string }): Promise<boolean> {
  if (sender.id === recipient.id) return true;
  const row = await db
    .selectFrom('message as c')
    .select('c.id')
    .where('c.parent', '=', 0)
    .where('c.project_id', '=', 0)
    .where('c.active', '=', 1)
    .where((eb) =>
      eb.or([
        eb.and([eb('c.user_from', '=', recipient.id), eb.or([eb('c.user_to', '=', sender.id), eb('c.email_to', '=', sender.username)])]),
        eb.and([
          eb('c.user_from', '=', sender.id),
          eb.or([eb('c.user_to', '=', recipient.id), eb('c.email_to', '=', recipient.username)]),
          eb.exists(eb.selectFrom('message as r').select('r.id').whereRef('r.parent', '=', 'c.id').where('r.user_from', '=', recipient.id)),
        ]),
      ]),
    )
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** The relation a notification's mail or push needs: its project, or a two-sided direct conversation. */
export async function mayNotify(db: ReadDb, projectId: number, sender: { id: number; username: string }, recipient: { id: number; username: string }): Promise<boolean> {
  return projectId > 0 ? shareProject(db, projectId, sender.id, recipient.id) : shareDirectConversation(db, sender, recipient);
}
