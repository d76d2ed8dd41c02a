import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversationWorld, type Party } from './fixtures/conversations.js';
import { buildTestApp, call, signedInUser } from './helpers/app.js';

let app: FastifyInstance;
let w: Awaited<ReturnType<typeof conversationWorld>>;
let removed: Party;

// The leading bytes each type is told by; the rest does not matter to the store.
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex'), Buffer.alloc(64)]);
const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex'), Buffer.alloc(64)]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(64)]);
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(64)]);
const uri = (bytes: Buffer, type = 'image/png') => `data:${type};base64,${bytes.toString('base64')}`;

beforeAll(async () => {
  app = await buildTestApp();
  w = await conversationWorld(app);
  removed = await signedInUser(app, 'erin@example.com');
  await app.db.insertInto('team').values({ project_id: w.projectId, user_id: removed.id, role: 'DEVELOPER', active: 0 }).execute();
});
afterAll(() => app.close());

/** A fresh comment in C1 by `who`, as the app sends it. */
async function comment(who: Party, text = 'Logo overlaps here'): Promise<number> {
  const r = await call(app, 'POST', '/api/app/message', {
    token: who.token,
    body: { set: { parent: w.c1, type: 'TASK', title: null, message: text, project_id: w.projectId, active: 1 } },
  });
  expect(r.success, JSON.stringify(r)).toBe(true);
  return r.result.insertId;
}
const attach = (who: Party, message_id: number, image: string) =>
  call(app, 'POST', '/api/app/message/image', { token: who.token, body: { message_id, image } });
const imageOf = async (id: number) => (await app.db.selectFrom('message').select('image').where('id', '=', id).executeTakeFirstOrThrow()).image ?? null;
const fetch = (name: string, grant?: string) => app.inject({ method: 'GET', url: `/api/app/storage/${name}${grant ? `?g=${encodeURIComponent(grant)}` : ''}` });

describe('an image on a comment', () => {
  it.each([
    ['PNG', PNG, 'image/png', 'png'],
    ['JPEG', JPEG, 'image/jpeg', 'jpg'],
    ['WebP', WEBP, 'image/webp', 'webp'],
  ])('stores a %s under a random name told by its bytes, and the conversation read names it', async (_kind, bytes, type, ext) => {
    const id = await comment(w.bob);
    // Sent with another type's label: the bytes decide.
    const r = await attach(w.bob, id, uri(bytes, 'image/png'));
    expect(r.success, JSON.stringify(r)).toBe(true);
    expect(r.result.image).toMatch(new RegExp(`^[0-9a-f]{32}-draw\\.${ext}$`));
    const served = await fetch(r.result.image);
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toContain(type);
    expect(served.rawPayload.equals(bytes)).toBe(true);
    const rows = await call(app, 'GET', '/api/app/messages', { token: w.alice.token, query: { parent_id: w.c1 } });
    expect(rows.result.find((m: { id: number }) => m.id === id)?.image).toBe(r.result.image);
  });

  it.each<[string, () => Party, () => Promise<number>, () => string]>([
    ['a stranger', () => w.dave, () => comment(w.bob), () => uri(PNG)],
    ['a removed member', () => removed, () => comment(w.bob), () => uri(PNG)],
    ['someone else than its writer', () => w.carol, () => comment(w.bob), () => uri(PNG)],
    ['an image on a conversation', () => w.alice, async () => w.c1, () => uri(PNG)],
    ['a GIF', () => w.bob, () => comment(w.bob), () => uri(GIF, 'image/gif')],
    ['text called an image', () => w.bob, () => comment(w.bob), () => uri(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml')],
    ['no data URI', () => w.bob, () => comment(w.bob), () => PNG.toString('base64')],
    ['more than 5 MiB', () => w.bob, () => comment(w.bob), () => uri(Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]))],
  ])('refuses %s and stores nothing', async (_case, who, target, image) => {
    const id = await target();
    const r = await attach(who(), id, image());
    expect(r.success).toBe(false);
    expect(await imageOf(id)).toBeNull();
  });

  it('announces the image as a change of its comment, for the live views that showed it without', async () => {
    const id = await comment(w.bob);
    const count = async () =>
      Number(
        (await sql<{ n: number }>`SELECT COUNT(*) AS n FROM event WHERE kind = 'change' AND message_id = ${id} AND conversation_id = ${w.c1}`.execute(app.db))
          .rows[0]!.n,
      );
    expect(await count()).toBe(0);
    await attach(w.bob, id, uri(PNG));
    expect(await count()).toBe(1);
  });

  it('takes one image per comment', async () => {
    const id = await comment(w.bob);
    const first = await attach(w.bob, id, uri(PNG));
    expect(first.success).toBe(true);
    expect((await attach(w.bob, id, uri(JPEG))).success).toBe(false);
    expect(await imageOf(id)).toBe(first.result.image);
  });

  it.each<[string, (id: number, name: string) => [string, Record<string, unknown>, string | undefined]]>([
    ['an update through the data path', (id, name) => ['/api/data/message', { image: name }, `id = ${id}`]],
    ['an update through the app path', (id, name) => ['/api/app/message', { image: name }, `id = ${id}`]],
    [
      'a new comment through the data path',
      (_id, name) => [
        '/api/data/message',
        { parent: w.c1, type: 'TASK', message: 'x', project_id: w.projectId, user_from: w.bob.id, active: 1, image: name },
        undefined,
      ],
    ],
  ])('puts no image on a row by %s: only its own route does', async (_case, make) => {
    const id = await comment(w.bob);
    const other = (await attach(w.bob, await comment(w.bob), uri(PNG))).result.image as string;
    const [url, set, where] = make(id, other);
    const rowsWithOther = async () =>
      Number(
        (
          await app.db
            .selectFrom('message')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('image', '=', other)
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await rowsWithOther();
    await call(app, 'POST', url, { token: w.bob.token, body: { set, ...(where ? { where } : {}) } });
    expect(await imageOf(id)).toBeNull();
    expect(await rowsWithOther()).toBe(before);
  });

  it('is no file at an address no comment carries, or of another kind', async () => {
    expect((await fetch('0123456789abcdef0123456789abcdef-draw.png')).statusCode).toBe(404);
    expect((await fetch('0123456789abcdef-draw.gif')).statusCode).toBe(404);
  });

  it('follows the conversation’s link settings: closed, only a reader’s grant opens it', async () => {
    const id = await comment(w.bob);
    const { image } = (await attach(w.bob, id, uri(PNG))).result;
    const link = await call(app, 'POST', '/api/app/message/link', { token: w.alice.token, body: { message_id: w.c1, mode: 'off' } });
    expect(link.success, JSON.stringify(link)).toBe(true);
    expect((await fetch(image)).statusCode).toBe(404);
    const rows = await call(app, 'GET', '/api/app/messages', { token: w.carol.token, query: { parent_id: w.c1 } });
    const row = rows.result.find((m: { id: number }) => m.id === id);
    expect(row.attachment_grant).toBeTruthy();
    expect((await fetch(image, row.attachment_grant)).statusCode).toBe(200);
    await call(app, 'POST', '/api/app/message/link', { token: w.alice.token, body: { message_id: w.c1, mode: 'anyone' } });
    expect((await fetch(image)).statusCode).toBe(200);
  });
});
