/*
 * Each exported rule set pairs SQL conditions with checks that run around a write. The `read` and
 * `write` functions take a table alias `q` and build the condition that picks the rows the user
 * may see or change. The `check…` functions return nothing: they throw a refusal, or fill in and
 * normalise the `values` or `set` object they were given, so that same object must be written
 * afterwards. Project and team rows share the managing-role test, once as SQL in `managesSql` and
 * once as a fetched role in `managingRole`.
 */
import { type RawBuilder, sql, type SqlBool } from 'kysely';
import { parseEmail } from '../auth/email.js';
import type { Condition } from '../conditions/index.js';
import { refuse } from '../http/envelope.js';
import { type Role, ROLE_RANK, teamRole } from '../domain.js';
import { limitPerClient, limitPerSender } from './endpoints.js';
import { holdsRoleSql, projectRole } from './membership.js';
import { presentOtherUser, signedInMarker } from './presentation.js';
import { relatedUserSql } from './related.js';
import type { AccessContext, TableRules, Value } from './context.js';
import { projectScope } from './scopes.js';

// The rows of the access table about people: accounts, projects, team memberships and contacts.

const ref = (q: string, column: string) => sql.ref(`${q}.${column}`);
const TIMES = ['create_on', 'update_on'] as const;
/**
 * No conversion: a numeric string such as "7" gives null, just like a missing value.
 */
const int = (v: Value | undefined): number | null => (typeof v === 'number' ? v : null);
/**
 * Other terms may stand beside the equality, unlike in `publicIdAlone`.
 */
const hasEq = (condition: Condition, column: string) => condition.terms.some((t) => t.kind === 'eq' && t.column === column);

/** Who may manage a project's team and settings. */
const MANAGING: readonly Role[] = ['SUPERADMIN', 'ADMIN'];
/** The creator or an active ADMIN of the member project the row at `column` names. */
function managesSql(ctx: AccessContext, q: string, column: string): RawBuilder<SqlBool> {
  return holdsRoleSql(ctx.user.id, ref(q, column), MANAGING);
}

async function managingRole(ctx: AccessContext, projectId: number): Promise<Role> {
  // The role is null for a stranger, a project that is not live and an id of 0 or below, so all of
  // these meet the same refusal.
  const role = await projectRole(ctx.db, ctx.user, projectId);
  if (!role || !MANAGING.includes(role)) throw refuse.notAllowed('Only the project’s creator and admins manage its team.');
  return role;
}

/**
 * Callers store the returned role, not the input they passed in.
 */
function checkRole(role: Value): Role {
  const r = teamRole(role);
  if (!r) throw refuse.validation(`Unknown role: ${String(role)}`);
  return r;
}

function checkGrant(actor: Role, granted: Role): void {
  // Equal rank passes, so an ADMIN may make another ADMIN.
  if (ROLE_RANK[granted] > ROLE_RANK[actor]) throw refuse.notAllowed('Nobody grants a role above their own.');
}

/** A project's own backend must be this server or one of the trusted ones: clients send their bearer token there. */
function checkBackend(ctx: AccessContext, url: Value | undefined): void {
  if (url === undefined || url === null || url === '') return;
  // Trailing slashes are stripped on both sides, so "host/" matches "host"; everything else, case
  // included, must be equal.
  const allowed = [ctx.config.apiUrl, ...ctx.config.trustedBackends].map((u) => u.replace(/\/+$/, ''));
  if (typeof url !== 'string' || !allowed.includes(url.replace(/\/+$/, ''))) {
    throw refuse.validation('The project backend must be this server or a trusted backend.');
  }
}

export const PROJECT_TAKEN = 'A project with this name exists already.';
export const MEMBER_TWICE = 'This user is a member of the project already.';
export const ACCOUNT_TAKEN = 'An account with this e-mail address exists already.';

async function checkProjectPublicId(ctx: AccessContext, publicId: Value | undefined, exceptId?: number): Promise<void> {
  if (publicId === undefined || publicId === null) return;
  // There is no filter on `active`, so a deleted project still holds its public id. `exceptId`
  // leaves out the project being updated, which may then save its own id unchanged.
  let q = ctx.db.selectFrom('project').select('id').where('public_id', '=', String(publicId));
  if (exceptId !== undefined) q = q.where('id', '<>', exceptId);
  if (await q.executeTakeFirst()) throw refuse.validation(PROJECT_TAKEN);
}

/**
 * Updates reach only the user's own row, and `username` and `active` are insert columns only, so
 * neither changes through these rules.
 */
export const userRules: TableRules = {
  // One's own record; others only when named by id or address, and only when related.
  read: (ctx, q, condition) =>
    hasEq(condition, 'id') || hasEq(condition, 'username') ? relatedUserSql(ctx.user, q) : sql<SqlBool>`${ref(q, 'id')} = ${ctx.user.id}`,
  insertColumns: ['name', 'username', 'active', ...TIMES],
  updateColumns: ['name', 'fcm_token', 'update_on'],
  write: (ctx, q) => sql<SqlBool>`${ref(q, 'id')} = ${ctx.user.id}`,
  async checkInsert(ctx, values) {
    const email = parseEmail(values.username);
    if (!email) throw refuse.validation('Email must be a valid email address.');
    // The parsed address replaces the typed one, so the duplicate look-up below and the stored row
    // use the same form.
    values.username = email;
    // An account made for someone else can never lock its owner out.
    if (values.active !== undefined && values.active !== 1) throw refuse.validation('A new account is active.');
    values.active = 1;
    const taken = await ctx.db.selectFrom('user').select('id').where('username', '=', email).executeTakeFirst();
    if (taken) throw refuse.validation(ACCOUNT_TAKEN);
    // Accounts for others are made only through a request, and limited per user and per client address.
    if (!ctx.request) throw refuse.notAllowed();
    // The limits come after validation, so a refused row never reaches the counters.
    await limitPerSender(ctx.request.server, 'accountCreation', ctx.user.id);
    await limitPerClient(ctx.request.server, 'accountCreation', ctx.request);
  },
  present(row, ctx) {
    // The id decides the view: another person's row goes through `presentOtherUser`, while one's
    // own loses its password and has its token replaced by the marker.
    if (Number(row.id) !== ctx.user.id) return presentOtherUser(row, true);
    const { password: _password, ...rest } = row;
    return { ...rest, token: signedInMarker(rest.token) };
  },
};

/** The existence check of a project public id names the public id and nothing else. */
function publicIdAlone(condition: Condition): boolean {
  // With no terms `term` is undefined and the answer is false; `public_id` plus a second term
  // leaves one in `rest` and is false too.
  const [term, ...rest] = condition.terms;
  return rest.length === 0 && term?.kind === 'eq' && term.column === 'public_id';
}

/**
 * `user_id` is an insert column only, so a project keeps its creator. Once `active` is no longer
 * 1, `managesSql` stops matching the row, for its creator too, so these rules cannot bring it
 * back.
 */
export const projectRules: TableRules = {
  read: (ctx, q) => projectScope(ctx.user, q),
  lookup: { when: publicIdAlone, columns: ['id', 'public_id'] },
  insertColumns: ['public_id', 'name', 'user_id', 'on_cloud', 'selvane_url', 'active', ...TIMES],
  updateColumns: ['public_id', 'name', 'on_cloud', 'selvane_url', 'active', 'update_on'],
  // Renaming, moving and deleting are for the creator and the admins.
  write: (ctx, q) => managesSql(ctx, q, 'id'),
  async checkInsert(ctx, values) {
    if (values.user_id !== undefined && values.user_id !== ctx.user.id) throw refuse.notAllowed('A project is created by oneself.');
    values.user_id = ctx.user.id;
    checkBackend(ctx, values.selvane_url);
    await checkProjectPublicId(ctx, values.public_id);
  },
  async checkUpdate(ctx, set, ids) {
    checkBackend(ctx, set.selvane_url);
    if (set.public_id !== undefined) {
      // One update writes the same `set` to all its rows, so several ids would end up sharing one
      // public id.
      if (ids.length > 1) throw refuse.validation('A public id names one project.');
      await checkProjectPublicId(ctx, set.public_id, ids[0]);
    }
  },
};

export const teamRules: TableRules = {
  read: (ctx, q) => projectScope(ctx.user, q, 'project_id'),
  insertColumns: ['project_id', 'user_id', 'role', 'active', ...TIMES],
  updateColumns: ['role', 'active', 'update_on'],
  // Adding, removing and changing roles are for the creator and the admins.
  write: (ctx, q) => managesSql(ctx, q, 'project_id'),
  async checkInsert(ctx, values) {
    const projectId = int(values.project_id);
    const userId = int(values.user_id);
    if (projectId === null || userId === null) throw refuse.validation('A team member needs a project and a user.');
    // The actor's role is settled before any look-up of the user, so someone who does not manage
    // the project gets the same refusal whether or not that account exists.
    const actor = await managingRole(ctx, projectId);
    // A missing or null role becomes DEVELOPER, and this default passes through `checkGrant` as
    // well.
    const role = checkRole(values.role ?? 'DEVELOPER');
    checkGrant(actor, role);
    values.role = role;
    const user = await ctx.db.selectFrom('user').select('id').where('id', '=', userId).executeTakeFirst();
    if (!user) throw refuse.validation('No such user.');
    // Only active rows count as membership, so a removed member can be added again with a new row.
    const existing = await ctx.db
      .selectFrom('team')
      .select('id')
      .where('project_id', '=', projectId)
      .where('user_id', '=', userId)
      .where('active', '=', 1)
      .executeTakeFirst();
    if (existing) throw refuse.validation(MEMBER_TWICE);
  },
  async checkUpdate(ctx, set, _ids, rows) {
    if (set.role === undefined) return;
    const role = checkRole(set.role);
    set.role = role;
    // The rows may belong to different projects, so the actor's role is fetched for each; one
    // refusal stops the whole update.
    for (const row of rows) {
      checkGrant(await managingRole(ctx, Number(row.project_id)), role);
      const current = teamRole(row.role) ?? 'CLIENT';
      // This matters where `checkGrant` passes: a creator counts as SUPERADMIN, yet with a CLIENT
      // team row of their own they cannot raise that row to ADMIN. An unknown stored role counts
      // as CLIENT.
      if (Number(row.user_id) === ctx.user.id && ROLE_RANK[role] > ROLE_RANK[current]) throw refuse.notAllowed('Nobody raises their own role.');
    }
  },
};

/**
 * `user_id` is set at insert, to the caller, and cannot be updated, so a contact never moves to
 * another user.
 */
export const contactRules: TableRules = {
  read: (ctx, q) => sql<SqlBool>`${ref(q, 'user_id')} = ${ctx.user.id}`,
  insertColumns: ['name', 'email', 'phone', 'user_id', 'active', ...TIMES],
  updateColumns: ['name', 'email', 'phone', 'active', 'update_on'],
  write: (ctx, q) => sql<SqlBool>`${ref(q, 'user_id')} = ${ctx.user.id}`,
  async checkInsert(ctx, values) {
    if (values.user_id !== undefined && values.user_id !== ctx.user.id) throw refuse.notAllowed('Contacts are one’s own.');
    values.user_id = ctx.user.id;
    // The address is only validated and stays as typed, whereas `userRules` stores the parsed
    // form.
    if (!parseEmail(values.email)) throw refuse.validation('Email must be a valid email address.');
  },
};
