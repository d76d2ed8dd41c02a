// Stored media that go: unlinked videos swept while a message links them at that very moment, and
// the images of removed comments. The races are played by pausing the sweep at each of its steps
// and sending the client's own link request there.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely, type Transaction } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ReadDatabase, ReadDb } from '../src/db/read-db.js';
import type { Database } from '../src/db/schema.js';
import { FolderStore } from '../src/media/folder.js';
import { createMediaStore, type MediaStore } from '../src/media/index.js';
import { drainRemovals } from '../src/media/removals.js';
import { removeUnlinkedFile, sweepUnlinkedFiles } from '../src/media/sweep-unlinked.js';
import { sqlNow } from '../src/time.js';
import { conversationWorld, type Party } from './fixtures/conversations.js';
import { buildTestApp, call, type Envelope } from './helpers/app.js';
import { postVideo } from './helpers/video-form.js';

const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==';
const postgres = !!process.env.TEST_DATABASE_URL;

let app: FastifyInstance;
let w: Awaited<ReturnType<typeof conversationWorld>>;
let store: MediaStore;
let tiny: Buffer;

beforeAll(async () => {
  app = await buildTestApp();
  w = await conversationWorld(app);
  store = createMediaStore(app.config.media);
  tiny = await fs.readFile(path.join(import.meta.dirname, 'fixtures', 'tiny.webm'));
});
afterAll(() => app.close());
afterEach(() => vi.restoreAllMocks());

const db = () => app.db as unknown as ReadDb;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A video alice uploaded a day and more ago, with its poster, as the app stores them. */
async function oldVideo(): Promise<{ id: number; name: string }> {
  const res = (await postVideo(app, w.alice.token, tiny)).json() as Envelope<{ id: number; file_name: string }>;
  expect(res.success, JSON.stringify(res)).toBe(true);
  const name = res.result.file_name;
  await call(app, 'POST', '/api/app/message/video/thumbnail', { token: w.alice.token, body: { file: name, thumbnail: `data:image/png;base64,${PNG_1PX}` } });
  await app.db.updateTable('message_file').set({ create_on: '2000-01-01 00:00:00' }).where('id', '=', res.result.id).execute();
  return { id: res.result.id, name };
}

const status = async (url: string) => (await app.inject({ method: 'GET', url })).statusCode;
const plays = async (name: string) => [await status(`/api/app/storage/video/${name}.webm`), await status(`/api/app/storage/${name}-1.png`)];
const objects = async (name: string) => [!!(await store.stat(`${name}.webm`)), !!(await store.stat(`${name}-1.png`))];
const linkedBy = async (fileId: number) => (await app.db.selectFrom('message').select('id').where('attachment', '=', fileId).execute()).length;
const fileRow = async (fileId: number) => !!(await app.db.selectFrom('message_file').select('id').where('id', '=', fileId).executeTakeFirst());

const conversation = async (who: Party, extra: Record<string, unknown> = {}) => {
  const r = await call(app, 'POST', '/api/app/message', {
    token: who.token,
    body: {
      set: { parent: 0, type: 'TASK', title: 'Review', message: 'See video', project_id: w.projectId, user_from: who.id, user_to: 0, active: 1, ...extra },
    },
  });
  return r;
};
const comment = (who: Party, extra: Record<string, unknown> = {}) =>
  call(app, 'POST', '/api/data/message', {
    token: who.token,
    body: { set: { parent: w.c1, type: 'TASK', title: null, message: 'Answer on video', project_id: w.projectId, active: 1, ...extra } },
  });

interface LinkPath {
  /** Writes what must exist before the link (the row the link updates). */
  prepare: () => Promise<number | null>;
  link: (fileId: number, rowId: number | null) => Promise<Envelope>;
}

// Every way the app makes a message show a stored video.
const LINKS: Array<[string, LinkPath]> = [
  [
    'a conversation linked after its insert (the send sequence)',
    {
      prepare: async () => (await conversation(w.alice)).result.insertId,
      link: (file, id) => call(app, 'POST', '/api/app/message', { token: w.alice.token, body: { set: { attachment: file }, where: `id = ${id}` } }),
    },
  ],
  [
    'a comment linked after its insert (the send sequence)',
    {
      prepare: async () => (await comment(w.alice)).result.insertId,
      link: (file, id) => call(app, 'POST', '/api/data/message', { token: w.alice.token, body: { set: { attachment: file }, where: `id = ${id}` } }),
    },
  ],
  [
    'a conversation sent with its video (the public send page)',
    { prepare: async () => null, link: (file) => conversation(w.alice, { type: 'FEEDBACK', attachment: file }) },
  ],
  ['a comment sent with its video', { prepare: async () => null, link: (file) => comment(w.alice, { attachment: file }) }],
];

/**
 * The database as the sweep sees it, paused at the steps of a removal: after the claim (before the
 * transaction that deletes the row) and inside that transaction, before it commits.
 */
function pausing(at: { afterClaim?: () => Promise<void>; beforeCommit?: (trx: Transaction<ReadDatabase>) => Promise<void> }): ReadDb {
  const target = db();
  return new Proxy(target, {
    get(t, prop) {
      if (prop === 'transaction') {
        return () => ({
          execute: async <T>(body: (trx: Transaction<ReadDatabase>) => Promise<T>) => {
            await at.afterClaim?.();
            return t.transaction().execute(async (trx) => {
              const result = await body(trx);
              await at.beforeCommit?.(trx);
              return result;
            });
          },
        });
      }
      const value = Reflect.get(t, prop) as unknown;
      return typeof value === 'function' ? value.bind(t) : value;
    },
  });
}

/** Waits until a statement elsewhere waits for a lock this transaction holds (PostgreSQL), or a moment (SQLite, where writers take turns). */
async function untilSomeoneWaitsOn(trx: Transaction<ReadDatabase>): Promise<void> {
  if (!postgres) return sleep(150);
  const { rows } = await sql<{ xid: string }>`select pg_current_xact_id()::text as xid`.execute(trx);
  for (let i = 0; i < 200; i++) {
    const waiting = await sql<{ n: number }>`select count(*)::int as n from pg_locks where locktype = 'transactionid' and not granted
      and transactionid::text = ${rows[0]!.xid}`.execute(app.db);
    if (waiting.rows[0]!.n > 0) return;
    await sleep(25);
  }
  throw new Error('nothing waited for the locks of this transaction');
}

/** One sweep and one drain, with the store's deletes seen by `onDelete` first. */
async function sweep(sweptDb: ReadDb = db(), onDelete?: (key: string) => Promise<void>): Promise<void> {
  await sweepUnlinkedFiles(sweptDb, sqlNow());
  const hooked: MediaStore = Object.create(store, {
    delete: { value: async (key: string) => (await onDelete?.(key), store.delete(key)) },
  }) as MediaStore;
  await drainRemovals(app.db, hooked);
}

describe('a message linking a stored video while the sweep removes it', () => {
  it.each(LINKS)('the client’s link keeps a day-old video: %s', async (_path, p) => {
    const video = await oldVideo();
    const idle = await oldVideo();
    const linked = await p.link(video.id, await p.prepare());
    expect(linked.success, JSON.stringify(linked)).toBe(true);
    await sweep();
    expect(await plays(video.name)).toEqual([200, 200]);
    expect(await objects(idle.name)).toEqual([false, false]);
    expect(await fileRow(idle.id)).toBe(false);
  });

  it.each(LINKS)('linked after the claim, before the row is deleted, the video stays: %s', async (_path, p) => {
    const video = await oldVideo();
    const rowId = await p.prepare();
    let linked: Envelope | undefined;
    await sweep(pausing({ afterClaim: async () => void (linked = await p.link(video.id, rowId)) }));
    expect(linked!.success, JSON.stringify(linked)).toBe(true);
    expect(await linkedBy(video.id)).toBe(1);
    expect(await plays(video.name)).toEqual([200, 200]);
  });

  it.each(LINKS)('linked while the row’s delete is not yet committed, the link is refused: %s', async (_path, p) => {
    const video = await oldVideo();
    const rowId = await p.prepare();
    let link: Promise<Envelope> | undefined;
    await sweep(
      pausing({
        beforeCommit: async (trx) => {
          link = p.link(video.id, rowId);
          await untilSomeoneWaitsOn(trx);
        },
      }),
    );
    const refused = await link!;
    expect(refused.success).toBe(false);
    // On PostgreSQL the request passed the access check before the delete committed: the database refuses it.
    if (postgres) expect(refused.result.error.message).toBe('This video is no longer stored. Upload it again.');
    expect(await linkedBy(video.id)).toBe(0);
    expect(await objects(video.name)).toEqual([false, false]);
  });

  it.each(LINKS)('linked while the objects are being removed, the link is refused: %s', async (_path, p) => {
    const video = await oldVideo();
    const rowId = await p.prepare();
    let linked: Envelope | undefined;
    await sweep(db(), async (key) => {
      if (key === `${video.name}.webm`) linked = await p.link(video.id, rowId);
    });
    expect(linked!.success).toBe(false);
    expect(await linkedBy(video.id)).toBe(0);
    expect(await objects(video.name)).toEqual([false, false]);
  });

  it('a link not yet committed holds its file against a sweep that meets it', async () => {
    const video = await oldVideo();
    const rowId = (await comment(w.alice)).result.insertId as number;
    let removing: Promise<boolean> | undefined;
    await app.db.transaction().execute(async (trx) => {
      await trx.updateTable('message').set({ attachment: video.id }).where('id', '=', rowId).execute();
      removing = removeUnlinkedFile(db(), video.id);
      await untilSomeoneWaitsOn(trx as unknown as Transaction<ReadDatabase>);
    });
    expect(await removing!).toBe(false);
    expect(await fileRow(video.id)).toBe(true);
    expect(await plays(video.name)).toEqual([200, 200]);
  });

  it.each<[string, (fileId: number, rowId: number) => Promise<unknown>]>([
    [
      'inserted',
      (file) =>
        app.db
          .insertInto('message')
          .values({
            id: 2 ** 40,
            parent: w.c1,
            type: 'TASK',
            project_id: w.projectId,
            user_from: w.alice.id,
            attachment: file,
            active: 1,
            create_on: sqlNow(),
            update_on: sqlNow(),
          })
          .execute(),
    ],
    ['updated', (file, row) => app.db.updateTable('message').set({ attachment: file }).where('id', '=', row).execute()],
  ])('a row %s straight into the database cannot name a removed video', async (_how, write) => {
    const video = await oldVideo();
    const rowId = (await comment(w.alice)).result.insertId as number;
    await sweep();
    expect(await fileRow(video.id)).toBe(false);
    await expect(write(video.id, rowId)).rejects.toThrow(/tavoro_attachment_gone/);
    expect(await linkedBy(video.id)).toBe(0);
  });

  it('finishes later what a sweep cut short: a claim left by a killed instance, objects the store failed to remove', async () => {
    const claimed = await oldVideo();
    const failing = await oldVideo();
    await app.db.updateTable('message_file').set({ swept_on: '2000-01-01 00:00:00', sweep_claim: 'killed-instance' }).where('id', '=', claimed.id).execute();
    const down = vi.spyOn(FolderStore.prototype, 'delete').mockRejectedValueOnce(new Error('store away'));
    await expect(sweep()).rejects.toThrow('store away');
    down.mockRestore();
    expect(await fileRow(failing.id)).toBe(false);
    // The failed removal's claim goes stale; the next drain after that takes it over.
    await sweepUnlinkedFiles(db(), sqlNow());
    await drainRemovals(app.db as unknown as Kysely<Database>, store, new Date(Date.now() + 11 * 60 * 1000));
    for (const v of [claimed, failing]) {
      expect(await fileRow(v.id)).toBe(false);
      expect(await objects(v.name)).toEqual([false, false]);
    }
    expect(
      Number(
        (
          await app.db
            .selectFrom('media_removal')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('due_on', '<=', sqlNow())
            .executeTakeFirstOrThrow()
        ).n,
      ),
    ).toBe(0);
  });
});

describe('the image of a removed comment', () => {
  const image = `data:image/png;base64,${PNG_1PX}`;
  const served = (name: string) => status(`/api/app/storage/${name}`);
  const stored = async (name: string) => !!(await store.stat(name));
  const imageOf = async (id: number) => (await app.db.selectFrom('message').select('image').where('id', '=', id).executeTakeFirst())?.image ?? null;
  const remove = (who: Party, id: number) =>
    call(app, 'POST', '/api/data/message', { token: who.token, body: { set: { active: 0, update_on: sqlNow() }, where: `message.id = '${id}'` } });

  /** A conversation of its own with bob's comment carrying an image, as the app sends them. */
  async function imaged(): Promise<{ conversation: number; comment: number; name: string }> {
    const conversationId = (await conversation(w.alice)).result.insertId as number;
    const commentId = (await comment(w.bob, { parent: conversationId })).result.insertId as number;
    const r = await call(app, 'POST', '/api/app/message/image', { token: w.bob.token, body: { message_id: commentId, image } });
    expect(r.success, JSON.stringify(r)).toBe(true);
    return { conversation: conversationId, comment: commentId, name: r.result.image };
  }

  it('a row deleted outright: its image is no longer served, and goes from the store; live ones stay', async () => {
    const gone = await imaged();
    const live = await imaged();
    await app.db.deleteFrom('message').where('id', '=', gone.comment).execute();
    expect(await served(gone.name)).toBe(404);
    await drainRemovals(app.db, store);
    expect(await stored(gone.name)).toBe(false);
    expect(await stored(live.name)).toBe(true);
    expect(await served(live.name)).toBe(200);
    expect(await imageOf(live.comment)).toBe(live.name);
  });

  it.each<[string, (t: { conversation: number; comment: number }) => Promise<unknown>]>([
    ['the comment removed by the app', (t) => remove(w.bob, t.comment)],
    ['its conversation removed by the app', (t) => remove(w.alice, t.conversation)],
  ])('%s: the image stays with it, as every removed record does', async (_how, removing) => {
    const kept = await imaged();
    expect(((await removing(kept)) as Envelope).success).toBe(true);
    await drainRemovals(app.db, store, new Date(Date.now() + 2 * 3600 * 1000));
    expect(await imageOf(kept.comment)).toBe(kept.name);
    expect(await stored(kept.name)).toBe(true);
  });

  it.each<[string, (t: { conversation: number; comment: number }) => Promise<unknown>]>([
    ['the comment', (t) => remove(w.bob, t.comment)],
    ['its conversation', (t) => remove(w.alice, t.conversation)],
  ])('%s removed while the image is being stored: the image is refused and goes', async (_what, removing) => {
    const conversationId = (await conversation(w.alice)).result.insertId as number;
    const target = { conversation: conversationId, comment: (await comment(w.bob, { parent: conversationId })).result.insertId as number };
    const put = FolderStore.prototype.putBuffer;
    let name = '';
    vi.spyOn(FolderStore.prototype, 'putBuffer').mockImplementationOnce(async function (this: FolderStore, key: string, bytes: Buffer) {
      name = key;
      expect(((await removing(target)) as Envelope).success).toBe(true);
      return put.call(this, key, bytes);
    });
    const r = await call(app, 'POST', '/api/app/message/image', { token: w.bob.token, body: { message_id: target.comment, image } });
    expect(r.success).toBe(false);
    expect(await imageOf(target.comment)).toBeNull();
    await drainRemovals(app.db, store, new Date(Date.now() + 2 * 3600 * 1000));
    expect(await stored(name)).toBe(false);
  });

  it('a conversation’s removal not yet committed: an image put on one of its comments meanwhile is refused', async () => {
    const conversationId = (await conversation(w.alice)).result.insertId as number;
    const commentId = (await comment(w.bob, { parent: conversationId })).result.insertId as number;
    let attaching: Promise<Envelope> | undefined;
    await app.db.transaction().execute(async (trx) => {
      await trx.updateTable('message').set({ active: 0 }).where('id', '=', conversationId).execute();
      attaching = call(app, 'POST', '/api/app/message/image', { token: w.bob.token, body: { message_id: commentId, image } });
      await untilSomeoneWaitsOn(trx as unknown as Transaction<ReadDatabase>);
    });
    expect((await attaching!).success).toBe(false);
    expect(await imageOf(commentId)).toBeNull();
  });

  it('an image a request stored and never put on its comment goes after the grace period, a named one never', async () => {
    const named = await imaged();
    const target = (await comment(w.bob, { parent: named.conversation })).result.insertId as number;
    const put = FolderStore.prototype.putBuffer;
    let left = '';
    // The instance dies right after the store took the bytes.
    vi.spyOn(FolderStore.prototype, 'putBuffer').mockImplementationOnce(async function (this: FolderStore, key: string, bytes: Buffer) {
      left = key;
      await put.call(this, key, bytes);
      throw new Error('killed');
    });
    const res = await app.inject({
      method: 'POST',
      url: '/api/app/message/image',
      headers: { authorization: `Bearer ${w.bob.token}` },
      payload: { message_id: target, image },
    });
    expect(res.statusCode).toBe(500);
    await drainRemovals(app.db, store);
    expect(await stored(left)).toBe(true);
    await drainRemovals(app.db, store, new Date(Date.now() + 61 * 60 * 1000));
    expect(await stored(left)).toBe(false);
    expect(await stored(named.name)).toBe(true);
    expect(await served(named.name)).toBe(200);
  });
});
