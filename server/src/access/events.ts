import { type RawBuilder, sql, type SqlBool } from 'kysely';
import { messageScope } from './scopes.js';

// Who receives a live event: the same read scope as the rows it announces. A private event (a read
// mark, a notification, a view record) names its one recipient; any other event reaches whoever may
// read the message row it names, as that user's reads would show it at delivery time (a member
// removed since then gets nothing).

/** The event row `e` may be delivered to the user row `u`. */
export function eventAudience(e: string, u: string): RawBuilder<SqlBool> {
  const who = { id: sql.ref(`${u}.id`), username: sql.ref(`${u}.username`) };
  return sql<SqlBool>`(${sql.ref(`${e}.user_id`)} = ${sql.ref(`${u}.id`)} or (${sql.ref(`${e}.user_id`)} is null
    and exists (select 1 from message em where em.id = ${sql.ref(`${e}.message_id`)} and ${messageScope(who, 'em')})))`;
}
