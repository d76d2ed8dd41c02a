/*
 * Checks project permissions against a running app by sending requests as people of different
 * standing and reading the database afterwards. `beforeAll` signs in one user per standing plus a
 * target, and these accounts are shared by all tests, while `world` gives a test its own project,
 * so changes in one do not disturb the next. `attempt` combines a fresh world, one request and a
 * look at its effect, and the first table compares both with `ALLOWED`. The later groups cover
 * single rules: reading back a change, granting roles, losing access and looking up a public id.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqlNow } from '../src/time.js';
import { buildTestApp, call, createUser, signedInUser } from './helpers/app.js';

// Who may do what in a project: every standing (creator, each role, a removed member, a stranger)
// tried on every action, with the requests the project settings and the project view send.

type U = { id: number; token: string; email: string };
type Standing = 'creator' | 'ADMIN' | 'MANAGER' | 'DEVELOPER' | 'CLIENT' | 'removed' | 'stranger';
type Action = 'rename' | 'delete' | 'add member' | 'change role' | 'remove member' | 'read members' | 'list conversations' | 'count conversations';

const STANDINGS: Standing[] = ['creator', 'ADMIN', 'MANAGER', 'DEVELOPER', 'CLIENT', 'removed', 'stranger'];
/**
 * The creator stands beside the roles because that standing comes from the project's own
 * `user_id`; `world` writes no team row for the creator.
 */
const MANAGING: Standing[] = ['creator', 'ADMIN'];
const MEMBERS: Standing[] = ['creator', 'ADMIN', 'MANAGER', 'DEVELOPER', 'CLIENT'];
/**
 * The expected outcome of the whole matrix. Five actions open to two standings and three open to
 * five make 25 allowed cases out of 56; the other 31 must be refused.
 */
const ALLOWED: Record<Action, Standing[]> = {
  rename: MANAGING,
  delete: MANAGING,
  'add member': MANAGING,
  'change role': MANAGING,
  'remove member': MANAGING,
  'read members': MEMBERS,
  'list conversations': MEMBERS,
  'count conversations': MEMBERS,
};

let app: FastifyInstance;
/**
 * Empty until `beforeAll` has run, despite the cast. Code that runs while the tests are being
 * collected must not read it, so the tables below hold names or functions instead of ids.
 */
const people = {} as Record<Standing | 'target', U>;

/** A fresh project of the creator, with one member of each role, a removed one, a target member and one conversation. */
async function world() {
  const db = app.db;
  const now = sqlNow();
  // Rows go straight into the database here, so the setup does not depend on the permission rules
  // under test.
  const project = Number(
    (
      await db
        .insertInto('project')
        .values({ public_id: null, name: 'Apollo', user_id: people.creator.id, on_cloud: 1, active: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id,
  );
  // Returns the id of the team row, not of the user; the membership updates below address rows by
  // it.
  const member = async (u: U, role: string, active = 1) =>
    Number(
      (
        await db
          .insertInto('team')
          .values({ project_id: project, user_id: u.id, role, active, create_on: now, update_on: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
  for (const role of ['ADMIN', 'MANAGER', 'DEVELOPER', 'CLIENT'] as const) await member(people[role], role);
  // The removed member keeps a row with `active` 0, which sets this standing apart from the
  // stranger, who has no row at all.
  await member(people.removed, 'DEVELOPER', 0);
  // The target starts as an active DEVELOPER, so both a change to CLIENT and a removal are visible
  // in its row.
  const target = await member(people.target, 'DEVELOPER');
  // The one conversation is made through the API as the creator; the list and count actions rely
  // on there being exactly one.
  const conversation = await call(app, 'POST', '/api/app/message', {
    token: people.creator.token,
    body: {
      set: {
        parent: 0,
        type: 'TASK',
        title: 'Fix it',
        message: 'Now',
        project_id: project,
        user_from: people.creator.id,
        user_to: 0,
        active: 1,
        create_on: now,
        update_on: now,
      },
    },
  });
  // Stops here if the setup failed, since an empty project would otherwise look like a permission
  // problem further on.
  expect(conversation.success).toBe(true);
  return { project, target };
}

/**
 * Without `where` the body asks for an insert, with it for an update of the matching rows. The key
 * is left out altogether when there is no condition.
 */
const post = (u: U, table: string, set: Record<string, unknown>, where?: string) =>
  call(app, 'POST', `/api/data/${table}`, { token: u.token, body: { set, ...(where ? { where } : {}) } });

/** Whether a request went through: refused, or (for rows the caller cannot see) an update of nothing. */
const done = (r: any) => r.success === true && r.result?.affected !== 0;

/** Runs the action as `u`; answers whether it was allowed and whether its effect is in the database. */
async function attempt(action: Action, u: U): Promise<{ allowed: boolean; effect: boolean; answer: any }> {
  const { project, target } = await world();
  const db = app.db;
  const now = sqlNow();
  // Both rows are read by functions, so that the query runs after the request and sees its result.
  const projectRow = () => db.selectFrom('project').selectAll().where('id', '=', project).executeTakeFirstOrThrow();
  const targetRow = () => db.selectFrom('team').selectAll().where('id', '=', target).executeTakeFirstOrThrow();
  switch (action) {
    case 'rename': {
      const r = await post(u, 'project', { name: 'Apollo Two', on_cloud: 1, selvane_url: app.config.apiUrl, active: 1, update_on: now }, `id = ${project}`);
      return { allowed: done(r), effect: (await projectRow()).name === 'Apollo Two', answer: r };
    }
    case 'delete': {
      const r = await post(u, 'project', { active: 0, update_on: now }, `id = ${project}`);
      return { allowed: done(r), effect: (await projectRow()).active === 0, answer: r };
    }
    case 'add member': {
      // The project id makes the address unique: every attempt has a new project, while the
      // accounts of earlier attempts stay in the database.
      const fresh = await createUser(app, `new-${project}@example.com`);
      const r = await post(u, 'team', { project_id: project, user_id: fresh, role: 'DEVELOPER', active: 1, create_on: now, update_on: now });
      // Looks the membership up by project and user instead of trusting the answer, and exactly
      // one row must be there.
      const rows = await db.selectFrom('team').select('id').where('project_id', '=', project).where('user_id', '=', fresh).execute();
      return { allowed: done(r), effect: rows.length === 1, answer: r };
    }
    case 'change role': {
      const r = await post(u, 'team', { role: 'CLIENT', update_on: now }, `id = ${target}`);
      return { allowed: done(r), effect: (await targetRow()).role === 'CLIENT', answer: r };
    }
    case 'remove member': {
      const r = await post(u, 'team', { active: 0, update_on: now }, `id = ${target}`);
      return { allowed: done(r), effect: (await targetRow()).active === 0, answer: r };
    }
    case 'read members': {
      const r = await call(app, 'GET', '/api/team/members', { token: u.token, query: { project_id: project, limit: 10, offset: 0 } });
      // `r.success` is tested first because a refused answer carries an error object in `result`,
      // on which `some` does not exist.
      return { allowed: done(r), effect: r.success && r.result.some((m: { user_id: number }) => m.user_id === people.target.id), answer: r };
    }
    case 'list conversations': {
      const r = await call(app, 'GET', '/api/app/messages', {
        token: u.token,
        query: { user_id: u.id, project_id: project, filter_on_cloud: 1, limit: 20, offset: 0 },
      });
      // The world holds a single conversation, so a length of 1 also shows that none from another
      // project slipped into the list.
      return { allowed: done(r), effect: r.success && r.result.length === 1, answer: r };
    }
    case 'count conversations': {
      const r = await call(app, 'GET', '/api/app/message/count', { token: u.token, query: { user_id: u.id, project_id: project } });
      return { allowed: done(r), effect: r.success && r.result[0].conversation_total === 1, answer: r };
    }
  }
}

beforeAll(async () => {
  app = await buildTestApp();
  for (const name of [...STANDINGS, 'target'] as const) people[name] = await signedInUser(app, `${name.toLowerCase()}@example.com`);
});
afterAll(() => app.close());

describe('project actions by standing', () => {
  // Pairs every standing with every action, 7 × 8 = 56 cases. This runs during collection, so a
  // case carries the standing's name and the user is looked up inside the test.
  const cases = STANDINGS.flatMap((standing) =>
    (Object.keys(ALLOWED) as Action[]).map((action) => [standing, action, ALLOWED[action].includes(standing)] as const),
  );

  it.each(cases)('%s: %s → allowed %s', async (standing, action, allowed) => {
    const result = await attempt(action, people[standing]);
    // The second argument prints the server's answer when the expectation fails.
    expect(result.allowed, JSON.stringify(result.answer)).toBe(allowed);
    // The effect is compared separately, so a request that is refused but still writes, or that
    // reports success without writing, fails the case.
    expect(result.effect).toBe(allowed);
    // An update that matched no visible row answers with success and `affected` 0. It counts as
    // refused but has no error to look at, hence the condition.
    if (!result.answer.success) expect(result.answer.result.error.name).toBe('AccessDeniedError');
  });

  it('answers a project change with the changed row’s id, so that the settings can read it back', async () => {
    const { project } = await world();
    const r = await post(
      people.ADMIN,
      'project',
      { name: 'Renamed', on_cloud: 1, selvane_url: app.config.apiUrl, active: 1, update_on: sqlNow() },
      `id = ${project}`,
    );
    expect(r.result).toEqual({ affected: 1, insertId: project });
    // The id is quoted in this condition, unlike in the updates above, so the string form of a
    // numeric comparison is covered as well.
    const back = await call(app, 'GET', '/api/data/project', { token: people.ADMIN.token, query: { where: `id = '${r.result.insertId}'` } });
    expect(back.result).toEqual([expect.objectContaining({ id: project, name: 'Renamed' })]);
  });
});

describe('the access record', () => {
  it.each<[Standing, string | null]>([
    ['MANAGER', 'MANAGER'],
    ['CLIENT', 'CLIENT'],
    ['removed', null],
    ['stranger', null],
  ])('of a %s is its active membership (%s)', async (standing, role) => {
    const { project } = await world();
    const u = people[standing];
    // The condition asks for active rows, so the removed member's row with `active` 0 does not
    // match and the expected list is empty, as it is for the stranger.
    const r = await call(app, 'GET', '/api/data/team', { token: u.token, query: { where: `user_id = ${u.id} AND project_id = ${project} AND active = 1` } });
    expect(r.success).toBe(true);
    expect(r.result.map((m: { role: string }) => m.role)).toEqual(role ? [role] : []);
  });
});

describe('roles are granted downwards only', () => {
  /** The person's active membership row of the project. */
  const teamRow = (project: number, u: U) =>
    app.db
      .selectFrom('team')
      .select(['id', 'role'])
      .where('project_id', '=', project)
      .where('user_id', '=', u.id)
      .where('active', '=', 1)
      .executeTakeFirstOrThrow();
  // Works for people with an active row. For the creator, the stranger or the removed member the
  // query throws, which is why the last case of the table selects by user and project instead.
  const membership = async (project: number, u: U) => Number((await teamRow(project, u)).id);
  const roleOf = async (project: number, u: U) => (await teamRow(project, u)).role;

  // The third entry builds the request once the project id is known and returns the values to set
  // and, for an update, the condition. The two cases that add an admin return no condition and are
  // therefore inserts.
  it.each<[string, Standing, (p: number) => Promise<[Record<string, unknown>, string?]>, boolean]>([
    ['a manager making itself admin', 'MANAGER', async (p) => [{ role: 'ADMIN', update_on: sqlNow() }, `id = ${await membership(p, people.MANAGER)}`], false],
    [
      'a manager making itself admin by its user id',
      'MANAGER',
      async (p) => [{ role: 'ADMIN' }, `user_id = ${people.MANAGER.id} AND project_id = ${p}`],
      false,
    ],
    ['a developer making itself admin', 'DEVELOPER', async (p) => [{ role: 'ADMIN' }, `id = ${await membership(p, people.DEVELOPER)}`], false],
    ['a manager making every member admin', 'MANAGER', async (p) => [{ role: 'ADMIN' }, `project_id = ${p}`], false],
    [
      'a manager adding an admin',
      'MANAGER',
      async (p) => [{ project_id: p, user_id: await createUser(app, `adm-${p}@example.com`), role: 'ADMIN', active: 1 }],
      false,
    ],
    [
      'an admin adding an admin',
      'ADMIN',
      async (p) => [{ project_id: p, user_id: await createUser(app, `adm2-${p}@example.com`), role: 'ADMIN', active: 1 }],
      true,
    ],
    ['an admin making a manager admin', 'ADMIN', async (p) => [{ role: 'ADMIN', update_on: sqlNow() }, `id = ${await membership(p, people.MANAGER)}`], true],
    [
      'an admin stepping down to developer',
      'ADMIN',
      async (p) => [{ role: 'DEVELOPER', update_on: sqlNow() }, `id = ${await membership(p, people.ADMIN)}`],
      true,
    ],
    ['the creator making a client admin', 'creator', async (p) => [{ role: 'admin', update_on: sqlNow() }, `id = ${await membership(p, people.CLIENT)}`], true],
    ['a removed member restoring itself', 'removed', async (p) => [{ active: 1 }, `user_id = ${people.removed.id} AND project_id = ${p}`], false],
  ])('%s (%s) → allowed %s', async (_case, who, request, allowed) => {
    const { project } = await world();
    // A snapshot of all six team rows of the project, ordered by id so that the two lists can be
    // compared directly. It also catches a change to a row that the request was not aimed at, as
    // in the case that addresses the whole project.
    const before = await app.db.selectFrom('team').selectAll().where('project_id', '=', project).orderBy('id').execute();
    // Runs after the snapshot, because some requests look up memberships or create a user first.
    const [set, where] = await request(project);
    const r = await post(people[who], 'team', set, where);
    expect(done(r), JSON.stringify(r)).toBe(allowed);
    const after = await app.db.selectFrom('team').selectAll().where('project_id', '=', project).orderBy('id').execute();
    if (!allowed) expect(after).toEqual(before);
    else expect(after).not.toEqual(before);
  });

  it('stores roles in upper case and refuses unknown ones', async () => {
    const { project } = await world();
    expect(await roleOf(project, people.CLIENT)).toBe('CLIENT');
    // An unknown role is refused even for the creator, and as a validation error, not as missing
    // rights.
    const r = await post(people.creator, 'team', { role: 'OWNER' }, `id = ${await membership(project, people.CLIENT)}`);
    expect(r.result.error.name).toBe('ValidationError');
    // The lower-case name is accepted and read back as MANAGER below.
    expect((await post(people.creator, 'team', { role: 'manager' }, `id = ${await membership(project, people.CLIENT)}`)).success).toBe(true);
    expect(await roleOf(project, people.CLIENT)).toBe('MANAGER');
  });
});

describe('a removed member loses access at once', () => {
  it('to lists, the conversation, counters and its video rows', async () => {
    const { project } = await world();
    // The target is an ordinary active member here, so what it can read rests on its team row.
    const u = people.target;
    const db = app.db;
    const [conversation] = await db.selectFrom('message').select('id').where('project_id', '=', project).execute();
    // The file belongs to the creator, so the target can reach it through the conversation but not
    // as its owner.
    const file = Number(
      (
        await db
          .insertInto('message_file')
          .values({ file_name: `v${project}`, file_extension: 'webm', user_id: people.creator.id })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
    await db.updateTable('message').set({ attachment: file }).where('id', '=', conversation!.id).execute();

    // The same six reads run before and after the removal, with the same token. Some endpoints
    // refuse a person without access while others answer with no rows, so part of the fields hold
    // `success` and part a row count. The project list asks for 1000 entries because the target
    // has joined a project in each earlier world.
    const reads = async () => ({
      projects: (await call(app, 'GET', '/api/project/list', { token: u.token, query: { user_id: u.id, limit: 1000, offset: 0 } })).result.some(
        (p: { id: number }) => p.id === project,
      ),
      list: (await call(app, 'GET', '/api/app/messages', { token: u.token, query: { user_id: u.id, project_id: project, limit: 20, offset: 0 } })).success,
      conversation: (await call(app, 'GET', '/api/app/message', { token: u.token, query: { user_id: u.id, message_id: conversation!.id } })).result.length,
      rows: (await call(app, 'GET', '/api/data/message', { token: u.token, query: { where: `project_id = ${project}` } })).result.length,
      count: (await call(app, 'GET', '/api/app/message/count', { token: u.token, query: { user_id: u.id, project_id: project } })).success,
      video: (await call(app, 'GET', '/api/data/message_file', { token: u.token, query: { where: `id = ${file}` } })).result.length,
    });
    // Proves that all six reads work beforehand; without this, the empty results below could come
    // from a broken setup.
    expect(await reads()).toEqual({ projects: true, list: true, conversation: 1, rows: 1, count: true, video: 1 });

    const membership = await db.selectFrom('team').select('id').where('project_id', '=', project).where('user_id', '=', u.id).executeTakeFirstOrThrow();
    expect((await post(people.creator, 'team', { active: 0, update_on: sqlNow() }, `id = ${membership.id}`)).success).toBe(true);
    // No new sign-in happens in between, so the membership has to be looked up per request and not
    // remembered from the login.
    expect(await reads()).toEqual({ projects: false, list: false, conversation: 0, rows: 0, count: false, video: 0 });
  });
});

describe('the public id existence check', () => {
  it('sees any project by its public id alone, and nothing through other conditions', async () => {
    // The project belongs to the stranger, and the DEVELOPER who asks below has no membership in
    // it.
    const secret = Number(
      (
        await app.db
          .insertInto('project')
          .values({ public_id: 'secret-x', name: 'Secret', user_id: people.stranger.id })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
    const look = (where: string) => call(app, 'GET', '/api/data/project', { token: people.DEVELOPER.token, query: { where } });
    // The answer is limited to the id and the public id; the name, which is also set on the row,
    // must not appear.
    expect((await look("public_id = 'secret-x'")).result).toEqual([{ id: secret, public_id: 'secret-x' }]);
    expect((await look("public_id = 'no-such'")).result).toEqual([]);
    // Any row returned for one of these would confirm something beyond the public id, such as the
    // owner, the name or the start of an unknown id. Even the same comparison repeated gets
    // nothing, so the lookup holds for the single equality alone.
    for (const oracle of [
      `public_id = 'secret-x' AND user_id = ${people.stranger.id}`,
      `user_id = ${people.stranger.id} AND public_id = 'secret-x'`,
      "public_id = 'secret-x' AND name = 'Secret'",
      "public_id = 'secret-x' AND active = 1",
      "public_id = 'secret-x' AND public_id = 'secret-x'",
      "public_id LIKE 'secret%'",
    ]) {
      expect((await look(oracle)).result, oracle).toEqual([]);
    }
  });
});
