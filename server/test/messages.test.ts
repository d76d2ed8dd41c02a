/*
 * Drives conversation messages through HTTP calls on a test app: creating and updating them,
 * reading one, listing with filters, mailing the public link, and the forms columns are stored in.
 * One app and one fixture world are built once and shared by all groups, except that the link mail
 * test builds its own app to capture outgoing mail. The first test expects exactly the fixture's
 * four conversations, and the list tests compare whole title lists, so tests that write rows
 * delete, restore or deactivate them before the next one runs.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toBase62 } from '../src/public-id.js';
import { conversationWorld } from './fixtures/conversations.js';
import { buildTestApp, call, signedInUser } from './helpers/app.js';

let app: FastifyInstance;
let w: Awaited<ReturnType<typeof conversationWorld>>;

beforeAll(async () => {
  app = await buildTestApp();
  w = await conversationWorld(app);
});
afterAll(() => app.close());

const list = (token: string, query: Record<string, string | number>) => call(app, 'GET', '/api/app/messages', { token, query });
const titles = (rows: Array<{ title: string }>) => rows.map((r) => r.title);

describe('POST /app/message', () => {
  it('numbers conversations per project, gives every row its public id, and stores typed quotes', async () => {
    const rows = await app.db.selectFrom('message').select(['id', 'public_id', 'message_no', 'project_id', 'parent', 'message']).orderBy('id').execute();
    // The public id follows from the row id alone, written in base 62 with the app's configured
    // alphabet, so comments have one as well as conversations.
    for (const r of rows) expect(r.public_id).toBe(toBase62(Number(r.id), app.config.publicIdAlphabet));
    // A row with parent 0 is a conversation, any other parent marks a comment. Rows are read in id
    // order, so the pairs below come out in creation order: the web project counts 1, 2, 3 and the
    // direct conversation starts again at 1.
    const numbers = rows.filter((r) => r.parent === 0).map((r) => [Number(r.project_id) === w.projectId ? 'web' : 'direct', r.message_no]);
    expect(numbers).toEqual([
      ['web', 1],
      ['web', 2],
      ['web', 3],
      ['direct', 1],
    ]);
    expect(rows.filter((r) => r.parent !== 0).every((r) => r.message_no === null)).toBe(true);
    expect(rows.find((r) => Number(r.id) === w.c2)!.message).toBe("Deploy it's ok");
  });

  // A null message_no leaves the choice to the server. The title then reads "Parallel null", which
  // still matches the "Parallel %" pattern of the cleanup at the end.
  it('keeps numbers unique under concurrent inserts, and a number brought by an import only while it is free', async () => {
    const set = (n: number | null) => ({
      parent: 0,
      type: 'TASK',
      title: `Parallel ${n}`,
      message: 'x',
      project_id: w.projectId,
      user_from: w.alice.id,
      user_to: 0,
      message_no: n,
    });
    // All twelve requests are in flight together, so two inserts that read the same highest number
    // would show up as a duplicate.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => call(app, 'POST', '/api/app/message', { token: w.alice.token, body: { set: set(null) } })),
    );
    expect(answers.every((a) => a.success)).toBe(true);
    const imported = await call(app, 'POST', '/api/app/message', { token: w.alice.token, body: { set: set(40) } });
    // Number 2 already belongs to a fixture conversation. The insert is not refused but gets the
    // next number after the highest, which is 41 once the import has taken 40.
    const clash = await call(app, 'POST', '/api/app/message', { token: w.alice.token, body: { set: set(2) } });
    const after = await call(app, 'POST', '/api/app/message', { token: w.alice.token, body: { set: set(null) } });
    const numbers = [...answers.map((a) => a.result.message_no), imported.result.message_no, clash.result.message_no, after.result.message_no];
    expect(new Set(numbers).size).toBe(numbers.length);
    // The fixture holds 1 to 3, so the twelve inserts must take 4 to 15 without a gap. They are
    // sorted first because the answers need not come in the order the numbers were given out.
    expect(answers.map((a) => a.result.message_no).sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, i) => i + 4));
    expect(imported.result.message_no).toBe(40);
    expect(clash.result.message_no).toBe(41);
    expect(after.result.message_no).toBe(42);
    // Later tests expect exactly three conversations in this project, so these fifteen must not
    // stay behind.
    await app.db.deleteFrom('message').where('title', 'like', 'Parallel %').execute();
  });

  // The bodies are functions because w is still undefined when the table is built. The labels
  // matter too: the one that starts with "a comment" is sent by dave, the others by alice, so
  // rewording a label can change the caller.
  it.each([
    ['a non-member as author', (): object => ({ set: { parent: 0, title: 't', user_from: w.dave.id, project_id: w.projectId } })],
    ['an unknown column', (): object => ({ set: { parent: 0, title: 't', project_id: w.projectId, secret: 1 } })],
    ['a text where a number belongs', (): object => ({ set: { parent: 0, title: 't', project_id: 'web' } })],
    ['an unknown type', (): object => ({ set: { parent: 0, title: 't', project_id: w.projectId, type: 'EPIC' } })],
    ['a bad time text', (): object => ({ set: { parent: 0, title: 't', project_id: w.projectId, create_on: 'yesterday' } })],
    ['a bad e-mail address', (): object => ({ set: { parent: 0, title: 't', project_id: 0 }, email_to: 'not-an-address' })],
    ['a task in a stranger’s project', (): object => ({ set: { parent: 0, title: 't', project_id: w.otherProjectId, type: 'TASK' } })],
    ['a comment in a stranger’s conversation', (): object => ({ set: { parent: w.c1, title: 't', message: 'm' } })],
  ])('refuses %s and stores nothing', async (_case, body) => {
    const before = await app.db
      .selectFrom('message')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // dave is the stranger to alice's project; alice is the stranger to dave's.
    const token = _case.startsWith('a comment') ? w.dave.token : w.alice.token;
    const r = await call(app, 'POST', '/api/app/message', { token, body: body() });
    expect(r.success).toBe(false);
    // The table mixes malformed input with missing access, so either error is accepted here; the
    // unchanged row count below is what shows that nothing was stored.
    expect(r.result.error.name).toMatch(/ValidationError|AccessDeniedError/);
    const after = await app.db
      .selectFrom('message')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('lets anyone signed in leave feedback in a project, and nothing else there', async () => {
    // eve has an account but no team row in the project, so her feedback is accepted on the
    // strength of its type alone.
    const eve = await signedInUser(app, 'eve@example.com');
    const feedback = await call(app, 'POST', '/api/app/message', {
      token: eve.token,
      body: { set: { parent: 0, type: 'FEEDBACK', title: 'From the send page', message: 'hi', project_id: w.projectId, user_to: 0, user_from: eve.id } },
    });
    expect(feedback.success).toBe(true);
    expect(feedback.result.public_id).toBe(toBase62(feedback.result.insertId, app.config.publicIdAlphabet));
    // Still feedback from eve, but addressed to bob: naming an addressee in a project she does not
    // belong to is enough to have it refused.
    const assigned = await call(app, 'POST', '/api/app/message', {
      token: eve.token,
      body: { set: { parent: 0, type: 'FEEDBACK', title: 'x', project_id: w.projectId, user_to: w.bob.id } },
    });
    expect(assigned.success).toBe(false);
    await app.db.deleteFrom('message').where('id', '=', feedback.result.insertId).execute();
  });

  it('updates a conversation named by where, within the access rules', async () => {
    const change = await call(app, 'POST', '/api/app/message', {
      token: w.bob.token,
      body: { set: { id: w.c3, due_date: '2024-06-01' }, where: `id = ${w.c3}` },
    });
    expect(change.result).toEqual({ changedRows: 1, insertId: w.c3 });
    // The where text may also carry the table name and a quoted number. That it ends in
    // AccessDeniedError and not ValidationError shows the form was understood, and that bob may
    // change a due date here but not deactivate the conversation.
    const del = await call(app, 'POST', '/api/app/message', { token: w.bob.token, body: { set: { active: 0 }, where: `message.id = '${w.c3}'` } });
    expect(del.result.error.name).toBe('AccessDeniedError');
    const stranger = await call(app, 'POST', '/api/app/message', { token: w.dave.token, body: { set: { title: 'mine now' }, where: `id = ${w.c3}` } });
    expect(stranger.success).toBe(false);
    // A where may name one row by its id and nothing more. The extra condition fails as a
    // ValidationError, so the text is rejected for its form before it can widen the update.
    const injected = await call(app, 'POST', '/api/app/message', { token: w.alice.token, body: { set: { title: 'x' }, where: `id = ${w.c3} OR 1=1` } });
    expect(injected.result.error.name).toBe('ValidationError');
    const row = await app.db.selectFrom('message').select(['title', 'due_date', 'active']).where('id', '=', w.c3).executeTakeFirstOrThrow();
    // Only bob's due date got through; the title and the active flag still hold what they had
    // before the three refused writes.
    expect(row).toEqual({ title: 'Colours look off', due_date: '2024-06-01', active: 1 });
    await app.db.updateTable('message').set({ due_date: null }).where('id', '=', w.c3).execute();
  });
});

describe('GET /app/message read fields', () => {
  it('carries names, newest status, newest row and the caller’s read marks', async () => {
    const r = await call(app, 'GET', '/api/app/message', { token: w.alice.token, query: { user_id: w.alice.id, message_id: w.c1 } });
    expect(r.success).toBe(true);
    const m = r.result[0];
    // There are two read marks. read_id is the caller's mark on the conversation row itself, while
    // last_read_id is the mark on its newest row, here the status badge. The last_comment fields
    // describe that same newest row, whose title is null.
    expect(m).toMatchObject({
      id: w.c1,
      message_no: 1,
      parent: 0,
      title: 'Fix login',
      user_from_name: 'Alice Adams',
      user_to_name: 'Bob Brown',
      read_id: w.reads.aliceReadC1,
      last_comment_id: w.badge,
      last_read_id: w.reads.aliceReadBadge,
      last_comment_title: null,
      last_comment_message: 'Conversation status changed to START.',
      last_comment_user_from: w.alice.id,
      last_comment_user_from_name: 'Alice Adams',
      last_update: '2024-03-03 13:00:00',
      milestone_id: null,
      attachment_file_name: null,
    });
    // meta_val arrives as JSON text, so it has to be parsed before its fields can be compared.
    expect(JSON.parse(m.meta_val)).toMatchObject({ status: 'START', create_by: w.bob.id });
    // Only the presence of these keys is checked, not their values, so a field that is null must
    // still be sent rather than left out.
    expect(Object.keys(m)).toEqual(
      expect.arrayContaining([
        'last_comment_attachment',
        'last_comment_attachment_extension',
        'effort_estimate',
        'attachment_file_extension',
        'milestone_name',
      ]),
    );
  });

  it('is unread for bob, who has not read the newest row; by public id it is the same record', async () => {
    const r = await call(app, 'GET', '/api/app/message', {
      token: w.bob.token,
      query: { user_id: w.bob.id, public_id: toBase62(w.c1, app.config.publicIdAlphabet) },
    });
    // bob has a mark on the conversation but none on the badge that came later, so read_id is set
    // while last_read_id is null. That pair is what makes an already opened conversation unread
    // again.
    expect(r.result[0]).toMatchObject({ id: w.c1, read_id: w.reads.bobReadC1, last_comment_id: w.badge, last_read_id: null });
  });

  it('shows the milestone and the pending state', async () => {
    const [c2] = (await call(app, 'GET', '/api/app/message', { token: w.carol.token, query: { user_id: w.carol.id, message_id: w.c2 } })).result;
    expect(c2).toMatchObject({ milestone_id: w.milestone, milestone_name: 'beta', read_id: null, last_comment_id: null });
    const [c3] = (await call(app, 'GET', '/api/app/message', { token: w.carol.token, query: { message_id: w.c3 } })).result;
    // A conversation without a status row has null here. This is the pending state, the same one
    // the list finds with filter_status NONE.
    expect(c3.meta_val).toBeNull();
  });

  it('reads the milestone attached last, also when it is older than the one it replaces', async () => {
    // The dialog's two writes: create "sprint 4", create "sprint 5", then choose "sprint 4" again.
    const tag = (title: string, stamp: string) => ({
      tag_type: 'MILESTONE',
      tag_title: title,
      tag_desc: null,
      message_id: w.c3,
      active: 1,
      project_id: w.projectId,
      update_on: stamp,
    });
    // With a where the call updates an existing tag row, without one it inserts a new row.
    const save = (set: object, where?: string) =>
      call(app, 'POST', '/api/data/message_tag', { token: w.bob.token, body: { set, ...(where ? { where } : {}) } });
    const sprint4 = (await save({ ...tag('sprint 4', '2024-05-01 10:00:00'), create_on: '2024-05-01 10:00:00' })).result.insertId as number;
    const sprint5 = (await save({ ...tag('sprint 5', '2024-05-01 10:00:05'), create_on: '2024-05-01 10:00:05' })).result.insertId as number;
    const read = async () => (await call(app, 'GET', '/api/app/message', { token: w.bob.token, query: { user_id: w.bob.id, message_id: w.c3 } })).result[0];
    const listed = async (milestone: number) =>
      titles((await list(w.bob.token, { user_id: w.bob.id, limit: 30, offset: 0, project_id: w.projectId, filter_milestone: milestone })).result);
    try {
      expect(await read()).toMatchObject({ milestone_id: sprint5, milestone_name: 'sprint 5' });
      // Choosing "sprint 4" again only moves its update_on to 10:01:00. Its id and create_on stay
      // older than those of "sprint 5", stamped 10:00:05, so picking the milestone by either of
      // them would still give "sprint 5".
      expect((await save(tag('sprint 4', '2024-05-01 10:01:00'), `message_tag.id = ${sprint4}`)).success).toBe(true);
      expect(await read()).toMatchObject({ milestone_id: sprint4, milestone_name: 'sprint 4' });
      // The list filter must agree with the single read. The "sprint 5" tag row is still active,
      // yet the conversation no longer counts under it, because only the milestone attached last
      // decides.
      expect([await listed(sprint4), await listed(sprint5)]).toEqual([['Colours look off'], []]);
    } finally {
      await app.db.deleteFrom('message_tag').where('id', 'in', [sprint4, sprint5]).execute();
    }
  });

  it.each([
    ['a stranger', () => w.dave.token, () => ({ message_id: w.c1 })],
    ['a project member, for a direct conversation of others', () => w.bob.token, () => ({ message_id: w.d1 })],
  ])('answers nothing to %s', async (_who, token, query) => {
    // A conversation the caller may not see gives a successful, empty answer, unlike the list
    // route, which answers AccessDeniedError. The second case shows that sharing a project with
    // alice does not open her direct conversations to bob.
    const r = await call(app, 'GET', '/api/app/message', { token: token(), query: query() });
    expect(r).toEqual({ success: true, result: [] });
  });

  it('opens by address only a live conversation, not a comment’s own public id nor a deleted one', async () => {
    const byAddress = (id: number) =>
      call(app, 'GET', '/api/app/message', { token: w.alice.token, query: { user_id: w.alice.id, public_id: toBase62(id, app.config.publicIdAlphabet) } });
    expect((await byAddress(w.comment)).result).toEqual([]);
    // Deactivates the row directly in the table. The finally block brings it back even when the
    // expectation throws, since later tests still list this conversation.
    await app.db.updateTable('message').set({ active: 0 }).where('id', '=', w.c3).execute();
    try {
      expect((await byAddress(w.c3)).result).toEqual([]);
    } finally {
      await app.db.updateTable('message').set({ active: 1 }).where('id', '=', w.c3).execute();
    }
    // The same address works again once the flag is restored, so the empty answer above came from
    // active 0 and not from a wrong public id.
    expect((await byAddress(w.c3)).result).toEqual([expect.objectContaining({ id: w.c3 })]);
  });

  it('refuses another user’s user_id and a call without sign-in', async () => {
    // bob may read c1 himself, as the tests above show, so it is the foreign user_id that gets the
    // call refused.
    expect((await call(app, 'GET', '/api/app/message', { token: w.bob.token, query: { user_id: w.alice.id, message_id: w.c1 } })).result.error.name).toBe(
      'AccessDeniedError',
    );
    expect((await call(app, 'GET', '/api/app/message', { query: { message_id: w.c1 } })).result.error.name).toBe('AuthenticationError');
  });
});

describe('GET /app/messages', () => {
  it('lists a conversation’s rows newest first, with their read fields', async () => {
    // project_id is sent as the text "null" and must not be rejected as a bad number or narrow the
    // result. With parent_id set, the answer holds the rows under the conversation but not the
    // conversation row itself.
    const r = await list(w.bob.token, { user_id: w.bob.id, limit: 100, offset: 0, parent_id: w.c1, project_id: 'null' });
    expect(r.result.map((x: { id: number }) => x.id)).toEqual([w.badge, w.comment]);
    expect(r.result[1]).toMatchObject({ user_from_name: 'Bob Brown', read_id: null, message: 'Working on it' });
  });

  it('lists a user’s direct conversations, sent and received', async () => {
    // Without a project_id or parent_id the list means direct conversations. The same one must
    // appear for alice and for dave, its two sides, and not for bob.
    for (const who of [w.alice, w.dave]) {
      const r = await list(who.token, { user_id: who.id, limit: 20, offset: 0 });
      expect(titles(r.result)).toEqual(['Hello Dave']);
    }
    expect((await list(w.bob.token, { user_id: w.bob.id, limit: 20, offset: 0 })).result).toEqual([]);
  });

  it('lists a project’s conversations by newest activity, paged', async () => {
    const all = await list(w.alice.token, { user_id: w.alice.id, limit: 30, offset: 0, project_id: w.projectId, filter_on_cloud: 1 });
    expect(titles(all.result)).toEqual(['Colours look off', "It's done", 'Fix login']);
    // The same order cut with limit 2 and offset 2: the first two titles are skipped, which leaves
    // the third, "Fix login".
    const page2 = await list(w.alice.token, { user_id: w.alice.id, limit: 2, offset: 2, project_id: w.projectId });
    expect(titles(page2.result)).toEqual(['Fix login']);
  });

  // Expected titles are in newest-activity order, and an empty list means the filter matched
  // nothing. A "%" in a search must be taken literally; as a wildcard it would find all three. The
  // due date pair fixes the boundary: "Fix login" is found for 2024-03-05 but not for 2024-03-04,
  // so the given day itself is included. The DEVELOPER case leaves out "It's done" because it is
  // assigned to carol.
  const cases: Array<[string, () => Record<string, string | number>, string[]]> = [
    ['search (backslash-quoted)', () => ({ search: "it\\'s" }), ["It's done"]],
    ['search in the body, any case', () => ({ search: 'LOGIN FAILS' }), ['Fix login']],
    ['search with a literal %', () => ({ search: '%' }), []],
    ['search for the word null', () => ({ search: 'null' }), []],
    ['an empty search', () => ({ search: '' }), ['Colours look off', "It's done", 'Fix login']],
    ['status START', () => ({ filter_status: 'START' }), ['Fix login']],
    ['status COMPLETE', () => ({ filter_status: 'COMPLETE' }), ["It's done"]],
    ['status NONE (pending)', () => ({ filter_status: 'NONE' }), ['Colours look off']],
    ['status ALL', () => ({ filter_status: 'ALL' }), ['Colours look off', "It's done", 'Fix login']],
    ['due before 2024-03-05 (same day counts)', () => ({ filter_due_date: '2024-03-05' }), ['Fix login']],
    ['due before 2024-03-04', () => ({ filter_due_date: '2024-03-04' }), []],
    ['created after 2024-04-02', () => ({ filter_create_after: '2024-04-02' }), ['Colours look off', "It's done"]],
    ['assigned to carol', () => ({ filter_assign_to: w.carol.id }), ["It's done"]],
    ['assigned to "0" (all)', () => ({ filter_assign_to: 0 }), ['Colours look off', "It's done", 'Fix login']],
    ['milestone', () => ({ filter_milestone: w.milestone }), ["It's done"]],
    ['type Bug (as the filter names it)', () => ({ filter_type: 'Bug' }), ["It's done"]],
    ['type Feedback', () => ({ filter_type: 'Feedback' }), ['Colours look off']],
    ['on-premise marker that does not match', () => ({ filter_on_cloud: 0 }), []],
    ['role DEVELOPER (bob: created, assigned or unassigned)', () => ({ role: 'DEVELOPER' }), ['Colours look off', 'Fix login']],
    ['two filters together', () => ({ filter_status: 'START', filter_assign_to: w.carol.id }), []],
  ];
  it.each(cases)('filters by %s', async (_name, filter, expected) => {
    // The case's filter is spread last and adds to the fixed project query, so without a filter
    // this call would return all three titles.
    const r = await list(w.bob.token, { user_id: w.bob.id, limit: 30, offset: 0, project_id: w.projectId, ...filter() });
    expect(r.success).toBe(true);
    expect(titles(r.result)).toEqual(expected);
  });

  // These queries need no ids from the world, so they can be plain objects. "2024-02-30" has the
  // right shape but is no day in the calendar, so checking the pattern alone would let it pass.
  it.each([
    ['an unknown filter', { filter_colour: 'red' }],
    ['an unknown status', { filter_status: 'DONE' }],
    ['a limit that is no number', { limit: 'ten' }],
    ['a zero limit', { limit: 0 }],
    ['a date in another format', { filter_due_date: '05/03/2024' }],
    ['an impossible date', { filter_create_after: '2024-02-30' }],
    ['an unknown role', { role: 'OWNER' }],
  ])('refuses %s', async (_name, query) => {
    const r = await list(w.alice.token, { user_id: w.alice.id, project_id: w.projectId, ...query });
    expect(r.success).toBe(false);
    expect(r.result.error.name).toBe('ValidationError');
  });

  it('refuses a stranger the project’s conversations and the rows of its conversations', async () => {
    expect((await list(w.dave.token, { user_id: w.dave.id, project_id: w.projectId })).result.error.name).toBe('AccessDeniedError');
    expect((await list(w.dave.token, { user_id: w.dave.id, parent_id: w.c1 })).result.error.name).toBe('AccessDeniedError');
  });
});

describe('newest activity order', () => {
  it('moves a conversation up when a row is added to it', async () => {
    // The new row is dated after all other activity, which should lift "Fix login" from last place
    // to first.
    const r = await call(app, 'POST', '/api/app/message', {
      token: w.alice.token,
      body: { set: { parent: w.c1, type: 'TASK', message: 'Bump', create_on: '2024-06-01 00:00:00', update_on: '2024-06-01 00:00:00' } },
    });
    const rows = await list(w.alice.token, { user_id: w.alice.id, limit: 30, offset: 0, project_id: w.projectId });
    expect(titles(rows.result)[0]).toBe('Fix login');
    // last_read_id is null although alice wrote the row herself: adding a row does not mark it as
    // read for its author.
    expect(rows.result[0]).toMatchObject({ last_comment_id: r.result.insertId, last_update: '2024-06-01 00:00:00', last_read_id: null });
    // Removing that row hands "newest row" back to the previous one.
    await app.db.updateTable('message').set({ active: 0 }).where('id', '=', r.result.insertId).execute();
    // The row is still in the table, only inactive, so the newest row must be chosen among active
    // ones. That makes it the badge again.
    const [c1] = (await call(app, 'GET', '/api/app/message', { token: w.alice.token, query: { message_id: w.c1 } })).result;
    expect(c1.last_comment_id).toBe(w.badge);
  });
});

describe('POST /app/message/mail and GET /app/user/email', () => {
  it('mails the conversation’s addressee the public link, and nobody else', async () => {
    const sent: Array<{ to: string; subject: string; html?: string; text?: string }> = [];
    // The mailer is handed over when the app is built, so this test needs an app of its own. Its
    // send pushes into the array above instead of delivering.
    const mailApp = await buildTestApp({ mailer: { send: async (m) => void sent.push(m) } });
    try {
      const world = await conversationWorld(mailApp);
      // The world's own conversations mail their registered addressees; only the link mails count here.
      await mailApp.mail.flush();
      // Empties the array in place, because the mailer keeps pushing into this same one.
      sent.length = 0;
      const publicId = toBase62(world.d1, mailApp.config.publicIdAlphabet);
      const url = `${mailApp.config.msgUrl}/${publicId}`;
      const ok = await call(mailApp, 'POST', '/api/app/message/mail', {
        token: world.alice.token,
        body: { name_to: 'Dave', name_from: '<b>Alice</b>', email_to: world.dave.email, url },
      });
      expect(ok.success).toBe(true);
      await mailApp.mail.flush();
      expect(sent).toHaveLength(1);
      expect(sent[0]!.to).toBe(world.dave.email);
      expect(sent[0]!.text).toContain(url);
      // The sender is named from the account, whatever the request says.
      expect(sent[0]!.subject).toBe('Alice Adams sent you a video message on Tavoro');
      expect(sent[0]!.html).toContain('<strong>Alice Adams</strong>');
      expect(sent[0]!.html).not.toContain('Alice</b>');
      // Each request breaks one condition: bob is not the addressee, bob is not the sender, and
      // the last link has the right public id but a different host.
      const refused = await Promise.all([
        call(mailApp, 'POST', '/api/app/message/mail', { token: world.alice.token, body: { email_to: world.bob.email, url } }),
        call(mailApp, 'POST', '/api/app/message/mail', { token: world.bob.token, body: { email_to: world.dave.email, url } }),
        call(mailApp, 'POST', '/api/app/message/mail', {
          token: world.alice.token,
          body: { email_to: world.dave.email, url: `https://evil.example/${publicId}` },
        }),
      ]);
      expect(refused.map((r) => r.success)).toEqual([false, false, false]);
      // Mail leaves through a queue, so it is flushed before counting; a wrongly accepted request
      // would otherwise go unnoticed.
      await mailApp.mail.flush();
      expect(sent).toHaveLength(1);
      // A resend or two, then the conversation's link is not mailed again today.
      const again = () => call(mailApp, 'POST', '/api/app/message/mail', { token: world.alice.token, body: { email_to: world.dave.email, url } });
      // The calls run one after another, as each is awaited before the next starts. With the first
      // mail above, three are accepted and the fourth ends in RateLimitError.
      expect([(await again()).success, (await again()).success, (await again()).result.error?.name]).toEqual([true, true, 'RateLimitError']);
    } finally {
      await mailApp.close();
    }
  });

  it('finds accounts by address, showing device tokens only to related people', async () => {
    const mine = await call(app, 'GET', `/api/app/user/email/${encodeURIComponent(w.bob.email)}`, { token: w.alice.token });
    // alice shares a project with bob, so she sees his device token. The token field is expected
    // to hold just the word "signed-in".
    expect(mine.result).toEqual([expect.objectContaining({ id: w.bob.id, name: 'Bob Brown', token: 'signed-in', fcm_token: 'fcm-bob-device-0002' })]);
    expect(mine.result[0]).not.toHaveProperty('password');
    const stranger = await call(app, 'GET', `/api/app/user/email/${encodeURIComponent(w.bob.email)}`, { token: w.dave.token });
    // dave shares no project with bob. He still finds the account, but the device token is null.
    expect(stranger.result[0]).toMatchObject({ id: w.bob.id, fcm_token: null });
    expect((await call(app, 'GET', '/api/app/user/email/nobody%40example.com', { token: w.dave.token })).result).toEqual([]);
  });
});

describe('message column forms on every write path', () => {
  const paths = [
    { path: '/api/app/message', name: 'the message route' },
    { path: '/api/data/message', name: 'the data endpoint' },
  ];
  const stored = () =>
    app.db.selectFrom('message').select(['type', 'due_date', 'active', 'create_on', 'update_on']).where('id', '=', w.c3).executeTakeFirstOrThrow();
  let original: Awaited<ReturnType<typeof stored>>;
  // Runs after the outer beforeAll, so w is ready. It keeps the columns this group overwrites, and
  // the matching afterAll writes them back.
  beforeAll(async () => {
    original = await stored();
  });
  afterAll(() => app.db.updateTable('message').set(original).where('id', '=', w.c3).execute());

  // Two paths times four bad values give eight tests. Merging them into one object lets the title
  // pick up $name and $what.
  it.each(
    paths.flatMap((p) =>
      [
        ['an unknown type', { type: 'EPIC' }],
        ['a due date that is no date', { due_date: 'next week' }],
        ['a time in another form', { create_on: '24.12.2026 10:00' }],
        ['an active flag other than 0 or 1', { active: 2 }],
      ].map(([what, set]) => ({ ...p, what, set })),
    ),
  )('$name refuses $what and changes nothing', async ({ path, set }) => {
    // Compares the whole set of columns, update_on included, so a refused write must not even
    // touch the time stamp.
    const before = await stored();
    const r = await call(app, 'POST', path, { token: w.bob.token, body: { set, where: `id = ${w.c3}` } });
    expect(r.result.error?.name).toBe('ValidationError');
    expect(await stored()).toEqual(before);
  });

  it.each(paths)('$name stores the forms clients send as the lists compare them', async ({ path }) => {
    const write = (set: object) => call(app, 'POST', path, { token: w.bob.token, body: { set, where: `id = ${w.c3}` } });
    // The type is stored in upper case whatever case it was sent in, while a full ISO time is kept
    // as the due date unchanged.
    expect((await write({ type: 'bug', due_date: '2026-12-24T10:00:00.000Z' })).success).toBe(true);
    expect(await stored()).toMatchObject({ type: 'BUG', due_date: '2026-12-24T10:00:00.000Z' });
    // An empty due date is a way to clear it, so it is stored as null rather than as an empty
    // text.
    expect((await write({ type: 'TASK', due_date: '' })).success).toBe(true);
    expect(await stored()).toMatchObject({ type: 'TASK', due_date: null });
  });

  it('checks a comment inserted through the data endpoint too', async () => {
    const insert = (set: object) =>
      call(app, 'POST', '/api/data/message', {
        token: w.alice.token,
        body: { set: { parent: w.c1, title: null, message: 'seen', user_from: w.alice.id, ...set } },
      });
    expect((await insert({ type: 'STORY' })).result.error?.name).toBe('ValidationError');
    // A lower-case "badge" is a known type and is stored as BADGE, while STORY above is refused;
    // inserts follow the same rule as updates.
    const badge = await insert({ type: 'badge' });
    expect(badge.success).toBe(true);
    const row = await app.db.selectFrom('message').select('type').where('id', '=', badge.result.insertId).executeTakeFirstOrThrow();
    expect(row.type).toBe('BADGE');
    // Otherwise this row would stay behind as an extra comment in c1.
    await app.db.deleteFrom('message').where('id', '=', badge.result.insertId).execute();
  });
});
