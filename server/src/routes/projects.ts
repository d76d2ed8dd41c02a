import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import { parseEmail } from '../auth/email.js';
import { conditionExpression, parseCondition } from '../conditions/index.js';
import { ok, refuse } from '../http/envelope.js';
import { projectAccess } from '../access/membership.js';
import { contactAccount } from '../access/presentation.js';
import { relatedUserIds } from '../access/related.js';
import { projectScope } from '../access/scopes.js';
import { requireUser } from '../session/index.js';
import { likeContains } from '../http/texts.js';
import { readDb } from '../db/read-db.js';
import { readParams } from '../http/params.js';
import { sqlNow } from '../time.js';

const MAX_CONTACT_BATCH = 5000;

/** A `search` fragment (" AND <table>.<column> LIKE '…'"), parsed by the condition grammar, one column allowed. */
function searchFragment(text: string | undefined, table: string, column: string) {
  if (!text || !text.trim()) return null;
  return parseCondition(text.replace(/^\s*AND\s+/i, ''), { table, columns: [column], allowOrder: false });
}

// Projects, teams and contacts.
export const projectRoutes: FastifyPluginAsync = async (app) => {
  const db = readDb(app);

  app.get('/project/list', async (request) => {
    const user = requireUser(request);
    const q = readParams(request.query, { user_id: 'id', limit: { kind: 'limit', max: 1000 }, offset: 'id', search: { kind: 'text', max: 500 } });
    if (q.user_id && q.user_id !== user.id) throw refuse.notAllowed('user_id must be your own id.');
    const search = searchFragment(q.search, 'project', 'name');
    let qb = db
      .selectFrom('project')
      .select(['project.id', 'project.public_id', 'project.name', 'project.user_id', 'project.on_cloud', 'project.selvane_url', 'project.active', 'project.create_on', 'project.update_on'])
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
    const rows = await qb.orderBy('project.id', 'desc').limit(q.limit ?? 20).offset(q.offset ?? 0).execute();
    return ok(rows.map((r) => ({ ...r, notification_count: Number(r.notification_count ?? 0) })));
  });

  app.get('/project/creator', async (request) => {
    const user = requireUser(request);
    const q = readParams(request.query, { user_id: 'id', project_id: { kind: 'id', nullable: true } });
    if (!q.user_id) throw refuse.validation('Give user_id.');
    const related = await relatedUserIds(db, user.id, [q.user_id]);
    if (!related.has(q.user_id)) throw refuse.notAllowed('You share no project with this user.');
    const creator = await db
      .selectFrom('user')
      .select(['id as user_id', 'name', 'username as email', 'fcm_token', 'create_on', 'update_on'])
      .where('id', '=', q.user_id)
      .execute();
    return ok(creator.map((c) => ({ id: 0, project_id: q.project_id ?? 0, ...c, role: 'SUPERADMIN', active: 1 })));
  });

  app.get('/team/members', async (request) => {
    const user = requireUser(request);
    const q = readParams(request.query, { project_id: 'id', limit: { kind: 'limit', max: 1000 }, offset: 'id', search: { kind: 'text', max: 500 } });
    if (!q.project_id) throw refuse.validation('Give project_id.');
    const search = searchFragment(q.search, 'account', 'name');
    if (!(await projectAccess(db, q.project_id, user.id))) throw refuse.notAllowed('You are not a member of this project.');
    let qb = db
      .selectFrom('team')
      .innerJoin('user as account', 'account.id', 'team.user_id')
      .select(['team.id', 'team.project_id', 'team.user_id', 'team.role', 'team.active', 'team.create_on', 'team.update_on', 'account.name', 'account.username as email', 'account.fcm_token'])
      .where('team.project_id', '=', q.project_id)
      .where('team.active', '=', 1);
    if (search) qb = qb.where((eb) => conditionExpression(eb, search, 'account'));
    return ok(await qb.orderBy('team.id').limit(q.limit ?? 10).offset(q.offset ?? 0).execute());
  });

  app.get('/team/user/exist', async (request) => {
    const user = requireUser(request);
    const q = readParams(request.query, { project_id: { kind: 'id', nullable: true }, email: { kind: 'text', max: 320 } });
    const email = q.email ? parseEmail(q.email) : null;
    if (!email) throw refuse.validation('Give an e-mail address.');
    if (q.project_id && !(await projectAccess(db, q.project_id, user.id))) throw refuse.notAllowed('You are not a member of this project.');
    const found = await db.selectFrom('user').select(['id', 'name']).where('username', '=', email).execute();
    // Anyone may address an account by its e-mail address; its name is shown only to related people.
    const related = await relatedUserIds(db, user.id, found.map((u) => Number(u.id)));
    return ok(found.map((u) => ({ id: Number(u.id), name: related.has(Number(u.id)) ? u.name : null })));
  });

  /** The caller's contacts with the name, sign-in marker and push token of the account that has each address, when related. */
  async function contacts(userId: number, where: { search?: string; email?: string }, page: { limit: number; offset: number }) {
    let qb = db
      .selectFrom('contact as c')
      .leftJoin('user as u', 'u.username', 'c.email')
      .select(['c.id', 'c.name', 'c.email', 'c.phone', 'c.user_id', 'c.active', 'c.create_on', 'c.update_on', 'u.id as account_id', 'u.name as user_name', 'u.token as user_token', 'u.fcm_token as user_fcm'])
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

  app.get('/app/contact', async (request) => {
    const user = requireUser(request);
    const q = readParams(request.query, { limit: { kind: 'limit', max: 1000 }, offset: 'id', search: { kind: 'text', nullable: true, max: 320 }, user_id: 'id' });
    return ok(await contacts(user.id, { search: q.search?.trim() }, { limit: q.limit ?? 50, offset: q.offset ?? 0 }));
  });

  app.get('/app/contact/email/:address', async (request) => {
    const user = requireUser(request);
    const email = parseEmail((request.params as { address: string }).address);
    if (!email) return ok([]);
    return ok(await contacts(user.id, { email }, { limit: 10, offset: 0 }));
  });

  app.post(
    '/app/contact',
    {
      bodyLimit: 4 * 1024 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['contacts'],
          properties: {
            contacts: {
              type: 'array',
              maxItems: MAX_CONTACT_BATCH,
              items: {
                type: 'object',
                required: ['email'],
                properties: {
                  name: { type: ['string', 'null'], maxLength: 300 },
                  email: { type: 'string', maxLength: 320 },
                  phone: { type: ['string', 'null'], maxLength: 100 },
                },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const user = requireUser(request);
      const { contacts: batch } = request.body as { contacts: Array<{ name?: string | null; email: string; phone?: string | null }> };
      const existing = await db.selectFrom('contact').select('email').where('user_id', '=', user.id).execute();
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
        fresh.push({ name: c.name?.trim() || email.split('@')[0]!, email, phone: c.phone?.trim() || null, user_id: user.id, active: 1, create_on: now, update_on: now });
      }
      if (fresh.length) {
        await db.transaction().execute(async (trx) => {
          for (let i = 0; i < fresh.length; i += 200) await trx.insertInto('contact').values(fresh.slice(i, i + 200)).execute();
        });
      }
      return ok({ inserted: fresh.length, skipped });
    },
  );
};
