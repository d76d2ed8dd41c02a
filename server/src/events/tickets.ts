import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { hashToken } from '../session/index.js';
import { sqlNow } from '../time.js';

// An EventSource cannot send the bearer header, and a bearer token in a URL would end up in logs and
// histories. A ticket is good for one stream, once, for a minute, and stored only as a hash.

const TICKET_MS = 60_000;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const tickets = (db: Kysely<Database>) => db as unknown as Kysely<any>;

export async function issueTicket(db: Kysely<Database>, userId: number, sessionToken: string, now = new Date()): Promise<string> {
  const ticket = randomBytes(32).toString('base64url');
  await tickets(db)
    .insertInto('event_ticket')
    .values({ ticket_hash: hashToken(ticket), session_hash: hashToken(sessionToken), user_id: userId, expires_on: sqlNow(new Date(now.getTime() + TICKET_MS)) })
    .execute();
  return ticket;
}

/** Takes a ticket back (so it works once): the session it stands for, or null when unknown or expired. */
export async function redeemTicket(db: Kysely<Database>, ticket: string, now = new Date()): Promise<{ userId: number; sessionHash: string } | null> {
  if (ticket.length > 100) return null;
  const row = (await tickets(db)
    .deleteFrom('event_ticket')
    .where('ticket_hash', '=', hashToken(ticket))
    .returning(['session_hash', 'user_id', 'expires_on'])
    .executeTakeFirst()) as { session_hash: string; user_id: number; expires_on: string } | undefined;
  if (!row || row.expires_on <= sqlNow(now)) return null;
  return { userId: Number(row.user_id), sessionHash: row.session_hash };
}
