import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

const SETTING_KEY = 'auth_secret';
const cache = new WeakMap<object, Promise<Uint8Array>>();

/**
 * The key for the tokens this server signs (our ID tokens, the sign-in flow cookie, code hashes):
 * AUTH_SECRET, or a secret generated once and kept in the database so that every instance shares it.
 */
export function authSecret(app: FastifyInstance): Promise<Uint8Array> {
  let secret = cache.get(app.db);
  if (!secret) {
    secret = loadSecret(app);
    secret.catch(() => cache.delete(app.db));
    cache.set(app.db, secret);
  }
  return secret;
}

async function loadSecret(app: FastifyInstance): Promise<Uint8Array> {
  if (app.config.authSecret) return new TextEncoder().encode(app.config.authSecret);
  // Another instance may generate one at the same moment: the first insert wins, everyone reads it back.
  await app.db
    .insertInto('setting')
    .values({ key: SETTING_KEY, value: randomBytes(32).toString('base64url') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await app.db.selectFrom('setting').select('value').where('key', '=', SETTING_KEY).executeTakeFirstOrThrow();
  return new TextEncoder().encode(row.value);
}
