import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { sqlNow } from '../time.js';
import { authSecret } from './secret.js';

export const OTP_LENGTH = 6;
export const OTP_LIFETIME_SECONDS = 10 * 60;
export const OTP_MAX_TRIES = 5;

function hashCode(secret: Uint8Array, email: string, code: string): string {
  // Keyed, so that a copy of the table does not give the codes away (a million guesses would).
  return createHmac('sha256', secret).update(`${email}\n${code}`).digest('hex');
}

/**
 * Makes a new code for the address, replacing any earlier one, and answers it with its expiry (to be
 * mailed, never logged). `db` is the transaction that also queues the code's mail.
 */
export async function issueOtp(
  app: FastifyInstance,
  email: string,
  now = new Date(),
  db: Kysely<Database> = app.db,
): Promise<{ code: string; expiresAt: Date }> {
  const code = String(randomInt(0, 10 ** OTP_LENGTH)).padStart(OTP_LENGTH, '0');
  const secret = await authSecret(app);
  const expiresAt = new Date(now.getTime() + OTP_LIFETIME_SECONDS * 1000);
  const values = {
    code_hash: hashCode(secret, email, code),
    expires_on: sqlNow(expiresAt),
    tries: 0,
    create_on: sqlNow(now),
  };
  // One statement, so two requests for the same address at once both succeed; the later code wins.
  await db
    .insertInto('otp')
    .values({ email, ...values })
    .onConflict((oc) => oc.column('email').doUpdateSet(values))
    .execute();
  return { code, expiresAt };
}

/**
 * True when `code` is the live code of the address; the code is then used up. Every attempt spends one
 * try before the comparison, so parallel guesses cannot exceed the allowance.
 */
export async function consumeOtp(app: FastifyInstance, email: string, code: string, now = new Date()): Promise<boolean> {
  const current = sqlNow(now);
  const spent = await app.db
    .updateTable('otp')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('email', '=', email)
    .where('tries', '<', OTP_MAX_TRIES)
    .where('expires_on', '>', current)
    .executeTakeFirst();
  if (Number(spent.numUpdatedRows) === 0) {
    await app.db.deleteFrom('otp').where('email', '=', email).where('expires_on', '<=', current).execute();
    return false;
  }
  const row = await app.db.selectFrom('otp').select('code_hash').where('email', '=', email).executeTakeFirst();
  if (!row) return false;
  const expected = Buffer.from(row.code_hash, 'hex');
  const given = Buffer.from(hashCode(await authSecret(app), email, code.trim()), 'hex');
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return false;
  // Only one of two racing correct submissions may win.
  const used = await app.db.deleteFrom('otp').where('email', '=', email).where('code_hash', '=', row.code_hash).executeTakeFirst();
  return Number(used.numDeletedRows) === 1;
}
