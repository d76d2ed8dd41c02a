import { type RawBuilder, sql } from 'kysely';
import { relatedUserSql } from '../access/related.js';
import { messageScope } from '../access/scopes.js';
import type { ReadDb } from '../db/read-db.js';

export type Role = 'SUPERADMIN' | 'ADMIN' | 'MANAGER' | 'DEVELOPER' | 'CLIENT';

export interface ProjectAccess {
  project: { id: number; public_id: string | null; name: string | null; user_id: number; on_cloud: number; active: number };
  role: Role;
}

/** Ids of the projects the user created or is an active member of (two indexed look-ups), for embedding in a query. */
export function memberProjectIds(db: ReadDb, userId: number) {
  return db
    .selectFrom('project as own')
    .select('own.id')
    .where('own.user_id', '=', userId)
    .union(db.selectFrom('team as t').select('t.project_id as id').where('t.user_id', '=', userId).where('t.active', '=', 1));
}

/** Active projects the user created or is an active member of (two indexed look-ups, never a scan). */
export async function visibleProjectIds(db: ReadDb, userId: number): Promise<number[]> {
  const rows = await db.selectFrom('project as p').select('p.id').where('p.active', '=', 1).where('p.id', 'in', memberProjectIds(db, userId)).execute();
  return rows.map((r) => Number(r.id));
}

/** What a read of project `p` selects for projectAccessOf; `userId` is the user's id or a reference to it. */
export function accessSelections(userId: number | RawBuilder<unknown>) {
  return [
    sql<number | null>`p.id`.as('access_id'),
    sql<string | null>`p.public_id`.as('access_public_id'),
    sql<string | null>`p.name`.as('access_name'),
    sql<number | null>`p.user_id`.as('access_user_id'),
    sql<number | null>`p.on_cloud`.as('access_on_cloud'),
    // The newest active membership decides the role.
    sql<string | null>`(select t.role from team t where t.project_id = p.id and t.user_id = ${userId} and t.active = 1 order by t.id desc limit 1)`.as('access_role'),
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

/** The user's standing from an accessSelections read of an active project (none read: a stranger). */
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
  return row.access_role !== null ? { project, role: row.access_role.toUpperCase() as Role } : null;
}

/** The user's standing in an active project (the creator is SUPERADMIN), or null for a stranger. One round trip. */
export async function projectAccess(db: ReadDb, projectId: number, userId: number): Promise<ProjectAccess | null> {
  const row = await db.selectFrom('project as p').select(accessSelections(userId)).where('p.id', '=', projectId).where('p.active', '=', 1).executeTakeFirst();
  return projectAccessOf(row, userId);
}

export interface ConversationHead {
  id: number;
  parent: number;
  project_id: number;
  user_from: number;
  user_to: number | null;
  email_to: string | null;
  active: number;
}

/** The row's head if the user may see the row (the access table's message scope), in one round trip. */
export async function visibleHead(db: ReadDb, user: { id: number; username: string }, id: number): Promise<ConversationHead | undefined> {
  const row = await db
    .selectFrom('message as m')
    .select(['m.id', 'm.parent', 'm.project_id', 'm.user_from', 'm.user_to', 'm.email_to', 'm.active'])
    .where('m.id', '=', id)
    .where(messageScope(user, 'm'))
    .executeTakeFirst();
  return row
    ? {
        ...row,
        id: Number(row.id),
        parent: Number(row.parent),
        project_id: Number(row.project_id),
        user_from: Number(row.user_from),
        user_to: row.user_to === null ? null : Number(row.user_to),
        active: Number(row.active),
      }
    : undefined;
}

/**
 * Of the given users, those related to `userId` (the access table's definition): the user, members and
 * creators of the live projects the user belongs to, and the other party of any conversation between the two.
 */
export async function relatedUserIds(db: ReadDb, userId: number, candidates: number[]): Promise<Set<number>> {
  const wanted = [...new Set(candidates.filter((n) => Number.isSafeInteger(n) && n > 0))];
  if (!wanted.length) return new Set();
  const rows = await db.selectFrom('user as ru').select('ru.id').where('ru.id', 'in', wanted).where(relatedUserSql({ id: userId }, 'ru')).execute();
  return new Set(rows.map((r) => Number(r.id)));
}

/** Case-insensitive e-mail equality usable on both databases. */
export const sameEmail = (column: string, email: string) => sql<boolean>`lower(${sql.ref(column)}) = ${email.toLowerCase()}`;
