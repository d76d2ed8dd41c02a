import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

/** What the secrets read: the database and the configuration, so a script without a server can ask too. */
type SecretHost = Pick<FastifyInstance, 'db' | 'config'>;

const cache = new WeakMap<object, Map<string, Promise<Uint8Array>>>();

/**
 * The key for the tokens this server signs (our ID tokens, the sign-in flow cookie, code hashes):
 * AUTH_SECRET, or a secret generated once and kept in the database so that every instance shares it.
 */
export function authSecret(app: SecretHost): Promise<Uint8Array> {
  return storedSecret(app, 'auth_secret', app.config.authSecret);
}

/** A configured secret, or one generated once and kept in the `setting` table under `key`. */
export function storedSecret(app: SecretHost, key: string, configured: string | undefined): Promise<Uint8Array> {
  let secrets = cache.get(app.db);
  if (!secrets) cache.set(app.db, (secrets = new Map()));
  let secret = secrets.get(key);
  if (!secret) {
    secret = loadSecret(app, key, configured);
    secret.catch(() => secrets.delete(key));
    secrets.set(key, secret);
  }
  return secret;
}

async function loadSecret(app: SecretHost, key: string, configured: string | undefined): Promise<Uint8Array> {
  if (configured) return new TextEncoder().encode(configured);
  // Another instance may generate one at the same moment: the first insert wins, everyone reads it back.
  await app.db
    .insertInto('setting')
    .values({ key, value: randomBytes(32).toString('base64url') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await app.db.selectFrom('setting').select('value').where('key', '=', key).executeTakeFirstOrThrow();
  return new TextEncoder().encode(row.value);
}
