/*
 * Calls the counter and chart endpoints for a small set of three conversations and compares the
 * totals with figures worked out by hand. The world is built once and shared, so a test that
 * changes a status has to put it back before the next one counts. The requests go through get, and
 * total reduces an answer to its single number. The last group checks that strangers and malformed
 * queries are turned away with the right kind of error.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversationWorld } from './fixtures/conversations.js';
import { buildTestApp, call } from './helpers/app.js';

let app: FastifyInstance;
let w: Awaited<ReturnType<typeof conversationWorld>>;

beforeAll(async () => {
  app = await buildTestApp();
  w = await conversationWorld(app);
  // A closed conversation and a cancelled one that is past due, to tell the counters apart.
  await app.db.updateTable('message').set({ due_date: '2024-05-01' }).where('id', '=', w.c3).execute();
});
afterAll(() => app.close());

/**
 * The given query is spread after user_id, so a test can replace Alice's id with another user's.
 * The default token is read at each call, when the setup has already filled w.
 */
const get = (path: string, query: Record<string, string | number>, token = w.alice.token) =>
  call(app, 'GET', `/api/app/message${path}`, { token, query: { user_id: w.alice.id, ...query } });
/**
 * Checks success first, so a refused request fails there with a clear cause instead of on a
 * missing row.
 */
const total = async (path: string, query: Record<string, string | number>) => {
  const r = await get(path, { project_id: w.projectId, ...query });
  expect(r.success).toBe(true);
  return r.result[0].conversation_total;
};

describe('counters over the newest status', () => {
  // C1: START (after START, HOLD); C2: COMPLETE, milestone, assigned carol; C3: pending, due 2024-05-01.
  const cases: Array<[string, string, () => Record<string, string | number>, number]> = [
    ['all conversations', '/count', () => ({}), 3],
    ['started', '/count', () => ({ status: 'START' }), 1],
    ['held (only an older entry of C1)', '/count', () => ({ status: 'HOLD' }), 0],
    ['completed', '/complete/count', () => ({}), 1],
    ['closed', '/close/count', () => ({}), 0],
    ['pending', '/pending/count', () => ({}), 1],
    ['overdue on 2024-06-01 (C1 started, C3 pending; C2 is complete)', '/overdue/count', () => ({ date: '2024-06-01' }), 2],
    ['overdue on 2024-03-05 (due that day is not overdue)', '/overdue/count', () => ({ date: '2024-03-05' }), 0],
    ['by milestone', '/count', () => ({ filter_milestone: w.milestone }), 1],
    ['by assignee', '/count', () => ({ filter_assign_to: w.bob.id }), 1],
    ['completed by assignee bob', '/complete/count', () => ({ filter_assign_to: w.bob.id }), 0],
    ['in a date range', '/count', () => ({ filter_date_from: '2024-04-01', filter_date_to: '2024-05-03' }), 2],
  ];
  // The query is a function because the table is built while tests are being collected, before
  // beforeAll has run; reading w.milestone at that point would fail.
  it.each(cases)('%s', async (_name, path, query, expected) => {
    expect(await total(path, query())).toBe(expected);
  });

  it('narrows a DEVELOPER’s counters to their own and the unassigned conversations, as their list', async () => {
    // Bob is assigned C1, C3 is nobody's; C2 is carol's.
    const bob = (path: string) => get(path, { user_id: w.bob.id, project_id: w.projectId, role: 'DEVELOPER' }, w.bob.token);
    // Of the three conversations C2 drops out because it is Carol's, leaving C1 and C3. The only
    // completed one is C2, so the next count is 0, and the pending one is C3, which nobody is
    // assigned to.
    expect((await bob('/count')).result[0].conversation_total).toBe(2);
    expect((await bob('/complete/count')).result[0].conversation_total).toBe(0);
    expect((await bob('/pending/count')).result[0].conversation_total).toBe(1);
  });

  it('counts every project the caller sees when no project is named (a self-hosted backend)', async () => {
    // With no project_id the count covers what Alice can see, which here is again the same three
    // conversations.
    const r = await get('/count', {});
    expect(r.result).toEqual([{ conversation_total: 3 }]);
  });

  it('follows a new status entry at once', async () => {
    // The entry is written straight to the table, not through the API, so the counters must pick
    // up the change from the database itself.
    await app.db
      .insertInto('message_meta')
      .values({
        message_id: w.c3,
        meta_key: 'STATUS',
        meta_val: '{"status":"CLOSE","create_by":1,"create_on":"2024-05-05 10:00:00"}',
        create_on: '2024-05-05 10:00:00',
        update_on: '2024-05-05 10:00:00',
      })
      .execute();
    expect(await total('/close/count', {})).toBe(1);
    expect(await total('/pending/count', {})).toBe(0);
    // Puts C3 back to pending for the tests that follow: the performance chart expects close_total
    // 0 in both months. Both the entry and the status columns on the message are cleared.
    await app.db.deleteFrom('message_meta').where('message_id', '=', w.c3).execute();
    await app.db
      .updateTable('message')
      .set({ status_value: null, status_meta_id: null } as never)
      .where('id', '=', w.c3)
      .execute();
  });
});

describe('charts', () => {
  it('performance: rows per month of the current status, oldest first', async () => {
    const r = await get('/chart/performance', { project_id: w.projectId });
    // The pending C3 appears in neither row, as the chart has totals only for started, completed
    // and closed.
    expect(r.result).toEqual([
      { year: 2024, month: 3, started_total: 1, complete_total: 0, close_total: 0 },
      { year: 2024, month: 5, started_total: 0, complete_total: 1, close_total: 0 },
    ]);
  });

  it('type: totals of tasks, feedback and bugs', async () => {
    const r = await get('/chart/type', { project_id: w.projectId });
    expect(r.result).toEqual([{ task_total: 1, feature_total: 1, bug_total: 1 }]);
    // Only C2 is Carol's, and it is the bug. Types with no match must come back as 0 rather than
    // null or be left out.
    const narrowed = await get('/chart/type', { project_id: w.projectId, filter_assign_to: w.carol.id });
    expect(narrowed.result).toEqual([{ task_total: 0, feature_total: 0, bug_total: 1 }]);
  });
});

describe('access and input', () => {
  it.each(['/count', '/complete/count', '/close/count', '/pending/count', '/overdue/count', '/chart/performance', '/chart/type'])(
    'a stranger cannot count %s of someone else’s project',
    async (path) => {
      // Uses call directly because get would add Alice's user_id to the request of the stranger.
      const r = await call(app, 'GET', `/api/app/message${path}`, { token: w.dave.token, query: { project_id: w.projectId } });
      expect(r.result.error.name).toBe('AccessDeniedError');
    },
  );

  it.each([
    ['an unknown status', { status: 'DONE' }],
    ['an unknown parameter', { colour: 'red' }],
    ['a bad date', { date: 'today' }],
  ])('refuses %s', async (_name, query) => {
    // Token and project are valid, so the added parameter is the one reason to refuse. The error
    // name tells this apart from a denied access.
    const r = await get('/count', { project_id: w.projectId, ...query });
    expect(r.result.error.name).toBe('ValidationError');
  });
});
