import { limitLookup } from '../access/floods.js';
import type { FastifyPluginAsync } from 'fastify';
import { requireMember } from '../access/membership.js';
import { requireOwnId, requireRelated } from '../access/related.js';
import { parseEmail } from '../auth/email.js';
import { parseCondition } from '../conditions/index.js';
import { readDb } from '../db/read-db.js';
import { ok, refuse } from '../http/envelope.js';
import { readParams } from '../http/params.js';
import { accountsByEmail, type ContactInput, listContacts, listProjects, projectCreator, saveContacts, teamMembers } from '../services/projects.js';
import { requireUser } from '../session/index.js';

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
    requireOwnId(user, q.user_id);
    const search = searchFragment(q.search, 'project', 'name');
    return ok(await listProjects(db, user, search, { limit: q.limit ?? 20, offset: q.offset ?? 0 }));
  });

  app.get('/project/creator', async (request) => {
    const user = requireUser(request);
    const q = readParams(request.query, { user_id: 'id', project_id: { kind: 'id', nullable: true } });
    if (!q.user_id) throw refuse.validation('Give user_id.');
    await requireRelated(db, user.id, q.user_id);
    return ok(await projectCreator(db, q.user_id, q.project_id ?? 0));
  });

  app.get('/team/members', async (request) => {
    const user = requireUser(request);
    const q = readParams(request.query, { project_id: 'id', limit: { kind: 'limit', max: 1000 }, offset: 'id', search: { kind: 'text', max: 500 } });
    if (!q.project_id) throw refuse.validation('Give project_id.');
    const search = searchFragment(q.search, 'account', 'name');
    await requireMember(db, q.project_id, user.id);
    return ok(await teamMembers(db, q.project_id, { search, page: { limit: q.limit ?? 10, offset: q.offset ?? 0 } }));
  });

  // The recipients of a notification: every member but the sender, with a live account.
  app.get('/team/excluded/members', async (request) => {
    const user = requireUser(request);
    const q = readParams(request.query, { project_id: 'id', exclude_user_id: { kind: 'id', nullable: true } });
    if (!q.project_id) throw refuse.validation('Give project_id.');
    await requireMember(db, q.project_id, user.id);
    return ok(await teamMembers(db, q.project_id, { excludeUserId: q.exclude_user_id, activeAccountsOnly: true }));
  });

  app.get('/team/user/exist', async (request) => {
    const user = requireUser(request);
    await limitLookup(app, request, user.id);
    const q = readParams(request.query, { project_id: { kind: 'id', nullable: true }, email: { kind: 'text', max: 320 } });
    const email = q.email ? parseEmail(q.email) : null;
    if (!email) throw refuse.validation('Give an e-mail address.');
    if (q.project_id) await requireMember(db, q.project_id, user.id);
    return ok(await accountsByEmail(db, user.id, email));
  });

  app.get('/app/contact', async (request) => {
    const user = requireUser(request);
    const q = readParams(request.query, { limit: { kind: 'limit', max: 1000 }, offset: 'id', search: { kind: 'text', nullable: true, max: 320 }, user_id: 'id' });
    return ok(await listContacts(db, user.id, { search: q.search?.trim() }, { limit: q.limit ?? 50, offset: q.offset ?? 0 }));
  });

  app.get('/app/contact/email/:address', async (request) => {
    const user = requireUser(request);
    const email = parseEmail((request.params as { address: string }).address);
    if (!email) return ok([]);
    return ok(await listContacts(db, user.id, { email }, { limit: 10, offset: 0 }));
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
      const { contacts: batch } = request.body as { contacts: ContactInput[] };
      return ok(await saveContacts(db, user.id, batch));
    },
  );
};
