import { type Kysely, type RawBuilder, sql, type SqlBool } from 'kysely';
import type { Database } from '../db/schema.js';
import type { UserRow } from '../session/index.js';

// Who may see what, as SQL fragments that other queries embed, so that scopes cost one indexed
// sub-query rather than a list fetched into memory.

export type Role = 'SUPERADMIN' | 'ADMIN' | 'MANAGER' | 'DEVELOPER' | 'CLIENT';
export const TEAM_ROLES: readonly Role[] = ['ADMIN', 'MANAGER', 'DEVELOPER', 'CLIENT'];

/** A user by value, or by reference to a user row of the query (the audience of an event). */
type Who = Pick<UserRow, 'id' | 'username'> | { id: RawBuilder<unknown>; username: RawBuilder<unknown> };

const col = (qualifier: string, column: string) => sql.ref(`${qualifier}.${column}`);

/** Ids of the projects the user created or is an active member of. */
export function projectIdsSql(userId: number | RawBuilder<unknown>): RawBuilder<unknown> {
  return sql`(select vp.id from project vp where vp.user_id = ${userId} union select vt.project_id from team vt where vt.user_id = ${userId} and vt.active = 1)`;
}

/** A direct conversation row the user sent or received. */
function directSql(user: Who, q: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`(${col(q, 'project_id')} = 0 and (${col(q, 'user_from')} = ${user.id} or ${col(q, 'user_to')} = ${user.id} or ${col(q, 'email_to')} = ${user.username}))`;
}

/**
 * Message rows the user may see: project rows of the user's projects, direct conversations the user
 * sent or received, and the comments and badge rows of those conversations.
 */
export function messageScope(user: Who, q: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`(${col(q, 'project_id')} in ${projectIdsSql(user.id)} or ${directSql(user, q)} or (${col(q, 'parent')} <> 0 and exists (select 1 from message vpm where vpm.id = ${col(q, 'parent')} and ${directSql(user, 'vpm')})))`;
}

/** Rows of another table that hang off a visible message through `column`. */
export function viaMessageScope(user: Who, q: string, column = 'message_id'): RawBuilder<SqlBool> {
  return sql<SqlBool>`exists (select 1 from message vm where vm.id = ${col(q, column)} and ${messageScope(user, 'vm')})`;
}

export function projectScope(user: Who, q: string, column = 'id'): RawBuilder<SqlBool> {
  return sql<SqlBool>`${col(q, column)} in ${projectIdsSql(user.id)}`;
}

export async function visibleProjectIds(db: Kysely<Database>, userId: number): Promise<number[]> {
  const { rows } = await sql<{ id: number }>`select vp.id as id from project vp where vp.user_id = ${userId} union select vt.project_id as id from team vt where vt.user_id = ${userId} and vt.active = 1`.execute(db);
  return rows.map((r) => Number(r.id));
}

export async function canSeeMessage(db: Kysely<Database>, user: Who, messageId: number): Promise<boolean> {
  const row = await db
    .selectFrom('message as m')
    .select('m.id')
    .where('m.id', '=', messageId)
    .where(messageScope(user, 'm'))
    .executeTakeFirst();
  return row !== undefined;
}

/** SUPERADMIN for the project's creator, else the active team role, else null. */
export async function projectRole(db: Kysely<Database>, user: Pick<UserRow, 'id'>, projectId: number): Promise<Role | null> {
  const project = await db.selectFrom('project').select('user_id').where('id', '=', projectId).executeTakeFirst();
  if (!project) return null;
  if (Number(project.user_id) === user.id) return 'SUPERADMIN';
  const member = await db
    .selectFrom('team')
    .select('role')
    .where('project_id', '=', projectId)
    .where('user_id', '=', user.id)
    .where('active', '=', 1)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  const role = member?.role?.toUpperCase();
  return role && (TEAM_ROLES as readonly string[]).includes(role) ? (role as Role) : null;
}
