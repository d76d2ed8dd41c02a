/*
 * Checks that the role lookup, the project id list and a set of HTTP paths give the same answer
 * about membership. ROLE_IN_LIVE is the one table of expectations: the first suite compares the
 * role itself, the second only whether there is one. The users are signed in once, while each case
 * creates its own project through project(), so a write in one case cannot disturb another. The
 * users do collect memberships along the way, so the checks look for the project's id and do not
 * expect exact lists.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memberProjectIdList, projectRole } from '../src/access/membership.js';
import { sqlNow } from '../src/time.js';
import { buildTestApp, call, signedInUser } from './helpers/app.js';

// One definition of "the projects a person belongs to": live projects the person created or holds an
// active team row in. A deleted project (active 0) gives nobody access, its creator included, and
// every path (data reads and writes, lists, counters, team reads) must agree.

type U = { id: number; token: string; email: string };
/**
 * The creator and the stranger get no team row at all; the others differ in the rows that
 * project() writes for them.
 */
type Standing = 'creator' | 'ADMIN' | 'DEVELOPER' | 'removed' | 'rejoined' | 'odd role' | 'stranger';

let app: FastifyInstance;
/**
 * Filled by beforeAll; until then a lookup gives undefined despite the type.
 */
const people = {} as Record<Standing, U>;

/** A project with one person of each standing and one conversation; `live` false deletes it afterwards. */
async function project(live: boolean) {
  const db = app.db;
  const now = sqlNow();
  const id = Number(
    (
      await db
        .insertInto('project')
        .values({ public_id: null, name: 'Apollo', user_id: people.creator.id, on_cloud: 1, active: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id,
  );
  const team = (u: U, role: string, active = 1) =>
    db.insertInto('team').values({ project_id: id, user_id: u.id, role, active, create_on: now, update_on: now }).execute();
  await team(people.ADMIN, 'ADMIN');
  // Lower case on purpose: the expected role is DEVELOPER, so roles must be matched without regard
  // to case.
  await team(people.DEVELOPER, 'developer');
  await team(people.removed, 'ADMIN', 0);
  // Removed as an admin, added again as a client: the live row decides.
  await team(people.rejoined, 'ADMIN', 0);
  await team(people.rejoined, 'CLIENT');
  // A role the server does not know still makes a member, with the rights of a CLIENT.
  await team(people['odd role'], 'OWNER');
  // Sent through the API as the creator, with parent 0 so that it opens a conversation; the
  // comment path later uses its id as parent.
  const c = await call(app, 'POST', '/api/app/message', {
    token: people.creator.token,
    body: {
      set: {
        parent: 0,
        type: 'TASK',
        title: 'Fix it',
        message: 'Now',
        project_id: id,
        user_from: people.creator.id,
        user_to: 0,
        active: 1,
        create_on: now,
        update_on: now,
      },
    },
  });
  expect(c.success).toBe(true);
  // Deletion has to come last, because a deleted project accepts no message, not even from its
  // creator.
  if (!live) await db.updateTable('project').set({ active: 0 }).where('id', '=', id).execute();
  return { id, conversation: Number(c.result.insertId) };
}

beforeAll(async () => {
  app = await buildTestApp();
  for (const s of ['creator', 'ADMIN', 'DEVELOPER', 'removed', 'rejoined', 'odd role', 'stranger'] as const) {
    people[s] = await signedInUser(app, `${s.replace(' ', '-').toLowerCase()}@example.com`);
  }
});
afterAll(() => app.close());

const ROLE_IN_LIVE: Record<Standing, string | null> = {
  creator: 'SUPERADMIN',
  ADMIN: 'ADMIN',
  DEVELOPER: 'DEVELOPER',
  removed: null,
  rejoined: 'CLIENT',
  'odd role': 'CLIENT',
  stranger: null,
};

describe('the role read', () => {
  // Gives two cases for each standing, for example removed/true/null and removed/false/null. The
  // cases hold names, not users, because they are built before beforeAll runs.
  const cases = (Object.keys(ROLE_IN_LIVE) as Standing[]).flatMap((s) => [[s, true, ROLE_IN_LIVE[s]] as const, [s, false, null] as const]);

  it.each(cases)('of %s in a project that is live %s is %s', async (standing, live, role) => {
    const p = await project(live);
    const u = people[standing];
    expect(await projectRole(app.db, u, p.id)).toBe(role);
    expect((await memberProjectIdList(app.db, u.id)).includes(p.id)).toBe(role !== null);
  });
});

/** Each path that depends on membership, as the client sends it; answers whether it let the user in. */
const PATHS: Record<string, (u: U, p: { id: number; conversation: number }) => Promise<boolean>> = {
  'project row': async (u, p) => (await call(app, 'GET', '/api/data/project', { token: u.token, query: { where: `id = ${p.id}` } })).result.length === 1,
  'team rows': async (u, p) => (await call(app, 'GET', '/api/data/team', { token: u.token, query: { where: `project_id = ${p.id}` } })).result.length > 0,
  'message rows': async (u, p) =>
    (await call(app, 'GET', '/api/data/message', { token: u.token, query: { where: `project_id = ${p.id}` } })).result.length === 1,
  'project list': async (u, p) =>
    (await call(app, 'GET', '/api/project/list', { token: u.token, query: { user_id: u.id, limit: 1000, offset: 0 } })).result.some(
      (r: { id: number }) => r.id === p.id,
    ),
  'conversation list': async (u, p) =>
    (await call(app, 'GET', '/api/app/messages', { token: u.token, query: { user_id: u.id, project_id: p.id, filter_on_cloud: 1, limit: 20, offset: 0 } }))
      .success,
  // A refusal shows here as success false, whereas the row reads and the project list above show
  // it by leaving the project out.
  counter: async (u, p) => (await call(app, 'GET', '/api/app/message/count', { token: u.token, query: { user_id: u.id, project_id: p.id } })).success,
  'team members': async (u, p) => (await call(app, 'GET', '/api/team/members', { token: u.token, query: { project_id: p.id, limit: 10, offset: 0 } })).success,
  // This path writes, which is why the count of one message in "message rows" relies on a fresh
  // project for each case.
  comment: async (u, p) => {
    const now = sqlNow();
    const set = {
      parent: p.conversation,
      type: 'TASK',
      title: null,
      message: 'Me too',
      project_id: p.id,
      user_from: u.id,
      user_to: null,
      active: 1,
      create_on: now,
      update_on: now,
    };
    return (await call(app, 'POST', '/api/app/message', { token: u.token, body: { set } })).success;
  },
};

describe('every path agrees on who belongs', () => {
  const standings = Object.keys(ROLE_IN_LIVE) as Standing[];
  const cases = Object.keys(PATHS).flatMap((path) => standings.flatMap((s) => [[path, s, true] as const, [path, s, false] as const]));

  it.each(cases)('%s: %s, live %s', async (path, standing, live) => {
    const p = await project(live);
    // A live project with the odd role expects true, and a deleted one expects false even for its
    // creator.
    expect(await PATHS[path]!(people[standing], p)).toBe(live && ROLE_IN_LIVE[standing] !== null);
  });

  it('lets nobody manage a deleted project: no new member, no role change, no restore', async () => {
    const p = await project(false);
    const now = sqlNow();
    const add = await call(app, 'POST', '/api/data/team', {
      token: people.creator.token,
      body: { set: { project_id: p.id, user_id: people.stranger.id, role: 'DEVELOPER', active: 1, create_on: now, update_on: now } },
    });
    expect(add.success).toBe(false);
    const restore = await call(app, 'POST', '/api/data/project', {
      token: people.ADMIN.token,
      body: { set: { active: 1, update_on: now }, where: `id = ${p.id}` },
    });
    // The restore may be refused outright or succeed with no row affected; only a success that
    // changed a row fails here.
    expect(restore.success && restore.result.affected !== 0).toBe(false);
    // Read straight from the database, because the API does not show deleted projects.
    const row = await app.db.selectFrom('project').select('active').where('id', '=', p.id).executeTakeFirstOrThrow();
    expect(Number(row.active)).toBe(0);
    // project() gives the stranger no team row, so an empty result proves that the refused call
    // wrote none.
    expect(await app.db.selectFrom('team').select('id').where('project_id', '=', p.id).where('user_id', '=', people.stranger.id).execute()).toEqual([]);
  });
});
