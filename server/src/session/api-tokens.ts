import { randomBytes } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import type { Database, UserRow } from '../db/schema.js';
import { sqlNow } from '../time.js';
import { hashToken } from './token-hash.js';

// Personal API tokens: `tvr_` and 32 random bytes in base62, shown once, stored only as a SHA-256
// hash (256 random bits need no slow hash). Each request reads the row, so a revoked or expired token
// is refused at once on every instance.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;
const tokens = (db: Kysely<Database>) => db as unknown as AnyDb;

export const API_TOKEN_PREFIX = 'tvr_';
const BASE62 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
/** 62^43 > 2^256: every 32-byte value fits in 43 digits. */
const DIGITS = 43;
/** The last-use time is written at most this often per token. */
const LAST_USE_MS = 60_000;
const DAY_MS = 24 * 3600 * 1000;

export function base62(bytes: Buffer): string {
  let n = BigInt(`0x${bytes.toString('hex') || '0'}`);
  let out = '';
  while (n > 0n) {
    out = BASE62[Number(n % 62n)] + out;
    n /= 62n;
  }
  return out.padStart(DIGITS, '0');
}

export function newApiToken(): string {
  return API_TOKEN_PREFIX + base62(randomBytes(32));
}

export function isApiToken(token: string): boolean {
  return token.startsWith(API_TOKEN_PREFIX);
}

export interface ApiTokenInfo {
  id: number;
  name: string;
  create_on: string;
  expires_on: string | null;
  last_used_on: string | null;
}

export interface ApiTokenState {
  user: UserRow | null;
  expired: boolean;
  tokenId: number | null;
}

/** The user an API token signs in, when it exists, has not expired and the account is active. */
export async function resolveApiToken(db: Kysely<Database>, token: string, now = new Date()): Promise<ApiTokenState> {
  const row = (await tokens(db)
    .selectFrom('api_token as t')
    .innerJoin('user', 'user.id', 't.user_id')
    .selectAll('user')
    .select(['t.id as api_token_id', 't.expires_on as api_token_expires_on', 't.last_used_on as api_token_last_used_on'])
    .where('t.token_hash', '=', hashToken(token))
    .executeTakeFirst()) as (UserRow & { api_token_id: number; api_token_expires_on: string | null; api_token_last_used_on: string | null }) | undefined;
  if (!row) return { user: null, expired: false, tokenId: null };
  const { api_token_id, api_token_expires_on, api_token_last_used_on, ...user } = row;
  const time = sqlNow(now);
  if (api_token_expires_on !== null && api_token_expires_on <= time) return { user: null, expired: true, tokenId: null };
  if (Number(user.active) !== 1) return { user: null, expired: false, tokenId: null };
  const id = Number(api_token_id);
  if (api_token_last_used_on === null || api_token_last_used_on < sqlNow(new Date(now.getTime() - LAST_USE_MS))) {
    await tokens(db).updateTable('api_token').set({ last_used_on: time }).where('id', '=', id).execute();
  }
  return { user: { ...user, id: Number(user.id) }, expired: false, tokenId: id };
}

/** How long a new token lives: the four choices of the account screen (null: until revoked). */
export const TOKEN_LIFETIMES_DAYS = [30, 90, 365, null] as const;
/** More would only be clutter; revoke old ones first. */
export const MAX_TOKENS_PER_USER = 50;

export async function createApiToken(
  db: Kysely<Database>,
  userId: number,
  name: string,
  days: number | null,
  now = new Date(),
): Promise<ApiTokenInfo & { token: string }> {
  const token = newApiToken();
  const values = {
    user_id: userId,
    name,
    token_hash: hashToken(token),
    create_on: sqlNow(now),
    expires_on: days === null ? null : sqlNow(new Date(now.getTime() + days * DAY_MS)),
    last_used_on: null,
  };
  const row = await tokens(db).insertInto('api_token').values(values).returning('id').executeTakeFirstOrThrow();
  return { id: Number(row.id), name, create_on: values.create_on, expires_on: values.expires_on, last_used_on: null, token };
}

export async function countApiTokens(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await tokens(db)
    .selectFrom('api_token')
    .select(sql<number>`count(*)`.as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function listApiTokens(db: Kysely<Database>, userId: number): Promise<ApiTokenInfo[]> {
  const rows = await tokens(db)
    .selectFrom('api_token')
    .select(['id', 'name', 'create_on', 'expires_on', 'last_used_on'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .execute();
  return (rows as ApiTokenInfo[]).map((r) => ({ ...r, id: Number(r.id) }));
}

/** Revokes one of the user's own tokens; false when the user has no such token. */
export async function revokeApiToken(db: Kysely<Database>, userId: number, id: number): Promise<boolean> {
  const r = await tokens(db).deleteFrom('api_token').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

const END_SQLITE = [
  `CREATE TRIGGER IF NOT EXISTS user_address_ends_api_tokens AFTER UPDATE OF username, active ON "user"
   WHEN NEW.username IS NOT OLD.username OR NEW.active IS NOT 1
   BEGIN DELETE FROM api_token WHERE user_id = OLD.id; END`,
  `CREATE TRIGGER IF NOT EXISTS user_delete_ends_api_tokens AFTER DELETE ON "user"
   BEGIN DELETE FROM api_token WHERE user_id = OLD.id; END`,
];
const END_POSTGRES = [
  `CREATE OR REPLACE FUNCTION user_ends_api_tokens() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP = 'DELETE' OR NEW.username IS DISTINCT FROM OLD.username OR NEW.active IS DISTINCT FROM 1 THEN
       DELETE FROM api_token WHERE user_id = OLD.id;
     END IF;
     RETURN NULL;
   END $$`,
  `CREATE OR REPLACE TRIGGER user_ends_api_tokens AFTER UPDATE OF username, active OR DELETE ON "user"
   FOR EACH ROW EXECUTE FUNCTION user_ends_api_tokens()`,
];

/** The token table; like sessions, tokens end with the address they were made for. */
export async function migrateApiTokens(db: AnyDb, dialect: 'sqlite' | 'postgres'): Promise<void> {
  await db.schema
    .createTable('api_token')
    .ifNotExists()
    .addColumn('id', dialect === 'sqlite' ? 'integer' : 'serial', (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('create_on', 'text', (c) => c.notNull())
    .addColumn('expires_on', 'text')
    .addColumn('last_used_on', 'text')
    .execute();
  await db.schema.createIndex('api_token_user_idx').ifNotExists().on('api_token').columns(['user_id']).execute();
  for (const stmt of dialect === 'sqlite' ? END_SQLITE : END_POSTGRES) await sql.raw(stmt).execute(db);
}
