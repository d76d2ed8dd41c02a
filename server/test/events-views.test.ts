import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversationWorld } from './fixtures/conversations.js';
import { buildTestApp, call } from './helpers/app.js';
import { listening, openEvents } from './helpers/events.js';

type World = Awaited<ReturnType<typeof conversationWorld>>;

let app: FastifyInstance;
let w: World;
let c1Public: string;
let d1Public: string;

beforeAll(async () => {
  app = await buildTestApp();
  w = await conversationWorld(app);
  const pub = async (id: number) => (await app.db.selectFrom('message').select('public_id').where('id', '=', id).executeTakeFirstOrThrow()).public_id!;
  c1Public = await pub(w.c1);
  d1Public = await pub(w.d1);
});
afterAll(async () => app.close());

const report = (path: '/api/app/view' | '/api/v1/view', public_id: string, percent: number, token: string | null = null, ip = '203.0.113.7') =>
  app.inject({ method: 'POST', url: path, remoteAddress: ip, headers: { authorization: `Bearer ${token ?? 'null'}` }, payload: { public_id, percent } });
const viewsOf = (id: number, token: string) => call(app, 'GET', '/api/app/message/views', { token, query: { message_id: id } });

describe('views of a stored video', () => {
  it('keeps one record per viewer and day with the furthest point reached', async () => {
    for (const p of [10, 60, 40]) expect((await report('/api/app/view', c1Public, p, w.bob.token)).json().success).toBe(true);
    // Anonymous visitors of the public link: one per address, never the address itself.
    for (const p of [20, 100]) await report('/api/v1/view', c1Public, p, null, '203.0.113.7');
    await report('/api/v1/view', c1Public, 5, null, '198.51.100.9');
    // A signed-in visitor of the public link counts as that user.
    await report('/api/v1/view', c1Public, 80, w.carol.token);
    const r = await viewsOf(w.c1, w.alice.token);
    expect(r.success).toBe(true);
    const byViewer = r.result.map((v: any) => [v.name, v.percent]).sort();
    expect(byViewer).toEqual(
      [
        ['Bob Brown', 60],
        ['carol', 80],
        [null, 100],
        [null, 5],
      ].sort(),
    );
    const stored = await sql<{ viewer: string }>`select viewer from message_view`.execute(app.db);
    expect(stored.rows.some((v) => v.viewer.includes('203.0.113.7'))).toBe(false);
  });

  it('starts a new record on the next day', async () => {
    await sql`update message_view set day = '2020-01-01'`.execute(app.db);
    await report('/api/app/view', c1Public, 30, w.bob.token);
    const bob = (await viewsOf(w.c1, w.alice.token)).result.filter((v: any) => v.user_id === w.bob.id);
    expect(bob.map((v: any) => v.percent).sort()).toEqual([30, 60]);
  });

  it('does not count the sender watching their own video', async () => {
    await report('/api/app/view', d1Public, 50, w.alice.token);
    expect((await viewsOf(w.d1, w.alice.token)).result).toEqual([]);
  });

  it.each([
    ['a viewer', () => w.bob.token],
    ['a team member', () => w.carol.token],
    ['a stranger', () => w.dave.token],
  ])('refuses the list to %s', async (_who, token) => {
    const r = await viewsOf(w.c1, token());
    expect(r).toMatchObject({ success: false, result: { error: { name: 'AccessDeniedError' } } });
  });

  it('refuses plays of rows the user cannot see through the app, and bad values', async () => {
    expect((await report('/api/app/view', d1Public, 50, w.bob.token)).json()).toMatchObject({ success: false });
    expect((await report('/api/app/view', c1Public, 50, null)).json()).toMatchObject({ success: false, result: { error: { name: 'AuthenticationError' } } });
    expect((await report('/api/v1/view', 'NOPE', 50)).json()).toMatchObject({ success: false });
    expect((await report('/api/v1/view', c1Public, 101)).json()).toMatchObject({ success: false, result: { error: { name: 'ValidationError' } } });
  });

  it('tells the sender, live, and nobody else', async () => {
    const base = await listening(app);
    const alice = await openEvents(base, { token: w.alice.token });
    const bob = await openEvents(base, { token: w.bob.token });
    await report('/api/v1/view', c1Public, 100, w.bob.token);
    await alice.next((e) => e.data.type === 'view' && e.data.message_id === w.c1);
    await new Promise((r) => setTimeout(r, 300));
    expect(bob.events.some((e) => e.data.type === 'view')).toBe(false);
    alice.close();
    bob.close();
  });
});
