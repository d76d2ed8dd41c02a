import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversationWorld, type Party } from './fixtures/conversations.js';
import { buildTestApp, call, signedInUser } from './helpers/app.js';

let app: FastifyInstance;
let w: Awaited<ReturnType<typeof conversationWorld>>;
let removed: Party;
/** C1 has a 5 s video; C3 has none. */
let withVideo: number;

beforeAll(async () => {
  app = await buildTestApp();
  w = await conversationWorld(app);
  removed = await signedInUser(app, 'erin@example.com');
  await app.db.insertInto('team').values({ project_id: w.projectId, user_id: removed.id, role: 'DEVELOPER', active: 0 }).execute();
  const file = await app.db
    .insertInto('message_file')
    .values({ file_name: 'vid', file_extension: 'webm', content_type: 'video/webm', size: 10, user_id: w.alice.id, duration_ms: 5000 })
    .returning('id')
    .executeTakeFirstOrThrow();
  await app.db
    .updateTable('message')
    .set({ attachment: Number(file.id) })
    .where('id', '=', w.c1)
    .execute();
  withVideo = w.c1;
});
afterAll(() => app.close());

const toggle = (who: Party, body: Record<string, unknown>) => call(app, 'POST', '/api/app/message/reactions', { token: who.token, body });
const read = (who: Party, id: number) => call(app, 'GET', '/api/app/message/reactions', { token: who.token, query: { message_id: id } });
type Summary = { emoji: string; count: number; mine: boolean; people: string[]; moments: number[] };
const of = (list: Summary[], emoji: string) => list.find((r) => r.emoji === emoji)!;
const stored = async (id: number) =>
  Number(
    (
      await app.db
        .selectFrom('reaction')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('message_id', '=', id)
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('reactions to a conversation', () => {
  it('a press gives a reaction with its moment, a second press takes it back; the counts, people and marks follow', async () => {
    const first = await toggle(w.bob, { message_id: withVideo, emoji: '👍', video_at_ms: 2000 });
    expect(first.success).toBe(true);
    expect(first.result.given).toBe(true);
    // The message id as the query string gives it is taken too.
    const second = await toggle(w.carol, { message_id: String(withVideo), emoji: '👍' });
    expect(second.result.given).toBe(true);
    const seen = await read(w.alice, withVideo);
    expect(seen.result.map((r: { emoji: string }) => r.emoji)).toEqual(['👍', '❤️', '😂', '🎉', '😮', '👀']);
    expect(of(seen.result, '👍')).toEqual({ emoji: '👍', count: 2, mine: false, people: ['Bob Brown', 'carol'], moments: [2000] });
    expect(of(seen.result, '❤️').count).toBe(0);
    expect(of((await read(w.bob, withVideo)).result, '👍').mine).toBe(true);

    const back = await toggle(w.bob, { message_id: withVideo, emoji: '👍' });
    expect(back.result.given).toBe(false);
    expect(of(back.result.reactions, '👍')).toMatchObject({ count: 1, people: ['carol'], moments: [] });
    await toggle(w.carol, { message_id: withVideo, emoji: '👍' });
  });

  it('keeps one reaction per person and emoji when presses cross', async () => {
    await Promise.all(Array.from({ length: 6 }, () => toggle(w.bob, { message_id: withVideo, emoji: '🎉' })));
    const rows = await app.db.selectFrom('reaction').select('id').where('message_id', '=', withVideo).where('emoji', '=', '🎉').execute();
    expect(rows.length).toBeLessThanOrEqual(1);
    await app.db.deleteFrom('reaction').where('message_id', '=', withVideo).execute();
  });

  it.each<[string, () => Party, () => Record<string, unknown>]>([
    ['a stranger', () => w.dave, () => ({ message_id: withVideo, emoji: '👍' })],
    ['a removed member', () => removed, () => ({ message_id: withVideo, emoji: '👍' })],
    ['an emoji not offered', () => w.bob, () => ({ message_id: withVideo, emoji: '💩' })],
    ['a moment beyond the video', () => w.bob, () => ({ message_id: withVideo, emoji: '👍', video_at_ms: 5001 })],
    ['a moment in a conversation without video', () => w.carol, () => ({ message_id: w.c3, emoji: '👍', video_at_ms: 10 })],
    ['a comment instead of a conversation', () => w.bob, () => ({ message_id: w.comment, emoji: '👍' })],
  ])('refuses a reaction by %s and stores none', async (_case, who, body) => {
    const before = await stored(Number(body().message_id));
    const r = await toggle(who(), body());
    expect(r.success).toBe(false);
    expect(await stored(Number(body().message_id))).toBe(before);
  });

  it.each<[string, () => Party, boolean]>([
    ['the creator', () => w.alice, true],
    ['a client of the project', () => w.carol, true],
    ['a stranger', () => w.dave, false],
    ['a removed member', () => removed, false],
  ])('lets %s read them: %s', async (_case, who, allowed) => {
    const r = await read(who(), withVideo);
    expect(r.success).toBe(allowed);
  });

  it('takes a reaction without a moment in a conversation without video', async () => {
    const r = await toggle(w.carol, { message_id: w.c3, emoji: '👀' });
    expect(r.result.given).toBe(true);
  });

  it('announces every press as a change of the conversation, for the live views', async () => {
    const count = async () =>
      Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM event WHERE kind = 'change' AND conversation_id = ${withVideo}`.execute(app.db)).rows[0]!.n);
    const before = await count();
    await toggle(w.bob, { message_id: withVideo, emoji: '😮' });
    await toggle(w.bob, { message_id: withVideo, emoji: '😮' });
    expect(await count()).toBe(before + 2);
  });
});

describe('the public page’s moments', () => {
  it('counts reactions and lists comment moments, naming nobody', async () => {
    await call(app, 'POST', '/api/app/message', {
      token: w.bob.token,
      body: { set: { parent: withVideo, type: 'TASK', title: null, message: 'at two', project_id: w.projectId, active: 1, video_at_ms: 2000 } },
    });
    await toggle(w.bob, { message_id: withVideo, emoji: '❤️', video_at_ms: 1500 });
    const publicId = (await app.db.selectFrom('message').select('public_id').where('id', '=', withVideo).executeTakeFirstOrThrow()).public_id!;
    const r = await call(app, 'GET', `/api/v1/message/${publicId}/moments`);
    expect(r.success).toBe(true);
    expect(r.result.comments).toEqual([2000]);
    expect(of(r.result.reactions, '❤️')).toEqual({ emoji: '❤️', count: 1, moments: [1500] });
    expect(JSON.stringify(r.result)).not.toContain('Bob');
    expect((await call(app, 'GET', '/api/v1/message/NOSUCH/moments')).success).toBe(false);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a link turned off', { mode: 'off', password_hash: null, expires_on: null, allow_download: 0 }, 'NotFoundError'],
    ['an expired link', { mode: 'anyone', password_hash: null, expires_on: '2020-01-01', allow_download: 0 }, 'NotFoundError'],
    ['a password without its grant', { mode: 'password', password_hash: 'x', expires_on: null, allow_download: 0 }, 'PasswordRequiredError'],
  ])('keeps them behind %s, as the message itself', async (_case, control, error) => {
    const publicId = (await app.db.selectFrom('message').select('public_id').where('id', '=', withVideo).executeTakeFirstOrThrow()).public_id!;
    await app.db
      .insertInto('link_control')
      .values({ message_id: withVideo, ...control, update_on: '2027-01-03 10:00:00' } as never)
      .execute();
    try {
      const r = await call(app, 'GET', `/api/v1/message/${publicId}/moments`);
      expect(r.success).toBe(false);
      expect(r.result.error.name).toBe(error);
    } finally {
      await app.db.deleteFrom('link_control').where('message_id', '=', withVideo).execute();
    }
  });
});
