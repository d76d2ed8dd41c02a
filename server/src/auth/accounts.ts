import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { SIGNED_IN_MARKER } from '../access/presentation.js';
import { createSession } from '../session/index.js';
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

/**
 * Opens a session for the user and answers its bearer token; marks the account as signed in once.
 * Whoever proved the address is let in: an account someone else switched off is switched on again.
 */
export async function startSession(app: FastifyInstance, userId: number): Promise<string> {
  await app.db
    .updateTable('user')
    .set((eb) => ({
      token: eb.fn.coalesce('token', sql.lit(SIGNED_IN_MARKER)),
      active: 1,
      update_on: sqlNow(),
    }))
    .where('id', '=', userId)
    .where((eb) => eb.or([eb('token', 'is', null), eb('active', '<>', 1)]))
    .execute();
  return createSession(app.db, userId, app.config.sessionDays);
}
