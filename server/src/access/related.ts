import { type RawBuilder, sql, type SqlBool } from 'kysely';
import type { ReadDb } from '../db/read-db.js';
import type { UserRow } from '../db/schema.js';
import { refuse } from '../http/envelope.js';
import { memberProjectIdsSql } from './membership.js';

// Who counts as related to a user: the people the user works with in a member project, and the other
// party of a conversation between the two. Reads of other accounts use this definition, as a fragment
// that other queries embed; notifying someone needs the stricter one below.

/** The user; without the address it is read from the account. */
type Who = Pick<UserRow, 'id'> & Partial<Pick<UserRow, 'username'>>;

/**
 * Whether the account `q` (a `user` row: its id and username) is the user or related to the user.
 * A conversation addressed by e-mail counts for the account that has that address.
 */
export function relatedUserSql(me: Who, q: string): RawBuilder<SqlBool> {
  const id = sql.ref(`${q}.id`);
  const username = sql.ref(`${q}.username`);
  const projects = memberProjectIdsSql(me.id);
  const myAddress = me.username ?? sql`(select ra.username from ${sql.table('user')} ra where ra.id = ${me.id})`;
  return sql<SqlBool>`(${id} = ${me.id}
    or ${id} in (select rm.user_id from team rm where rm.active = 1 and rm.project_id in ${projects})
    or ${id} in (select rc.user_id from project rc where rc.id in ${projects})
    or exists (select 1 from message rd where rd.parent = 0 and rd.user_from = ${me.id} and (rd.user_to = ${id} or rd.email_to = ${username}))
    or exists (select 1 from message rr where rr.parent = 0 and rr.user_from = ${id} and (rr.user_to = ${me.id} or rr.email_to = ${myAddress})))`;
}

// Notifications, and the mail and push that follow them, go only where the recipient has a part of
// their own in the relation: a project both belong to, or a direct conversation the recipient started
// or wrote in. Addressing someone once (a one-sided conversation) is no such relation, or anyone could
// make one and then notify, mail and push whomever they like.

/** A sender or recipient: the id and the sign-in address. */
type Party = Pick<UserRow, 'id' | 'username'>;

/** The project is a member project of both. */
export async function shareProject(db: ReadDb, projectId: number, a: number, b: number): Promise<boolean> {
  if (!(projectId > 0)) return false;
  const { rows } = await sql<{ one: number }>`select 1 as one from project sp where sp.id = ${projectId}
    and sp.id in ${memberProjectIdsSql(a)} and sp.id in ${memberProjectIdsSql(b)}`.execute(db);
  return rows.length > 0;
}

/** Oneself, or a direct conversation between the two that the recipient started or wrote in. */
export async function shareDirectConversation(db: ReadDb, sender: Party, recipient: Party): Promise<boolean> {
  if (sender.id === recipient.id) return true;
  const row = await db
    .selectFrom('message as c')
    .select('c.id')
    .where('c.parent', '=', 0)
    .where('c.project_id', '=', 0)
    .where('c.active', '=', 1)
    .where((eb) =>
      eb.or([
        eb.and([eb('c.user_from', '=', recipient.id), eb.or([eb('c.user_to', '=', sender.id), eb('c.email_to', '=', sender.username)])]),
        eb.and([
          eb('c.user_from', '=', sender.id),
          eb.or([eb('c.user_to', '=', recipient.id), eb('c.email_to', '=', recipient.username)]),
          eb.exists(eb.selectFrom('message as r').select('r.id').whereRef('r.parent', '=', 'c.id').where('r.user_from', '=', recipient.id)),
        ]),
      ]),
    )
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** The relation a notification (its record, mail and push) needs: its project, or a two-sided direct conversation. */
export async function mayNotify(db: ReadDb, projectId: number, sender: Party, recipient: Party): Promise<boolean> {
  return projectId > 0 ? shareProject(db, projectId, sender.id, recipient.id) : shareDirectConversation(db, sender, recipient);
}

/**
 * Of the given users, those related to `userId` (the definition above): the user, members and creators
 * of the user's member projects, and the other party of any conversation between the two.
 */
export async function relatedUserIds(db: ReadDb, userId: number, candidates: number[]): Promise<Set<number>> {
  const wanted = [...new Set(candidates.filter((n) => Number.isSafeInteger(n) && n > 0))];
  if (!wanted.length) return new Set();
  const rows = await db
    .selectFrom('user as ru')
    .select('ru.id')
    .where('ru.id', 'in', wanted)
    .where(relatedUserSql({ id: userId }, 'ru'))
    .execute();
  return new Set(rows.map((r) => Number(r.id)));
}

/** A `user_id` a request names must be the caller's own (0 or absent: not given). */
export function requireOwnId(user: Pick<UserRow, 'id'>, userId: number | undefined): void {
  if (userId !== undefined && userId !== 0 && userId !== user.id) throw refuse.notAllowed('user_id must be your own id.');
}

/** Another account is read only by people related to it. */
export async function requireRelated(db: ReadDb, userId: number, otherId: number): Promise<void> {
  if (!(await relatedUserIds(db, userId, [otherId])).has(otherId)) throw refuse.notAllowed('You share no project with this user.');
}
