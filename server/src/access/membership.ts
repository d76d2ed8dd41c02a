import { type Kysely, type RawBuilder, sql, type SqlBool } from 'kysely';
import type { ReadDb } from '../db/read-db.js';
import type { Database } from '../db/schema.js';
import { type Role, teamRole } from '../domain.js';
import { refuse } from '../http/envelope.js';

// Who belongs to a project, written once. A member project is a live project (active 1) that the user
// created or holds an active team row in. A deleted project keeps its rows but gives nobody access:
// not its creator, not its members, on every path (data reads and writes, lists, counters, delivery).

export type { Role } from '../domain.js';

/** The app's database, plain or seen through its read view. */
type Db = Kysely<Database> | ReadDb;

/** Ids of the user's member projects, for embedding in a query; `userId` is a value or a reference. */
export function memberProjectIdsSql(userId: number | RawBuilder<unknown>): RawBuilder<unknown> {
  return sql`(select mp.id from project mp where mp.user_id = ${userId} and mp.active = 1
    union select mt.project_id from team mt join project mtp on mtp.id = mt.project_id where mt.user_id = ${userId} and mt.active = 1 and mtp.active = 1)`;
}

/** The user's member projects' ids. */
export async function memberProjectIdList(db: Db, userId: number): Promise<number[]> {
  const { rows } = await sql<{ id: number }>`select m.id as id from ${memberProjectIdsSql(userId)} m`.execute(db);
  return rows.map((r) => Number(r.id)).sort((a, b) => a - b);
}

/** Whether the user holds one of `roles` in the project at `projectRef` (the creator holds SUPERADMIN). */
export function holdsRoleSql(userId: number, projectRef: RawBuilder<unknown>, roles: readonly Role[]): RawBuilder<SqlBool> {
  const team = roles.filter((r) => r !== 'SUPERADMIN');
  const asCreator = roles.includes('SUPERADMIN')
    ? sql`exists (select 1 from project hp where hp.id = ${projectRef} and hp.active = 1 and hp.user_id = ${userId})`
    : sql`1 = 0`;
  const asMember = team.length
    ? sql`exists (select 1 from team ht join project htp on htp.id = ht.project_id where ht.project_id = ${projectRef} and ht.user_id = ${userId} and ht.active = 1 and htp.active = 1 and upper(ht.role) in (${sql.join(team)}))`
    : sql`1 = 0`;
  return sql<SqlBool>`(${asCreator} or ${asMember})`;
}

export interface ProjectAccess {
  project: { id: number; public_id: string | null; name: string | null; user_id: number; on_cloud: number; active: number };
  role: Role;
}

/**
 * What a read of project `p` selects for projectAccessOf; `userId` is the user's id or a reference to
 * it. The read must name a live project (`p.active = 1`): this is how the session brings the standing
 * along in its own round trip.
 */
export function accessSelections(userId: number | RawBuilder<unknown>) {
  return [
    sql<number | null>`p.id`.as('access_id'),
    sql<string | null>`p.public_id`.as('access_public_id'),
    sql<string | null>`p.name`.as('access_name'),
    sql<number | null>`p.user_id`.as('access_user_id'),
    sql<number | null>`p.on_cloud`.as('access_on_cloud'),
    // The newest active membership decides the role; null only when there is none.
    sql<
      string | null
    >`(select coalesce(t.role, '') from team t where t.project_id = p.id and t.user_id = ${userId} and t.active = 1 order by t.id desc limit 1)`.as(
      'access_role',
    ),
  ];
}

export interface AccessRow {
  access_id: number | null;
  access_public_id: string | null;
  access_name: string | null;
  access_user_id: number | null;
  access_on_cloud: number | null;
  access_role: string | null;
}

/** The user's standing from an accessSelections read of a live project (none read: a stranger). */
export function projectAccessOf(row: AccessRow | undefined, userId: number): ProjectAccess | null {
  if (!row || row.access_id === null) return null;
  const project = {
    id: Number(row.access_id),
    public_id: row.access_public_id,
    name: row.access_name,
    user_id: Number(row.access_user_id),
    on_cloud: Number(row.access_on_cloud),
    active: 1,
  };
  if (project.user_id === userId) return { project, role: 'SUPERADMIN' };
  if (row.access_role === null) return null;
  // An active row is membership whatever it holds; a role this server does not know counts as the least.
  return { project, role: teamRole(row.access_role) ?? 'CLIENT' };
}

/** The user's standing in a member project, or null for anyone else. One round trip. */
export async function projectAccess(db: Db, projectId: number, userId: number): Promise<ProjectAccess | null> {
  if (!(projectId > 0)) return null;
  const row = await (db as Kysely<Database>)
    .selectFrom('project as p')
    .select(accessSelections(userId))
    .where('p.id', '=', projectId)
    .where('p.active', '=', 1)
    .executeTakeFirst();
  return projectAccessOf(row as AccessRow | undefined, userId);
}

/** The user's role in a member project (SUPERADMIN for its creator), or null. One round trip. */
export async function projectRole(db: Db, user: { id: number }, projectId: number): Promise<Role | null> {
  return (await projectAccess(db, projectId, user.id))?.role ?? null;
}

/** The user's standing in a member project, or the refusal every project path gives a stranger. */
export async function requireMember(db: Db, projectId: number, userId: number): Promise<ProjectAccess> {
  const access = await projectAccess(db, projectId, userId);
  if (!access) throw refuse.notAllowed('You are not a member of this project.');
  return access;
}
