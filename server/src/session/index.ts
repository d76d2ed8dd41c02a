import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { type Kysely, sql } from 'kysely';
import { compiledOnce } from '../db/compiled.js';
import type { Database, UserRow } from '../db/schema.js';
import { refuse } from '../http/envelope.js';
import { accessSelections, type AccessRow, type ProjectAccess, projectAccess, projectAccessOf } from '../access/membership.js';
import { sqlNow } from '../time.js';
import { hashToken } from './token-hash.js';
import { isApiToken, resolveApiToken } from './api-tokens.js';

export type { UserRow } from '../db/schema.js';

export const DEFAULT_SESSION_DAYS = 30;
const DAY_MS = 24 * 3600 * 1000;

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, or null. */
    user: UserRow | null;
    /** True when the bearer token names a session that has expired. */
    sessionExpired: boolean;
    /** The user's standing in the project the request names, read with the session; see projectAccessFor. */
    preloadedAccess: { projectId: number; access: ProjectAccess | null } | null;
    /** Set when the request is signed in with a personal API token rather than a session. */
    apiTokenId: number | null;
  }
}

export { hashToken };

/** Opens a session for the user and answers its bearer token (256 random bits). */
export async function createSession(db: Kysely<Database>, userId: number, days = DEFAULT_SESSION_DAYS, now = new Date()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('session')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      expires_on: sqlNow(new Date(now.getTime() + days * DAY_MS)),
      create_on: sqlNow(now),
    })
    .execute();
  if (Math.random() < 0.01) {
    // Expired sessions are kept a while so that their holders hear "expired" rather than "signed out".
    await db
      .deleteFrom('session')
      .where('expires_on', '<', sqlNow(new Date(now.getTime() - 90 * DAY_MS)))
      .execute();
  }
  return token;
}

/** Ends the session of a bearer token. */
export async function endSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('session').where('token_hash', '=', hashToken(token)).execute();
}

/** The token of an `Authorization: Bearer <token>` header; "null", "undefined" or nothing mean signed out. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!m) return null;
  const token = m[1]!;
  return token === 'null' || token === 'undefined' ? null : token;
}

// The project's access columns come along in the same round trip (no project has id 0, so none asked
// for reads none); the statement text stays the same either way. Every request runs it: compiled once.
const sessionRead = compiledOnce((db: Kysely<Database>, _shape: null, v: { projectId: number; tokenHash: string }) =>
  db
    .selectFrom('session')
    .innerJoin('user', 'user.id', 'session.user_id')
    .leftJoin('project as p', (join) => join.on('p.id', '=', v.projectId).on('p.active', '=', 1))
    .selectAll('user')
    .select('session.expires_on as session_expires_on')
    .select(accessSelections(sql.ref('user.id')))
    .where('session.token_hash', '=', v.tokenHash),
);

export interface SessionState {
  user: UserRow | null;
  expired: boolean;
  /** The user's standing in `projectId`, when one was asked for and the session is live. */
  access?: ProjectAccess | null;
}

/**
 * The user a bearer token signs in, if the session is live and the account active. A session in use is
 * renewed (sliding expiry), at most once a day, so that only sessions left unused for `days` expire.
 */
export async function resolveSession(
  db: Kysely<Database>,
  token: string | null,
  now = new Date(),
  days = DEFAULT_SESSION_DAYS,
  projectId = 0,
): Promise<SessionState> {
  if (!token || token.length > 512) return { user: null, expired: false };
  const tokenHash = hashToken(token);
  const row = (await db.executeQuery(sessionRead(db, null, { projectId, tokenHash }))).rows[0] as
    (UserRow & AccessRow & { session_expires_on: string }) | undefined;
  if (!row) return { user: null, expired: false };
  const { session_expires_on, access_id, access_public_id, access_name, access_user_id, access_on_cloud, access_role, ...user } = row;
  if (session_expires_on <= sqlNow(now)) return { user: null, expired: true };
  if (Number(user.active) !== 1) return { user: null, expired: false };
  // Renewed once it has run for a day (half its life for shorter sessions): one write a day at most.
  const renewBelow = days * DAY_MS - Math.min(DAY_MS, (days * DAY_MS) / 2);
  if (session_expires_on < sqlNow(new Date(now.getTime() + renewBelow))) {
    await db
      .updateTable('session')
      .set({ expires_on: sqlNow(new Date(now.getTime() + days * DAY_MS)) })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  const id = Number(user.id);
  const access = projectId > 0 ? projectAccessOf({ access_id, access_public_id, access_name, access_user_id, access_on_cloud, access_role }, id) : undefined;
  return { user: { ...user, id }, expired: false, access };
}

/** The project a request's query names (or the hosted one), whose access the session read brings along. */
function namedProject(request: FastifyRequest, hostedProjectId: number | undefined): number {
  const raw = (request.query as Record<string, unknown> | undefined)?.project_id;
  const named = typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : 0;
  return named || hostedProjectId || 0;
}

/**
 * The user's standing in a project: the one read with this request's session when it is that project,
 * else read now. Either way it is read during this request, never kept across requests.
 */
export async function projectAccessFor(db: Kysely<Database>, request: FastifyRequest, user: UserRow, projectId: number): Promise<ProjectAccess | null> {
  const pre = request.preloadedAccess;
  if (pre && pre.projectId === projectId && request.user?.id === user.id) return pre.access;
  return projectAccess(db, projectId, user.id);
}

/** Sets request.user and request.sessionExpired from the bearer header of every request. */
export const sessionPlugin = fp(
  async (app) => {
    app.decorateRequest('user', null);
    app.decorateRequest('sessionExpired', false);
    app.decorateRequest('preloadedAccess', null);
    app.decorateRequest('apiTokenId', null);
    app.addHook('onRequest', async (request) => {
      const token = bearerToken(request.headers.authorization);
      if (token && isApiToken(token) && token.length <= 100) {
        const state = await resolveApiToken(app.db, token);
        request.user = state.user;
        request.sessionExpired = state.expired;
        request.apiTokenId = state.tokenId;
        return;
      }
      const projectId = namedProject(request, app.config.hostedProjectId);
      const { user, expired, access } = await resolveSession(app.db, token, new Date(), app.config.sessionDays, projectId);
      request.user = user;
      request.sessionExpired = expired;
      request.preloadedAccess = access !== undefined ? { projectId, access } : null;
    });
  },
  { name: 'tavoro-session' },
);

/** The signed-in user, or a refusal: TokenExpiredError for an expired session, else sign-in required. */
export function requireUser(request: FastifyRequest): UserRow {
  if (request.user) return request.user;
  if (request.sessionExpired) throw refuse.tokenExpired();
  throw refuse.notSignedIn();
}

/** Whether the session of this token hash is live and its account active (a stream ticket's session). */
export async function isLiveSession(db: Kysely<Database>, sessionHash: string, now = new Date()): Promise<boolean> {
  const session = await db
    .selectFrom('session')
    .innerJoin('user', 'user.id', 'session.user_id')
    .select('session.user_id')
    .where('session.token_hash', '=', sessionHash)
    .where('session.expires_on', '>', sqlNow(now))
    .where('user.active', '=', 1)
    .executeTakeFirst();
  return session !== undefined;
}
