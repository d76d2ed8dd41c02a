import type { FastifyInstance } from 'fastify';
import { createSession, SIGNED_IN_MARKER } from '../session/index.js';
import { sqlNow } from '../time.js';

/** The user id of the address, making the account (named after the part before the "@") when there is none. */
export async function findOrCreateUser(app: FastifyInstance, email: string): Promise<number> {
  const existing = await app.db.selectFrom('user').select('id').where('username', '=', email).executeTakeFirst();
  if (existing) return Number(existing.id);
  const now = sqlNow();
  // Two first requests for one address may race; the unique username lets only one insert win.
  await app.db
    .insertInto('user')
    .values({ name: email.slice(0, email.lastIndexOf('@')), username: email, active: 1, create_on: now, update_on: now })
    .onConflict((oc) => oc.column('username').doNothing())
    .execute();
  const row = await app.db.selectFrom('user').select('id').where('username', '=', email).executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Opens a session for the user and answers its bearer token; marks the account as signed in once. */
export async function startSession(app: FastifyInstance, userId: number): Promise<string> {
  await app.db
    .updateTable('user')
    .set({ token: SIGNED_IN_MARKER, update_on: sqlNow() })
    .where('id', '=', userId)
    .where('token', 'is', null)
    .execute();
  return createSession(app.db, userId, app.config.sessionDays);
}
