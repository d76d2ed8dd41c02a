/*
 * Exercises the project list, team, creator, account lookup and contact endpoints over HTTP
 * against one app and one seeded database. The fixture supplies the people and the shared project;
 * beforeAll adds projects and notifications chosen so that the expected names and counts can be
 * worked out by hand. Nothing is reset between tests. The contact tests therefore build on each
 * other: the batch upload leaves the rows that the listing and address lookups expect, so they
 * have to run in the written order.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversationWorld } from './fixtures/conversations.js';
import { buildTestApp, call } from './helpers/app.js';

let app: FastifyInstance;
let w: Awaited<ReturnType<typeof conversationWorld>>;

/** The condition text the client builds: a LIKE literal with quotes doubled and wildcards escaped. */
const likeFragment = (column: string, text: string) => ` AND ${column} LIKE '%${text.replace(/[\\%_]/g, (c) => `\\${c}`).replace(/'/g, "''")}%'`;

beforeAll(async () => {
  app = await buildTestApp();
  w = await conversationWorld(app);
  // Two names hold characters with a meaning in SQL, a quote and a percent sign, for the search
  // cases below. The third project is inactive and must stay out of Alice's list.
  await app.db
    .insertInto('project')
    .values([
      { public_id: 'o-reilly', name: "O'Reilly books", user_id: w.alice.id, active: 1 },
      { public_id: 'pct', name: '100% done', user_id: w.alice.id, active: 1 },
      { public_id: 'gone', name: 'Gone project', user_id: w.alice.id, active: 0 },
    ])
    .execute();
  // Two of these are unread and addressed to Alice, one to her is already read and one is for Bob,
  // which gives the counts 2 and 1 expected below.
  await app.db
    .insertInto('notification')
    .values([
      { project_id: w.projectId, user_from: w.bob.id, user_to: w.alice.id, title: 'a', read_on: null, active: 1 },
      { project_id: w.projectId, user_from: w.bob.id, user_to: w.alice.id, title: 'b', read_on: null, active: 1 },
      { project_id: w.projectId, user_from: w.bob.id, user_to: w.alice.id, title: 'read', read_on: '2024-01-01 00:00:00', active: 1 },
      { project_id: w.projectId, user_from: w.alice.id, user_to: w.bob.id, title: 'for bob', read_on: null, active: 1 },
    ])
    .execute();
});
afterAll(() => app.close());

describe('GET /project/list', () => {
  it('lists the projects the user created or belongs to, with unread notification counts', async () => {
    const alice = await call(app, 'GET', '/api/project/list', { token: w.alice.token, query: { user_id: w.alice.id, limit: 20, offset: 0 } });
    // Sorted here, so the test does not depend on the order the server answers in. 'Gone project'
    // is absent because its active flag is 0.
    expect(alice.result.map((p: { name: string }) => p.name).sort()).toEqual(['100% done', "O'Reilly books", 'Web Shop']);
    expect(alice.result.find((p: { name: string }) => p.name === 'Web Shop')).toMatchObject({ public_id: 'web', on_cloud: 1, notification_count: 2 });
    const bob = await call(app, 'GET', '/api/project/list', { token: w.bob.token, query: { user_id: w.bob.id, limit: 20, offset: 0 } });
    // Bob gets the project through his membership, and the count is that of the person asking: his
    // own one, not Alice's two.
    expect(bob.result).toEqual([expect.objectContaining({ name: 'Web Shop', notification_count: 1 })]);
  });

  it.each([
    ['a single quote', "o'reilly", ["O'Reilly books"]],
    ['a literal %', '%', ['100% done']],
    ['letters in another case', 'WEB', ['Web Shop']],
  ])('searches names with %s', async (_name, text, expected) => {
    // The text "o'reilly" travels as '%o''reilly%', and '%' travels as '%\%%', which only a name
    // with a real percent sign matches. Unescaped, that second search would return all three
    // projects.
    const r = await call(app, 'GET', '/api/project/list', {
      token: w.alice.token,
      query: { user_id: w.alice.id, limit: 20, offset: 0, search: likeFragment('project.name', text) },
    });
    expect(r.result.map((p: { name: string }) => p.name)).toEqual(expected);
  });

  it.each([
    ['an OR that would widen the list', " AND project.name LIKE '%x%' OR 1=1"],
    ['another column', ' AND project.user_id = 2'],
    ['a sub-query', ' AND project.name LIKE (SELECT password FROM user)'],
    ['a stacked statement', "'; DROP TABLE project; --"],
  ])('refuses a search fragment with %s', async (_name, search) => {
    // The first fragment begins exactly like an accepted one and then goes on with OR, so the
    // server has to check the text to its end and not just its start.
    const r = await call(app, 'GET', '/api/project/list', { token: w.alice.token, query: { user_id: w.alice.id, limit: 20, offset: 0, search } });
    expect(r.result.error.name).toBe('ValidationError');
    // Three projects come from beforeAll and two were there before; still finding five shows that
    // the refused text changed nothing in the table.
    expect(await app.db.selectFrom('project').select('id').execute()).toHaveLength(5);
  });

  it('refuses listing someone else’s projects', async () => {
    // The user_id in the query is compared with the signed-in account: Dave's token with Alice's
    // id is refused instead of being answered with Dave's own list.
    expect((await call(app, 'GET', '/api/project/list', { token: w.dave.token, query: { user_id: w.alice.id } })).result.error.name).toBe('AccessDeniedError');
  });
});

describe('team paths', () => {
  it('lists members with their account fields and searches their names safely', async () => {
    // Carol asks, whose role is CLIENT, so reading the members takes no higher role. Alice is not
    // among the rows, since the creator is answered by /project/creator.
    const all = await call(app, 'GET', '/api/team/members', { token: w.carol.token, query: { project_id: w.projectId, limit: 10, offset: 0 } });
    expect(all.result).toEqual([
      expect.objectContaining({ user_id: w.bob.id, role: 'DEVELOPER', name: 'Bob Brown', email: w.bob.email, fcm_token: 'fcm-bob-device-0002', active: 1 }),
      expect.objectContaining({ user_id: w.carol.id, role: 'CLIENT', name: 'carol', email: w.carol.email }),
    ]);
    const found = await call(app, 'GET', '/api/team/members', {
      token: w.carol.token,
      query: { project_id: w.projectId, limit: 10, offset: 0, search: likeFragment('account.name', 'bob') },
    });
    expect(found.result.map((m: { name: string }) => m.name)).toEqual(['Bob Brown']);
    // A LIKE on the password column would let a member probe its content by watching which rows
    // come back, so the request has to fail as invalid instead of being run.
    const hostile = await call(app, 'GET', '/api/team/members', {
      token: w.carol.token,
      query: { project_id: w.projectId, search: "account.password LIKE '%'" },
    });
    expect(hostile.result.error.name).toBe('ValidationError');
  });

  it('refuses strangers the members', async () => {
    expect((await call(app, 'GET', '/api/team/members', { token: w.dave.token, query: { project_id: w.projectId } })).result.error.name).toBe(
      'AccessDeniedError',
    );
  });

  it('answers the creator as a SUPERADMIN member, to people related to the creator only', async () => {
    // Bob is related to Alice through the shared project and gets her account fields; Carol asking
    // for Dave below is refused.
    const r = await call(app, 'GET', '/api/project/creator', { token: w.bob.token, query: { user_id: w.alice.id } });
    expect(r.result).toEqual([
      expect.objectContaining({ user_id: w.alice.id, name: 'Alice Adams', email: w.alice.email, fcm_token: 'fcm-alice-device-0001', role: 'SUPERADMIN' }),
    ]);
    expect((await call(app, 'GET', '/api/project/creator', { token: w.carol.token, query: { user_id: w.dave.id } })).result.error.name).toBe(
      'AccessDeniedError',
    );
  });

  it('tells whether an account has an address, by id only', async () => {
    // The address is matched without regard to case. toEqual also fails on extra fields, so the
    // answer must hold id and name and nothing more, not even the stored address.
    const found = await call(app, 'GET', '/api/team/user/exist', { token: w.alice.token, query: { project_id: 0, email: 'DAVE@example.com' } });
    expect(found.result).toEqual([{ id: w.dave.id, name: 'Dave' }]);
    expect((await call(app, 'GET', '/api/team/user/exist', { token: w.alice.token, query: { project_id: 0, email: 'new@example.com' } })).result).toEqual([]);
    // Naming a project makes the lookup depend on access to it, and Dave is a stranger to this
    // one.
    expect(
      (await call(app, 'GET', '/api/team/user/exist', { token: w.dave.token, query: { project_id: w.projectId, email: 'bob@example.com' } })).success,
    ).toBe(false);
    // A malformed address is an error, so a caller can tell it from the empty list that means no
    // such account.
    expect((await call(app, 'GET', '/api/team/user/exist', { token: w.alice.token, query: { email: 'not an address' } })).result.error.name).toBe(
      'ValidationError',
    );
  });
});

describe('contacts', () => {
  it('uploads a batch without duplicating addresses the user already has', async () => {
    await app.db.insertInto('contact').values({ name: 'Bob', email: 'bob@example.com', user_id: w.alice.id }).execute();
    // Bob's address is already stored and differs only in case, and Dave's comes twice, once with
    // spaces around it. Only the first Dave and New Person are inserted.
    const batch = [
      { name: ' Bob Again ', email: 'BOB@example.com', phone: null },
      { name: 'Dave', email: ' dave@example.com ', phone: null },
      { name: 'Dave Work', email: 'dave@example.com', phone: null },
      { name: 'Broken', email: 'no-at-sign', phone: null },
      { name: 'New Person', email: 'new.person@example.com', phone: null },
    ];
    const first = await call(app, 'POST', '/api/app/contact', { token: w.alice.token, body: { contacts: batch } });
    // Of five entries two are inserted and one, the address without an at sign, is skipped. The
    // two duplicates appear in neither number.
    expect(first.result).toEqual({ inserted: 2, skipped: 1 });
    const again = await call(app, 'POST', '/api/app/contact', { token: w.alice.token, body: { contacts: batch } });
    // Sending the same batch again inserts nothing, and skipped stays 1, which confirms that it
    // counts unusable addresses and not known ones.
    expect(again.result).toEqual({ inserted: 0, skipped: 1 });
    const rows = await app.db.selectFrom('contact').select(['email']).where('user_id', '=', w.alice.id).orderBy('email').execute();
    expect(rows.map((r) => r.email)).toEqual(['bob@example.com', 'dave@example.com', 'new.person@example.com']);
  });

  it('lists own contacts with the account’s push token for related accounts, and searches name or address', async () => {
    const all = await call(app, 'GET', '/api/app/contact', { token: w.alice.token, query: { limit: 50, offset: 0 } });
    // These are the rows the upload test left behind; the index checks below rely on this order by
    // address.
    expect(all.result.map((c: { email: string }) => c.email)).toEqual(['bob@example.com', 'dave@example.com', 'new.person@example.com']);
    // Bob shares a project with Alice, so his account's push token and name are filled in. The
    // expected user_token is the word 'signed-in', which tells the state without handing over a
    // token.
    expect(all.result[0]).toMatchObject({ user_fcm: 'fcm-bob-device-0002', user_token: 'signed-in', user_name: 'Bob Brown' });
    // New Person has no account, so the contact is still listed, with null in the account fields.
    expect(all.result[2]).toMatchObject({ user_fcm: null, user_token: null });
    const search = await call(app, 'GET', '/api/app/contact', { token: w.alice.token, query: { limit: 50, offset: 0, search: 'PERSON' } });
    expect(search.result.map((c: { name: string }) => c.name)).toEqual(['New Person']);
    // Contacts belong to the user who uploaded them: being in Alice's list gives Bob no entry of
    // his own.
    expect((await call(app, 'GET', '/api/app/contact', { token: w.bob.token, query: { limit: 50, offset: 0 } })).result).toEqual([]);
  });

  it('finds own contacts by address', async () => {
    // Encoding turns the at sign into %40 for the path segment. The name 'Dave' shows that the
    // first of the two entries for this address was the one kept.
    const r = await call(app, 'GET', `/api/app/contact/email/${encodeURIComponent('Dave@Example.com')}`, { token: w.alice.token });
    expect(r.result).toEqual([expect.objectContaining({ email: 'dave@example.com', name: 'Dave' })]);
    expect((await call(app, 'GET', '/api/app/contact/email/dave%40example.com', { token: w.bob.token })).result).toEqual([]);
  });

  it.each([
    ['contacts that is not a list', { contacts: 'bob@example.com' }],
    ['an entry without email', { contacts: [{ name: 'x' }] }],
    ['an email that is not a text', { contacts: [{ email: { address: 'x@example.com' } }] }],
  ])('refuses %s and stores nothing', async (_name, body) => {
    // Earlier tests left contacts behind, so the count is compared with the one just before the
    // request, not with zero.
    const before = await app.db.selectFrom('contact').select('id').execute();
    const r = await call(app, 'POST', '/api/app/contact', { token: w.alice.token, body });
    expect(r.success).toBe(false);
    expect(await app.db.selectFrom('contact').select('id').execute()).toHaveLength(before.length);
  });
});
