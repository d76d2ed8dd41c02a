import { type RawBuilder, sql, type SqlBool } from 'kysely';
import type { UserRow } from '../session/index.js';

// Who counts as related to a user: the people the user works with in a live project, and the other
// party of a conversation between the two. Reads of other accounts and delivery both use this one
// definition, as a fragment that other queries embed.

/** The user; without the address it is read from the account. */
type Who = Pick<UserRow, 'id'> & Partial<Pick<UserRow, 'username'>>;

/** Live projects the user created or is an active member of. */
function liveProjectIdsSql(userId: number): RawBuilder<unknown> {
  return sql`(select rp.id from project rp where rp.user_id = ${userId} and rp.active = 1
    union select rt.project_id from team rt join project rtp on rtp.id = rt.project_id where rt.user_id = ${userId} and rt.active = 1 and rtp.active = 1)`;
}

/**
 * Whether the account `q` (a `user` row: its id and username) is the user or related to the user.
 * A conversation addressed by e-mail counts for the account that has that address.
 */
export function relatedUserSql(me: Who, q: string): RawBuilder<SqlBool> {
  const id = sql.ref(`${q}.id`);
  const username = sql.ref(`${q}.username`);
  const projects = liveProjectIdsSql(me.id);
  const myAddress = me.username ?? sql`(select ra.username from ${sql.table('user')} ra where ra.id = ${me.id})`;
  return sql<SqlBool>`(${id} = ${me.id}
    or ${id} in (select rm.user_id from team rm where rm.active = 1 and rm.project_id in ${projects})
    or ${id} in (select rc.user_id from project rc where rc.id in ${projects})
    or exists (select 1 from message rd where rd.parent = 0 and rd.user_from = ${me.id} and (rd.user_to = ${id} or rd.email_to = ${username}))
    or exists (select 1 from message rr where rr.parent = 0 and rr.user_from = ${id} and (rr.user_to = ${me.id} or rr.email_to = ${myAddress})))`;
}
