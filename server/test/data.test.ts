/*
 * Drives the table endpoint under /api/data over HTTP calls against a test app, checking which
 * rows a caller can read and which writes are taken, refused or left without effect. The setup
 * signs in five users and builds one shared project, one foreign project and one direct
 * conversation, whose ids then go into the conditions and records of the tests. A GET carries its
 * condition as text, while a POST without a condition inserts and one with a condition updates.
 * Where the answer alone proves too little, the tests read or prepare rows straight through
 * app.db. The rows stay in place between tests, so conditions mostly name ids instead of relying
 * on what a table holds.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toBase62 } from '../src/public-id.js';
import { sqlNow } from '../src/time.js';
import { buildTestApp, call, signedInUser } from './helpers/app.js';

// A small world: Ann created project P; Ben develops in it, Cid is its client, Eve its admin; Dan is an
// outsider who only shares a direct conversation with Ann.
describe('/api/data', () => {
  let app: FastifyInstance;
  type U = { id: number; token: string; email: string };
  // Assigned in beforeAll, which runs after the it.each tables below are built. A case table that
  // read them directly would capture undefined, so cases hold functions or placeholders and
  // resolve them inside the test.
  let ann: U, ben: U, cid: U, dan: U, eve: U;
  let project: number;
  let projectMsg: number;
  let directMsg: number;
  let otherProject: number;

  // An undefined condition is left out of the query, while an empty one is still sent as an empty
  // text. A null user makes the call without a token, as a signed-out caller.
  const get = (u: U | null, table: string, where?: string, fields?: string) =>
    call(app, 'GET', `/api/data/${table}`, { token: u?.token ?? null, query: { ...(where !== undefined ? { where } : {}), ...(fields ? { fields } : {}) } });
  // The presence of `where` decides what the request means: left out, the record is inserted;
  // given, even as an empty text, the request is an update. The empty-condition case in the update
  // test depends on this difference.
  const post = (u: U, table: string, set: Record<string, unknown>, where?: string) =>
    call(app, 'POST', `/api/data/${table}`, { token: u.token, body: { set, ...(where !== undefined ? { where } : {}) } });
  // For rows a test needs to exist: a refusal fails here, with the whole answer as the assertion
  // message, and not later through an undefined id. Tests that expect a refusal use `post`
  // instead.
  const insert = async (u: U, table: string, set: Record<string, unknown>) => {
    const res = await post(u, table, set);
    expect(res, JSON.stringify(res)).toMatchObject({ success: true });
    return res.result.insertId as number;
  };
  const now = sqlNow();

  beforeAll(async () => {
    app = await buildTestApp();
    // Promise.all keeps the order of the names, so the destructuring pairs each user with the
    // right address even though the sign-ins run side by side. The cast restores the fixed length
    // of five that map loses.
    [ann, ben, cid, dan, eve] = (await Promise.all(['ann', 'ben', 'cid', 'dan', 'eve'].map((n) => signedInUser(app, `${n}@example.com`)))) as [U, U, U, U, U];
    project = await insert(ann, 'project', { name: 'Apollo', public_id: 'apollo', user_id: ann.id, on_cloud: 1, active: 1, create_on: now, update_on: now });
    // A project that none of the other four belongs to, used for the taken public id and the
    // foreign milestone.
    otherProject = await insert(dan, 'project', { name: 'Secret', public_id: 'secret', user_id: dan.id });
    // The memberships must exist before Ben writes his message below, because a message into a
    // project the sender is not in is refused. Ann can add them as the creator.
    for (const [u, role] of [
      [ben, 'DEVELOPER'],
      [cid, 'CLIENT'],
      [eve, 'ADMIN'],
    ] as const) {
      await insert(ann, 'team', { project_id: project, user_id: u.id, role, active: 1 });
    }
    projectMsg = await insert(ben, 'message', { parent: 0, type: 'TASK', title: 'Fix it', project_id: project, user_from: ben.id });
    // The recipient is given by address alone and in other letter case than Dan's account, so the
    // reading case for Dan also shows that the address is compared without regard to case.
    directMsg = await insert(ann, 'message', { parent: 0, type: 'TASK', title: 'Hi Dan', project_id: 0, user_from: ann.id, email_to: 'DAN@example.com' });
  });
  afterAll(() => app.close());

  describe('reading', () => {
    // P and D stand for the project and the direct message, and 'id = 0' for the project message,
    // since the real ids are not known while this table is built.
    it.each<[string, () => U, string, string, boolean]>([
      ['a member reads project rows', () => cid, 'message', `id = ${0}`, true],
      ['an outsider does not see project rows', () => dan, 'message', 'project_id = P', false],
      ['the recipient by address sees the direct conversation', () => dan, 'message', 'id = D', true],
      ['a project member does not see a direct conversation of others', () => ben, 'message', 'id = D', false],
      ['the creator sees the project', () => ann, 'project', 'id = P', true],
      ['an outsider does not see the project', () => dan, 'project', 'id = P', false],
      ['a member sees the team', () => ben, 'team', 'project_id = P', true],
      ['an outsider does not see the team', () => dan, 'team', 'project_id = P', false],
    ])('%s', async (_case, who, table, where, visible) => {
      // With project 3, 'project_id = P' becomes 'project_id = 3'. A text pattern replaces the
      // first match only, which is enough because each condition holds one placeholder.
      const w = where.replace('id = 0', `id = ${projectMsg}`).replace('= P', `= ${project}`).replace('= D', `= ${directMsg}`);
      const res = await get(who(), table, w);
      // Rows out of scope are not an error: the request succeeds with an empty list. Checking
      // success first keeps a refused request from passing as an invisible row.
      expect(res.success).toBe(true);
      expect(res.result.length > 0).toBe(visible);
    });

    it('shows milestones to project members and files to who sees a message showing them', async () => {
      const tag = await insert(ben, 'message_tag', { tag_type: 'MILESTONE', tag_title: 'v1', project_id: project, message_id: projectMsg });
      // Written through app.db because the endpoint refuses to insert file rows, as the refusal
      // cases under writing show. Number() makes the returned id a plain number for the conditions
      // and the attachment.
      const file = Number(
        (await app.db.insertInto('message_file').values({ file_name: 'f1', file_extension: 'webm', user_id: ann.id }).returning('id').executeTakeFirstOrThrow())
          .id,
      );
      const seen = async (u: U, table: string, id: number) => (await get(u, table, `id = ${id}`)).result.length === 1;
      expect([await seen(cid, 'message_tag', tag), await seen(dan, 'message_tag', tag)]).toEqual([true, false]);
      // No message shows the file yet, so Ann sees it as its owner and Dan does not.
      expect([await seen(ann, 'message_file', file), await seen(dan, 'message_file', file)]).toEqual([true, false]);
      // Attaching the file to the direct conversation is what opens it to Dan. Ben stays shut out,
      // since being in a project with Ann gives no view of her direct conversations.
      await post(ann, 'message', { attachment: file }, `id = ${directMsg}`);
      expect([await seen(dan, 'message_file', file), await seen(ben, 'message_file', file)]).toEqual([true, false]);
    });

    it('shows others only by id or address, only related ones, never the password', async () => {
      // Without a condition this sets the value on each user row, so the later check for its
      // absence has something to find if the column were ever answered.
      await app.db.updateTable('user').set({ password: 'secret-hash' }).execute();
      // The condition fits more users than Ben, but a search by anything other than id or address
      // is narrowed to the caller's own row.
      expect((await get(ben, 'user', 'active = 1')).result.map((u: any) => u.id)).toEqual([ben.id]);
      const byMail = await get(ben, 'user', "username = 'cid@example.com'");
      // Cid shares a project with Ben and is therefore found. The token field holds the fixed text
      // 'signed-in' in place of Cid's session token.
      expect(byMail.result).toEqual([expect.objectContaining({ id: cid.id, name: 'cid', token: 'signed-in' })]);
      expect(JSON.stringify((await get(ben, 'user', `id = ${cid.id}`)).result)).not.toContain('secret-hash');
      // Dan shares nothing with Ben, so even his exact id gives an empty list.
      expect((await get(ben, 'user', `id = ${dan.id}`)).result).toEqual([]);
    });

    it('counts with the one known field list, within the scope', async () => {
      await insert(ben, 'notification', { project_id: project, user_to: cid.id, title: 'x', meta: 'null' });
      await insert(ben, 'notification', { project_id: project, user_to: cid.id, title: 'y', meta: 'null' });
      const res = await get(cid, 'notification', `user_to = ${cid.id} AND read_on IS NULL`, 'COUNT(id) as notification_count');
      expect(res.result).toEqual([{ notification_count: 2 }]);
      // Ben sent both notifications but is not their recipient. The count runs over the rows the
      // caller may see, so he gets one row with 0, neither a refusal nor an empty list.
      expect((await get(ben, 'notification', `user_to = ${cid.id}`, 'COUNT(id) as notification_count')).result).toEqual([{ notification_count: 0 }]);
      // A field list other than the known count is refused, even when it names a real column.
      expect((await get(cid, 'notification', '', 'title')).success).toBe(false);
    });

    it('lets anyone check whether a project public id is taken, seeing only id and public_id', async () => {
      const res = await get(ben, 'project', "public_id = 'secret'");
      // Ben is not in this project. The comparison is exact, so a further field such as the name
      // would fail the test.
      expect(res.result).toEqual([{ id: otherProject, public_id: 'secret' }]);
    });

    it.each([
      ['a signed-out caller', null, 'message', 'id = 1'],
      ['an unknown table', 'ann', 'session', ''],
      ['a hostile condition', 'ann', 'message', 'id = 1 OR 1 = 1'],
      ['an injection in a text', 'ann', 'message', "title = '' OR ''='' --"],
    ])('refuses %s', async (_case, who, table, where) => {
      // The 'ann' in the table only marks a signed-in case; null sends no token. These requests
      // must be refused outright, and an empty list would not do.
      const res = await get(who ? ann : null, table, where);
      expect(res.success).toBe(false);
    });
  });

  describe('writing', () => {
    it('inserts a comment into a visible conversation, taking its project', async () => {
      // Only the parent is given. The project and the sender in the stored row come from the
      // server, the project being that of the parent conversation.
      const id = await insert(cid, 'message', { parent: projectMsg, type: 'TASK', message: 'ok' });
      const [row] = await app.db.selectFrom('message').selectAll().where('id', '=', id).execute();
      expect(row).toMatchObject({ parent: projectMsg, project_id: project, user_from: cid.id });
    });

    it('stores a backslash-quoted comment as it was typed', async () => {
      // Past the TypeScript escapes, the request holds a backslash before the quote in "It's" and
      // two backslashes after "C:". One level of quoting is taken off from left to right: the
      // first backslash disappears, the pair becomes one, and the quotes around x stay.
      const id = await insert(cid, 'message', { parent: projectMsg, type: 'TASK', message: "It\\'s done, see C:\\\\'x'" });
      const [row] = await app.db.selectFrom('message').select('message').where('id', '=', id).execute();
      expect(row?.message).toBe("It's done, see C:\\'x'");
    });

    it.each<[string, () => U, string, () => Record<string, unknown>]>([
      ['a message as someone else', () => ben, 'message', () => ({ parent: 0, project_id: project, user_from: 999 })],
      ['a message into a project one is not in', () => dan, 'message', () => ({ parent: 0, project_id: project })],
      ['a comment on an invisible conversation', () => ben, 'message', () => ({ parent: -1 })],
      ['a public id before the id exists', () => ben, 'message', () => ({ parent: 0, project_id: project, public_id: 'X' })],
      ['an unknown column', () => ben, 'message', () => ({ parent: 0, bogus: 1 })],
      ['a boolean value', () => ben, 'message', () => ({ parent: 0, title: true })],
      ['an object value', () => ben, 'message', () => ({ parent: 0, title: { a: 1 } })],
      ['a text for an integer column', () => ben, 'message', () => ({ parent: 'zero' })],
      ['the id column', () => ben, 'message', () => ({ id: 5 })],
      ['a project for someone else', () => ben, 'project', () => ({ name: 'x', user_id: ann.id })],
      ['a project on an untrusted backend', () => ben, 'project', () => ({ name: 'x', selvane_url: 'https://evil.example' })],
      ['a taken project public id', () => ben, 'project', () => ({ name: 'x', public_id: 'apollo' })],
      ['a team member by a developer', () => ben, 'team', () => ({ project_id: project, user_id: dan.id, role: 'ADMIN' })],
      ['a team member twice', () => ann, 'team', () => ({ project_id: project, user_id: ben.id, role: 'CLIENT' })],
      ['an unknown role', () => ann, 'team', () => ({ project_id: project, user_id: dan.id, role: 'OWNER' })],
      ['a notification to an outsider', () => ben, 'notification', () => ({ project_id: project, user_to: dan.id })],
      ['a notification as someone else', () => ben, 'notification', () => ({ project_id: project, user_to: cid.id, user_from: cid.id })],
      ['a read mark for someone else', () => ben, 'message_read', () => ({ message_id: projectMsg, user_id: cid.id })],
      ['a read mark on an invisible row', () => ben, 'message_read', () => ({ message_id: directMsg })],
      ['a contact of someone else', () => ben, 'contact', () => ({ email: 'x@example.com', user_id: ann.id })],
      ['a user with a bad address', () => ben, 'user', () => ({ name: 'x', username: 'not-an-address' })],
      ['a user with a password', () => ben, 'user', () => ({ username: 'new@example.com', password: 'x' })],
      ['a user that exists', () => ben, 'user', () => ({ username: 'Ann@example.com' })],
      ['a file row', () => ben, 'message_file', () => ({ file_name: 'x', file_extension: 'mp4' })],
      ['a milestone in a foreign project', () => ben, 'message_tag', () => ({ project_id: otherProject, tag_title: 'v1' })],
      ['a status on a direct conversation', () => ann, 'message_meta', () => ({ message_id: directMsg, meta_key: 'STATUS', meta_val: '{"status":"START"}' })],
      ['a status nobody knows', () => ben, 'message_meta', () => ({ message_id: projectMsg, meta_key: 'STATUS', meta_val: '{"status":"DONE"}' })],
      ['a status that is not JSON', () => ben, 'message_meta', () => ({ message_id: projectMsg, meta_key: 'STATUS', meta_val: 'START' })],
      [
        'a client starting a pending conversation',
        () => cid,
        'message_meta',
        () => ({ message_id: projectMsg, meta_key: 'STATUS', meta_val: '{"status":"START"}' }),
      ],
    ])('refuses %s', async (_case, who, table, set) => {
      // Counting before and after shows that a refused insert left no row behind. The cast gives
      // the query builder one known table type, as `table` is a plain string here.
      const before = await app.db
        .selectFrom(table as 'message')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      const res = await post(who(), table, set());
      expect(res.success, JSON.stringify(res)).toBe(false);
      const after = await app.db
        .selectFrom(table as 'message')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      // Number() on both sides, since a database count can arrive as text or bigint.
      expect(Number(after.n)).toBe(Number(before.n));
    });

    it('follows the status role table through a conversation’s life', async () => {
      // A conversation of its own, so the project message used by the refusal cases keeps its
      // state.
      const m = await insert(ben, 'message', { parent: 0, project_id: project, title: 'Life' });
      const status = (u: U, s: string) =>
        post(u, 'message_meta', { message_id: m, meta_key: 'STATUS', meta_val: JSON.stringify({ status: s, create_by: u.id, create_on: now }) });
      // The order matters, as each step starts from the status the last allowed one left: none,
      // START, COMPLETE, CLOSE. A refused step must change nothing, or the next one would start
      // from the wrong status.
      const steps: Array<[U, string, boolean]> = [
        [ben, 'START', true],
        [ben, 'START', false], // the current status is not offered again
        [cid, 'COMPLETE', false],
        [ben, 'COMPLETE', true],
        [ben, 'HOLD', false], // a developer cannot act on a completed conversation
        [cid, 'CLOSE', true],
        [ann, 'START', false], // closed is final
      ];
      for (const [u, s, allowed] of steps) expect((await status(u, s)).success, `${u.email} ${s}`).toBe(allowed);
    });

    it('writes the public id only when it is the row’s own', async () => {
      const id = await insert(ben, 'message', { parent: 0, project_id: project, title: 'Public' });
      const alphabet = app.config.publicIdAlphabet;
      // Two conditions have to hold: the value must be the base-62 form of the row's own id, and
      // the update must pick the row by id. The first request breaks one, the second the other.
      // The third keeps both and also shows that a quoted id is accepted.
      expect((await post(ben, 'message', { public_id: toBase62(id + 1, alphabet) }, `id = ${id}`)).success).toBe(false);
      expect((await post(ben, 'message', { public_id: toBase62(id, alphabet) }, `project_id = ${project}`)).success).toBe(false);
      const res = await post(ben, 'message', { public_id: toBase62(id, alphabet) }, `id = '${id}'`);
      expect(res).toEqual({ success: true, result: { affected: 1, insertId: id } });
    });

    it('lets only the author or the project’s creator or admin remove a conversation', async () => {
      const id = await insert(ben, 'message', { parent: 0, project_id: project, title: 'Remove me' });
      // Cid sees the conversation but may not remove it, which is a refusal. Dan does not see it,
      // so his update succeeds with no row affected. Eve comes last because her request takes
      // effect.
      expect((await post(cid, 'message', { active: 0 }, `id = ${id}`)).success).toBe(false);
      expect((await post(dan, 'message', { active: 0 }, `id = ${id}`)).result).toEqual({ affected: 0 });
      expect((await post(eve, 'message', { active: 0 }, `id = ${id}`)).result).toEqual({ affected: 1, insertId: id });
    });

    it('updates only rows within the writable scope', async () => {
      // An outsider's update matches nothing and reports 0 rows, while Ben, who can see the
      // project but not edit it, is refused.
      const res = await post(dan, 'project', { name: 'Hijacked' }, `id = ${project}`);
      expect(res.result).toEqual({ affected: 0 });
      expect((await post(ben, 'project', { name: 'Hijacked' }, `id = ${project}`)).success).toBe(false);
      expect((await post(eve, 'project', { name: 'Apollo 2' }, `id = ${project}`)).result).toEqual({ affected: 1, insertId: project });
      // Even the creator cannot hand the project to someone else, and an empty condition is
      // refused instead of updating every project in reach.
      expect((await post(ann, 'project', { user_id: dan.id }, `id = ${project}`)).success).toBe(false);
      expect((await post(ann, 'project', { name: 'x' }, '')).success).toBe(false);
    });

    it('marks notifications read as recipient and mailed as sender', async () => {
      const n = await insert(ben, 'notification', { project_id: project, user_to: cid.id, title: 't', meta: 'null' });
      // For a read mark the writable rows are the recipient's, so the sender's attempt affects
      // none. The stored row is read directly to confirm that.
      expect((await post(ben, 'notification', { read_on: now }, `id = ${n}`)).result).toEqual({ affected: 0 });
      expect((await app.db.selectFrom('notification').select('read_on').where('id', '=', n).executeTakeFirstOrThrow()).read_on).toBeNull();
      expect((await post(cid, 'notification', { read_on: now }, `id = ${n}`)).result).toEqual({ affected: 1, insertId: n });
      // The other way round the answer is a refusal: the recipient may update this row, but not
      // its mailed_on column.
      expect((await post(cid, 'notification', { mailed_on: now }, `id = ${n}`)).success).toBe(false);
      expect((await post(ben, 'notification', { mailed_on: now }, `id = ${n}`)).result).toEqual({ affected: 1, insertId: n });
    });

    it('changes only the own user record, only name and push token', async () => {
      expect((await post(ben, 'user', { name: 'Benjamin', fcm_token: 'tok' }, `id = ${ben.id}`)).result).toEqual({ affected: 1, insertId: ben.id });
      // Another user's row, the address and the session token are each refused, although the same
      // caller has just changed his name and push token.
      expect((await post(ben, 'user', { name: 'Mallory' }, `id = ${ann.id}`)).success).toBe(false);
      expect((await post(ben, 'user', { username: 'x@example.com' }, `id = ${ben.id}`)).success).toBe(false);
      expect((await post(ben, 'user', { token: 'x' }, `id = ${ben.id}`)).success).toBe(false);
    });

    it('keeps contacts private', async () => {
      // No user_id is given, so the contact goes to the caller. Ann cannot see it even though Ben
      // works in her project.
      const c = await insert(ben, 'contact', { name: 'Zed', email: 'zed@example.com' });
      expect((await get(ben, 'contact', `id = ${c}`)).result).toHaveLength(1);
      expect((await get(ann, 'contact', `id = ${c}`)).result).toHaveLength(0);
    });

    it('accepts a notification for a direct conversation partner only', async () => {
      // Ann wrote the direct conversation with Dan, which makes her a valid recipient. Ben has
      // none with him.
      expect((await post(dan, 'notification', { project_id: 0, user_to: ann.id, title: 'hi' })).success).toBe(true);
      expect((await post(dan, 'notification', { project_id: 0, user_to: ben.id, title: 'hi' })).success).toBe(false);
    });
  });
});
