import { type Kysely, type RawBuilder, sql, type SqlBool } from 'kysely';
import type { ReadDb } from '../db/read-db.js';
import type { Database, UserRow } from '../db/schema.js';
import { memberProjectIdsSql } from './membership.js';

// Who may see what, as SQL fragments that other queries embed, so that scopes cost one indexed
// sub-query rather than a list fetched into memory.

/** A user by value, or by reference to a user row of the query (the audience of an event). */
type Who = Pick<UserRow, 'id' | 'username'> | { id: RawBuilder<unknown>; username: RawBuilder<unknown> };

const col = (qualifier: string, column: string) => sql.ref(`${qualifier}.${column}`);

/** A direct conversation row the user sent or received. */
function directSql(user: Who, q: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`(${col(q, 'project_id')} = 0 and (${col(q, 'user_from')} = ${user.id} or ${col(q, 'user_to')} = ${user.id} or ${col(q, 'email_to')} = ${user.username}))`;
}

/**
 * Message rows the user may see: project rows of the user's member projects, direct conversations the
 * user sent or received, and the comments and badge rows of those conversations.
 */
export function messageScope(user: Who, q: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`(${col(q, 'project_id')} in ${memberProjectIdsSql(user.id)} or ${directSql(user, q)} or (${col(q, 'parent')} <> 0 and exists (select 1 from message vpm where vpm.id = ${col(q, 'parent')} and ${directSql(user, 'vpm')})))`;
}

/** Rows of another table that hang off a visible message through `column`. */
export function viaMessageScope(user: Who, q: string, column = 'message_id'): RawBuilder<SqlBool> {
  return sql<SqlBool>`exists (select 1 from message vm where vm.id = ${col(q, column)} and ${messageScope(user, 'vm')})`;
}

/** Rows whose `column` names one of the user's member projects. */
export function projectScope(user: Who, q: string, column = 'id'): RawBuilder<SqlBool> {
  return sql<SqlBool>`${col(q, column)} in ${memberProjectIdsSql(user.id)}`;
}

export async function canSeeMessage(db: Kysely<Database> | ReadDb, user: Who, messageId: number): Promise<boolean> {
  const row = await (db as Kysely<Database>)
    .selectFrom('message as m')
    .select('m.id')
    .where('m.id', '=', messageId)
    .where(messageScope(user, 'm'))
    .executeTakeFirst();
  return row !== undefined;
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

/** The row's head if the user may see the row (the message scope), in one round trip. */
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
