/*
 * Checks who receives each kind of live event by keeping one stream open per person while writes
 * go through the API. Every case performs a write, waits until the allowed people have the event,
 * then looks through all streams for anyone else who got it. The streams and their collected
 * events last for the whole run, so a matcher must not fit events left by earlier cases. The later
 * tests change membership and sessions, and therefore come after the table of cases that relies on
 * them.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversationWorld } from './fixtures/conversations.js';
import { buildTestApp, call, signedInUser } from './helpers/app.js';
import { listening, openEvents, sleep, type TestStream } from './helpers/events.js';

type World = Awaited<ReturnType<typeof conversationWorld>>;
type Who = { id: number; token: string; email: string };

let app: FastifyInstance;
let base: string;
let w: World;
let erin: Who; // removed from the project
let frank: Who; // a stranger
/**
 * Keyed by the names that the cases list as allowed; `receivers` reads the collected events of
 * every entry.
 */
const streams = new Map<string, TestStream>();
/**
 * A function because the users exist only once beforeAll has run; an object built here would hold
 * undefined values.
 */
const people = () => ({ alice: w.alice, bob: w.bob, carol: w.carol, dave: w.dave, erin, frank });

beforeAll(async () => {
  app = await buildTestApp();
  base = await listening(app);
  w = await conversationWorld(app);
  erin = await signedInUser(app, 'erin@example.com');
  frank = await signedInUser(app, 'frank@example.com');
  // Erin has a team row, but an inactive one. She shows that a mere row in `team` does not let
  // events through.
  await app.db.insertInto('team').values({ project_id: w.projectId, user_id: erin.id, role: 'DEVELOPER', active: 0 }).execute();
  // Opened after the fixtures are written, with one stream per person, including those who should
  // receive nothing.
  for (const [name, who] of Object.entries(people())) streams.set(name, await openEvents(base, { token: who.token }));
});
afterAll(async () => {
  for (const s of streams.values()) s.close();
  await app.close();
});

/**
 * Posts a reply through the same route as the app, so the event comes from the real write path.
 * The result's `insertId` lets a test match exactly this comment.
 */
const comment = (who: Who, parent: number, projectId: number, text: string) =>
  call(app, 'POST', '/api/app/message', {
    token: who.token,
    body: {
      set: {
        parent,
        type: 'TASK',
        title: null,
        message: text,
        project_id: projectId,
        user_from: who.id,
        user_to: null,
        attachment: null,
        due_date: null,
        active: 1,
      },
    },
  });

/** Who of everyone got an event matching `match` (after the allowed ones got it, a pause for the others). */
async function receivers(allowed: string[], match: (data: any) => boolean): Promise<string[]> {
  // Waits for each expected receiver first; if one never gets the event, the wait fails here
  // rather than giving a shorter list.
  for (const name of allowed) await streams.get(name)!.next((e) => match(e.data));
  // An event that must not arrive cannot be awaited, so the others get 300 ms in which a wrong
  // delivery would show up.
  await sleep(300);
  // Looks at everyone, not just the allowed names, so a leak appears as an extra name in the
  // comparison.
  return [...streams.entries()]
    .filter(([, s]) => s.events.some((e) => match(e.data)))
    .map(([n]) => n)
    .sort();
}

describe('live events reach exactly the users who may read the row', () => {
  it('opens only for a signed-in tab', async () => {
    expect(streams.get('alice')!.status).toBe(200);
    const res = await app.inject({ method: 'GET', url: '/api/events', headers: { authorization: 'Bearer null' } });
    expect(res.json()).toMatchObject({ success: false, result: { error: { name: 'AuthenticationError' } } });
  });

  // Writes and matchers are closures because this table is built while tests are collected, before
  // `w` is set. The matchers do not see the write's result, so they identify events by type and by
  // ids known beforehand.
  const cases: Array<[what: string, write: () => Promise<unknown>, allowed: string[], match: (d: any) => boolean]> = [
    [
      'a comment in a project conversation',
      () => comment(w.bob, w.c1, w.projectId, 'live one'),
      ['alice', 'bob', 'carol'],
      (d) => d.type === 'row' && d.conversation_id === w.c1,
    ],
    ['a comment in a direct conversation', () => comment(w.dave, w.d1, 0, 'hi back'), ['alice', 'dave'], (d) => d.type === 'row' && d.conversation_id === w.d1],
    [
      'a status entry',
      () =>
        call(app, 'POST', '/api/data/message_meta', {
          token: w.alice.token,
          body: { set: { message_id: w.c3, meta_key: 'STATUS', meta_val: JSON.stringify({ status: 'START', create_by: w.alice.id }) } },
        }),
      ['alice', 'bob', 'carol'],
      (d) => d.type === 'status' && d.conversation_id === w.c3,
    ],
    [
      'a column change',
      () => call(app, 'POST', '/api/data/message', { token: w.alice.token, body: { set: { due_date: '2025-01-02' }, where: `id = ${w.c2}` } }),
      ['alice', 'bob', 'carol'],
      (d) => d.type === 'change' && d.message_id === w.c2,
    ],
    [
      'a new project conversation',
      () =>
        call(app, 'POST', '/api/app/message', {
          token: w.carol.token,
          body: { set: { parent: 0, type: 'BUG', title: 'New one', message: 'x', project_id: w.projectId, user_from: w.carol.id, user_to: 0, active: 1 } },
        }),
      ['alice', 'bob', 'carol'],
      (d) => d.type === 'conversation' && d.project_id === w.projectId && d.message_id !== w.c1,
    ],
    [
      'a read mark, to its owner only',
      () => call(app, 'POST', '/api/data/message_read', { token: w.carol.token, body: { set: { message_id: w.c1, user_id: w.carol.id } } }),
      ['carol'],
      (d) => d.type === 'read' && d.message_id === w.c1,
    ],
    [
      'a notification, to its recipient only',
      () =>
        call(app, 'POST', '/api/data/notification', {
          token: w.alice.token,
          body: { set: { project_id: w.projectId, user_to: w.bob.id, title: 'Hi', content: 'x', meta: '{}' } },
        }),
      ['bob'],
      (d) => d.type === 'notification' && d.project_id === w.projectId,
    ],
  ];
  it.each(cases)('%s', async (_what, write, allowed, match) => {
    const r = (await write()) as { success: boolean; result: unknown };
    // A rejected write fails here with its error as the message, instead of as a timeout while
    // waiting for an event.
    expect(r.success, JSON.stringify(r.result)).toBe(true);
    expect(await receivers(allowed, match)).toEqual([...allowed].sort());
  });

  it('stops for a member once removed', async () => {
    // Carol's stream has been open since beforeAll and is not reopened, so access has to be judged
    // at delivery and not just when the stream opens.
    await app.db.updateTable('team').set({ active: 0 }).where('project_id', '=', w.projectId).where('user_id', '=', w.carol.id).execute();
    const r = await comment(w.bob, w.c1, w.projectId, 'after carol left');
    // Matching on the new row's id matters: carol's stream still holds the earlier comment in the
    // same conversation, which a match on `conversation_id` would find.
    expect(await receivers(['alice', 'bob'], (d) => d.type === 'row' && d.message_id === r.result.insertId)).toEqual(['alice', 'bob']);
  });

  it('ends with the session', async () => {
    const s = await openEvents(base, { token: frank.token });
    // Deletes the session rows directly, so the open stream is not told; the `checkSessions` call
    // below is what finds the session gone and ends it.
    await app.db.deleteFrom('session').where('user_id', '=', frank.id).execute();
    await app.events.checkSessions();
    await s.ended;
    s.close();
  });

  it('opens with a ticket once, and not with a made-up one', async () => {
    const t = await call(app, 'POST', '/api/events/ticket', { token: w.dave.token });
    expect(t.success).toBe(true);
    const s = await openEvents(base, { ticket: t.result.ticket });
    const r = await comment(w.alice, w.d1, 0, 'through the ticket');
    // Dave receiving a comment from his direct conversation shows that the ticket opened the
    // stream as him.
    await s.next((e) => e.data.message_id === r.result.insertId);
    s.close();
    // The first ticket was valid but has been used by the stream above. It gets the same error as
    // one that never existed.
    for (const ticket of [t.result.ticket, 'made-up']) {
      const again = await app.inject({ method: 'GET', url: `/api/events?ticket=${ticket}` });
      expect(again.json()).toMatchObject({ success: false, result: { error: { name: 'TokenExpiredError' } } });
    }
    // Without a signed-in user no ticket is issued.
    expect((await call(app, 'POST', '/api/events/ticket', { token: null })).success).toBe(false);
  });
});
