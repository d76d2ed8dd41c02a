import { sql } from 'kysely';
import { contactAccount, presentOtherUser } from '../access/presentation.js';
import { relatedUserIds } from '../access/related.js';
import { projectScope } from '../access/scopes.js';
import { parseEmail } from '../auth/email.js';
import { type Condition, conditionExpression } from '../conditions/index.js';
import type { ReadDb } from '../db/read-db.js';
import type { UserRow } from '../db/schema.js';
import { likeContains } from '../http/texts.js';
import { sqlNow } from '../time.js';

// Projects, their teams and the user's contacts: the reads and writes behind the project routes.
// Callers have checked who asks; these functions only narrow to what that user may see.

export interface Page {
  limit: number;
  offset: number;
}

/** The user's member projects, newest first, each with the user's unread notifications in it. */
export async function listProjects(db: ReadDb, user: Pick<UserRow, 'id' | 'username'>, search: Condition | null, page: Page) {
  let qb = db
    .selectFrom('project')
    .select([
      'project.id',
      'project.public_id',
      'project.name',
      'project.user_id',
      'project.on_cloud',
      'project.selvane_url',
      'project.active',
      'project.create_on',
      'project.update_on',
    ])
    .select((eb) =>
      eb
        .selectFrom('notification as n')
        .select((n) => n.fn.countAll<number>().as('c'))
        .whereRef('n.project_id', '=', 'project.id')
        .where('n.user_to', '=', user.id)
        .where('n.read_on', 'is', null)
        .where('n.active', '=', 1)
        .as('notification_count'),
    )
    .where(projectScope(user, 'project'));
  if (search) qb = qb.where((eb) => conditionExpression(eb, search, 'project'));
  const rows = await qb.orderBy('project.id', 'desc').limit(page.limit).offset(page.offset).execute();
  return rows.map((r) => ({ ...r, notification_count: Number(r.notification_count ?? 0) }));
}

/** A project's creator in the shape of a team member. */
export async function projectCreator(db: ReadDb, creatorId: number, projectId: number) {
  const creator = await db
    .selectFrom('user')
    .select(['id as user_id', 'name', 'username as email', 'fcm_token', 'create_on', 'update_on'])
    .where('id', '=', creatorId)
    .execute();
  return creator.map((c) => ({ id: 0, project_id: projectId, ...c, role: 'SUPERADMIN', active: 1 }));
}

export interface MemberFilter {
  /** A parsed condition on the member's account (`account.name LIKE …`). */
  search?: Condition | null;
  /** Leaves this user out (the sender of a notification). */
  excludeUserId?: number;
  /** Only members whose account is active (the recipients of notifications). */
  activeAccountsOnly?: boolean;
  page?: Page;
}

/** A project's active members with their account's name, address and device token, oldest membership first. */
export async function teamMembers(db: ReadDb, projectId: number, filter: MemberFilter = {}) {
  let qb = db
    .selectFrom('team')
    .innerJoin('user as account', 'account.id', 'team.user_id')
    .select([
      'team.id',
      'team.project_id',
      'team.user_id',
      'team.role',
      'team.active',
      'team.create_on',
      'team.update_on',
      'account.name',
      'account.username as email',
      'account.fcm_token',
    ])
    .where('team.project_id', '=', projectId)
    .where('team.active', '=', 1);
  if (filter.activeAccountsOnly) qb = qb.where('account.active', '=', 1);
  if (filter.excludeUserId) qb = qb.where('team.user_id', '<>', filter.excludeUserId);
  const search = filter.search;
  if (search) qb = qb.where((eb) => conditionExpression(eb, search, 'account'));
  qb = qb.orderBy('team.id');
  if (filter.page) qb = qb.limit(filter.page.limit).offset(filter.page.offset);
  return qb.execute();
}

/** The accounts with this address; their names only for people related to the user. */
export async function accountsByEmail(db: ReadDb, userId: number, email: string) {
  const found = await db.selectFrom('user').select(['id', 'name']).where('username', '=', email).execute();
  // Anyone may address an account by its e-mail address; its name is shown only to related people.
  const related = await relatedUserIds(
    db,
    userId,
    found.map((u) => Number(u.id)),
  );
  return found.map((u) => ({ id: Number(u.id), name: related.has(Number(u.id)) ? u.name : null }));
}

/** The accounts with this address, to address a message to: a stranger's id only; the rest, the push token included, once related. */
export async function accountsForAddressing(db: ReadDb, userId: number, email: string) {
  const found = await db
    .selectFrom('user')
    .select(['id', 'name', 'username', 'token', 'fcm_token', 'active', 'create_on', 'update_on'])
    .where('username', '=', email)
    .execute();
  const related = await relatedUserIds(
    db,
    userId,
    found.map((u) => Number(u.id)),
  );
  return found.map((u) => presentOtherUser(u, related.has(Number(u.id)), true));
}

/** The user's contacts with the name, sign-in marker and push token of the account that has each address, when related. */
export async function listContacts(db: ReadDb, userId: number, where: { search?: string; email?: string }, page: Page) {
  let qb = db
    .selectFrom('contact as c')
    .leftJoin('user as u', 'u.username', 'c.email')
    .select([
      'c.id',
      'c.name',
      'c.email',
      'c.phone',
      'c.user_id',
      'c.active',
      'c.create_on',
      'c.update_on',
      'u.id as account_id',
      'u.name as user_name',
      'u.token as user_token',
      'u.fcm_token as user_fcm',
    ])
    .where('c.user_id', '=', userId)
    .where('c.active', '=', 1);
  if (where.email) qb = qb.where(sql<boolean>`lower(${sql.ref('c.email')}) = ${where.email}`);
  if (where.search) {
    const pattern = likeContains(where.search.toLowerCase());
    qb = qb.where(sql<boolean>`(lower(${sql.ref('c.name')}) LIKE ${pattern} ESCAPE '\\' OR lower(${sql.ref('c.email')}) LIKE ${pattern} ESCAPE '\\')`);
  }
  const rows = await qb.orderBy('c.name').orderBy('c.id').limit(page.limit).offset(page.offset).execute();
  const related = await relatedUserIds(db, userId, rows.map((r) => Number(r.account_id)).filter(Boolean));
  return rows.map(({ account_id, user_name, user_token, user_fcm, ...r }) => ({
    ...r,
    ...contactAccount(account_id === null ? null : { name: user_name, token: user_token, fcm_token: user_fcm }, related.has(Number(account_id))),
  }));
}

export interface ContactInput {
  name?: string | null;
  email: string;
  phone?: string | null;
}

/** Stores the contacts of a batch whose addresses the user has no contact for yet; broken addresses are skipped. */
export async function saveContacts(db: ReadDb, userId: number, batch: ContactInput[]): Promise<{ inserted: number; skipped: number }> {
  const existing = await db.selectFrom('contact').select('email').where('user_id', '=', userId).execute();
  const known = new Set(existing.map((c) => c.email.trim().toLowerCase()));
  const now = sqlNow();
  const fresh: Array<{ name: string | null; email: string; phone: string | null; user_id: number; active: number; create_on: string; update_on: string }> = [];
  let skipped = 0;
  for (const c of batch) {
    const email = parseEmail(c.email);
    // An address the phone holds in a broken form is skipped rather than failing the whole book.
    if (!email) {
      skipped++;
      continue;
    }
    if (known.has(email)) continue;
    known.add(email);
    fresh.push({
      name: c.name?.trim() || email.split('@')[0]!,
      email,
      phone: c.phone?.trim() || null,
      user_id: userId,
      active: 1,
      create_on: now,
      update_on: now,
    });
  }
  if (fresh.length) {
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < fresh.length; i += 200)
        await trx
          .insertInto('contact')
          .values(fresh.slice(i, i + 200))
          .execute();
    });
  }
  return { inserted: fresh.length, skipped };
}
