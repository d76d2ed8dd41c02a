/*
 * Checks the rule for comments pinned to a moment of a conversation's video: which `video_at_ms`
 * values are stored, which are refused, and that a stored one can be read but not changed. The
 * setup gives one conversation a video of known length and another a video of unknown length. Two
 * tables of cases run through both insert endpoints; the last two tests read a moment back and try
 * to change it. All tests share one app and database, so stored rows stay for the tests that
 * follow.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversationWorld, type Party } from './fixtures/conversations.js';
import { buildTestApp, call, signedInUser } from './helpers/app.js';

let app: FastifyInstance;
let w: Awaited<ReturnType<typeof conversationWorld>>;
let removed: Party;
/** A conversation whose video is 5 s long; one whose video's length is not known. */
let timed: number;
let untimed: number;

beforeAll(async () => {
  app = await buildTestApp();
  w = await conversationWorld(app);
  removed = await signedInUser(app, 'erin@example.com');
  // The team row exists but carries `active: 0`, so a membership check that only looked for a row
  // would let this person through.
  await app.db.insertInto('team').values({ project_id: w.projectId, user_id: removed.id, role: 'DEVELOPER', active: 0 }).execute();
  // Writes the file row straight into the table, so no video is uploaded; a null `duration_ms` is
  // what makes the length unknown.
  const file = async (duration: number | null) =>
    Number(
      (
        await app.db
          .insertInto('message_file')
          .values({ file_name: `f${duration}`, file_extension: 'webm', content_type: 'video/webm', size: 10, user_id: w.alice.id, duration_ms: duration })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
  await app.db
    .updateTable('message')
    .set({ attachment: await file(5000) })
    .where('id', '=', w.c1)
    .execute();
  await app.db
    .updateTable('message')
    .set({ attachment: await file(null) })
    .where('id', '=', w.c2)
    .execute();
  timed = w.c1;
  untimed = w.c2;
});
afterAll(() => app.close());

/**
 * `extra` is spread last and so wins over the defaults: the badge case replaces `type` this way.
 * `at` is `unknown` so that a text or a fraction can be sent too.
 */
const comment = (parent: number, at: unknown, extra: Record<string, unknown> = {}) => ({
  parent,
  type: 'TASK',
  title: null,
  message: 'Logo overlaps here',
  project_id: w.projectId,
  user_to: null,
  attachment: null,
  due_date: null,
  active: 1,
  video_at_ms: at,
  ...extra,
});

// The two ways the client inserts a comment; both must apply the same rule.
const paths = [
  ['/app/message', (who: Party, set: Record<string, unknown>) => call(app, 'POST', '/api/app/message', { token: who.token, body: { set } })],
  ['/data/message', (who: Party, set: Record<string, unknown>) => call(app, 'POST', '/api/data/message', { token: who.token, body: { set } })],
] as const;

describe.each(paths)('a comment at a moment through %s', (_path, post) => {
  // The cases hold functions because Vitest reads this table before `beforeAll` has run, while `w`
  // and `timed` are still undefined. Both ends of the 5 s video count as inside, 0 and 5000 ms.
  it.each<[string, () => Party, () => Record<string, unknown>, number | null]>([
    ['a developer at 2 s', () => w.bob, () => comment(timed, 2000), 2000],
    ['a client of the project at the very end', () => w.carol, () => comment(timed, 5000), 5000],
    ['a video comment of its own', () => w.bob, () => comment(timed, 0), 0],
    ['a moment of a video whose length is not known', () => w.bob, () => comment(untimed, 60_000), 60_000],
    ['no moment at all', () => w.bob, () => comment(timed, null), null],
  ])('stores %s', async (_case, who, set, stored) => {
    const r = await post(who(), set());
    expect(r.success).toBe(true);
    const row = await app.db.selectFrom('message').select('video_at_ms').where('id', '=', r.result.insertId).executeTakeFirstOrThrow();
    expect(row.video_at_ms).toBe(stored);
  });

  // 5001 is one millisecond past the end, -1 one before the start, and 2.5 must be refused rather
  // than rounded. The last two cases send a valid 1000 ms, so there it is the person who is
  // refused.
  it.each<[string, () => Party, () => Record<string, unknown>]>([
    ['a moment beyond the video', () => w.bob, () => comment(timed, 5001)],
    ['a moment before the start', () => w.bob, () => comment(timed, -1)],
    ['a moment that is no whole number', () => w.bob, () => comment(timed, 2.5)],
    ['a moment given as a text', () => w.bob, () => comment(timed, 'soon')],
    ['a moment on a conversation', () => w.alice, () => comment(0, 1000, { parent: 0, title: 'New' })],
    ['a moment on a badge row', () => w.alice, () => comment(timed, 1000, { type: 'BADGE' })],
    ['a moment in a conversation without video', () => w.carol, () => comment(w.c3, 1000)],
    ['a stranger', () => w.dave, () => comment(timed, 1000)],
    ['a removed member', () => removed, () => comment(timed, 1000)],
  ])('refuses %s and stores nothing', async (_case, who, set) => {
    // Counting all rows catches a request that reports failure after it has inserted. This relies
    // on the tests of a file running one after another.
    const before = await app.db
      .selectFrom('message')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    const r = await post(who(), set());
    expect(r.success).toBe(false);
    const after = await app.db
      .selectFrom('message')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });
});

describe('reading moments', () => {
  it('gives each comment its moment in the conversation’s rows', async () => {
    const r = await call(app, 'POST', '/api/app/message', { token: w.bob.token, body: { set: comment(timed, 1234, { message: 'read me' }) } });
    expect(r.success).toBe(true);
    const rows = await call(app, 'GET', '/api/app/messages', { token: w.carol.token, query: { parent_id: timed, limit: 50 } });
    const mine = (rows.result as Array<{ id: number; video_at_ms: number | null }>).find((m) => m.id === r.result.insertId);
    expect(mine?.video_at_ms).toBe(1234);
  });

  it('keeps a moment as it was written: it cannot be changed afterwards', async () => {
    const r = await call(app, 'POST', '/api/app/message', { token: w.bob.token, body: { set: comment(timed, 1000) } });
    // With a `where` the same endpoint updates instead of inserting. The author asks for 4000 ms,
    // which lies inside the 5 s video, so the range cannot be the reason for the refusal.
    const change = await call(app, 'POST', '/api/data/message', {
      token: w.bob.token,
      body: { set: { video_at_ms: 4000 }, where: `id = ${r.result.insertId}` },
    });
    expect(change.success).toBe(false);
    const row = await app.db.selectFrom('message').select('video_at_ms').where('id', '=', r.result.insertId).executeTakeFirstOrThrow();
    expect(row.video_at_ms).toBe(1000);
  });
});
