// What one account may hold: open resumable uploads, the bytes they reserve, an optional storage quota;
// and the sweep of stored videos that no message came to link.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BOUND_MESSAGES } from '../src/access/upload-bounds.js';
import { uploadSweeps } from '../src/media/tus.js';
import { buildTestApp, call, signedInUser } from './helpers/app.js';
import { postVideo } from './helpers/video-form.js';
import { S3_ENV, startS3, type LoopbackS3 } from './helpers/media-s3.js';
import { TusClient, tusRequest } from './helpers/tus-client.js';
import { uploadWithTusJs } from './helpers/tus-js.js';

const fixtures = path.join(import.meta.dirname, 'fixtures');
const MiB = 1024 * 1024;
const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==';

/**
 * The real WebM head makes the bytes pass as a video; random filler brings them to exactly the
 * asked size. The size must be at least the fixture's own length, because randomBytes throws on a
 * negative count.
 */
async function video(size: number): Promise<Buffer> {
  const head = await fs.readFile(path.join(fixtures, 'tiny.webm'));
  return Buffer.concat([head, randomBytes(size - head.length)]);
}

/**
 * Port 0 lets the system pick a free port, so several apps can listen side by side. A real socket
 * is needed because the tus clients speak HTTP to a URL and cannot go through app.inject.
 */
async function listening(env: Record<string, string>): Promise<{ app: FastifyInstance; base: string }> {
  const app = await buildTestApp({ env });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, base: `http://127.0.0.1:${(app.server.address() as { port: number }).port}` };
}

/** A multipart upload as the app's form upload sends it; answers HTTP status and envelope. */
async function formUpload(app: FastifyInstance, token: string, bytes: Buffer) {
  const res = await postVideo(app, token, bytes);
  return { status: res.statusCode, body: res.json() as { success: boolean; result: { id: number; file_name: string; error?: { message: string } } } };
}

describe('bounds on what one account holds', () => {
  // The bounds come from the environment an app is built with, so every setup() builds its own
  // app, and all of them stay open until the last test has ended.
  const apps: FastifyInstance[] = [];
  afterAll(async () => {
    for (const app of apps) await app.close();
  });
  async function setup(env: Record<string, string>) {
    const { app, base } = await listening(env);
    apps.push(app);
    const alice = await signedInUser(app, 'alice@example.com');
    const bob = await signedInUser(app, 'bob@example.com');
    return { app, alice: new TusClient(base, alice.token), bob: new TusClient(base, bob.token), base };
  }

  it('refuses an upload beyond the open ones with 429, to that account alone, until one has ended', async () => {
    const { alice, bob, base } = await setup({ UPLOADS_OPEN_PER_ACCOUNT: '2' });
    // Two creations reach the bound of 2 although neither upload has received a byte: being open
    // is what counts.
    const open = [await alice.create(), await alice.create()];
    // Sent as a raw request because status and body are checked here, while TusClient.create
    // rejects when the server refuses.
    const refused = await tusRequest(base, 'POST', '/api/app/upload', { Authorization: `Bearer ${alice.token}`, 'Upload-Defer-Length': 1 });
    expect(refused.status).toBe(429);
    expect(refused.body).toBe(`${BOUND_MESSAGES.open}\n`);
    await expect(bob.create()).resolves.toMatch(/^\/api\/app\/upload\//);
    // One finished by the real client, one thrown away: two may start again.
    const bytes = await video(200 * 1024);
    // Passing uploadUrl makes tus-js-client continue open[0] rather than create an upload, which
    // the bound would refuse at this point.
    await uploadWithTusJs(base, alice.token, bytes, { uploadUrl: `${base}${open[0]}` }).done;
    expect((await tusRequest(base, 'DELETE', open[1]!, { Authorization: `Bearer ${alice.token}` })).status).toBe(204);
    await expect(alice.create()).resolves.toBeTruthy();
    // No uploadUrl this time, so this creates an upload of its own. Together with the creation
    // above it needs both freed places; had only the finished or only the deleted upload been let
    // go, it would be refused.
    await expect(uploadWithTusJs(base, alice.token, bytes).done).resolves.toBeTruthy();
  });

  it('refuses an upload beyond the reserved bytes with 413; a length told at the end frees the rest', async () => {
    // Two uploads of untold length reserve 100 + 100 = 200 MiB and fit; a third would make 300
    // MiB, over the 250.
    const { alice, base } = await setup({ UPLOADS_RESERVED_BYTES_PER_ACCOUNT: String(250 * MiB) });
    // Each upload of untold length may grow to 100 MiB.
    const first = await alice.create();
    await alice.create();
    const refused = await tusRequest(base, 'POST', '/api/app/upload', { Authorization: `Bearer ${alice.token}`, 'Upload-Defer-Length': 1 });
    expect(refused.status).toBe(413);
    expect(refused.body).toBe(`${BOUND_MESSAGES.reserved}\n`);
    const start = await video(64 * 1024);
    // Half of the 64 KiB is sent, so the upload stays open but its length is now known. Its
    // reservation falls from 100 MiB to 64 KiB, and the next creation brings the sum to about 200
    // MiB, within the 250.
    expect((await alice.patch(first, 0, start.subarray(0, 32 * 1024), { 'Upload-Length': start.length })).status).toBe(204);
    await expect(alice.create()).resolves.toBeTruthy();
  });

  // Bounds that are read and then written in two steps let a burst of parallel requests all pass the read.
  it.each([
    ['open uploads', { UPLOADS_OPEN_PER_ACCOUNT: '8' }, 8, 429, BOUND_MESSAGES.open],
    // Each upload of untold length reserves 100 MiB.
    ['reserved bytes', { UPLOADS_RESERVED_BYTES_PER_ACCOUNT: String(700 * MiB) }, 7, 413, BOUND_MESSAGES.reserved],
  ] as const)('holds the bound on %s when many uploads are made at once', async (_what, env, allowed, status, message) => {
    const { alice, base } = await setup(env);
    // All 60 requests are started before any answer is awaited, so they compete for the same
    // places.
    const burst = await Promise.all(
      Array.from({ length: 60 }, () => tusRequest(base, 'POST', '/api/app/upload', { Authorization: `Bearer ${alice.token}`, 'Upload-Defer-Length': 1 })),
    );
    // An exact count catches both errors: more would mean the bound was overrun, fewer that it
    // refuses too early. In the bytes case 7 × 100 MiB is exactly 700 MiB, so a reservation that
    // just reaches the bound must pass.
    expect(burst.filter((r) => r.status === 201)).toHaveLength(allowed);
    // The remaining 52 or 53 must all carry the bound's own status and message. A server error
    // from requests getting in each other's way would fail here, even with the right number
    // accepted.
    expect(burst.filter((r) => r.status !== 201).map((r) => [r.status, r.body])).toEqual(Array(60 - allowed).fill([status, `${message}\n`]));
  });

  it('keeps an account within its storage quota on the form upload and the resumable one', async () => {
    const { app, alice, bob } = await setup({ STORAGE_QUOTA_BYTES: String(MiB) });
    // 600 KiB fits once into the 1024 KiB quota; a second copy would make 1200 KiB.
    const bytes = await video(600 * 1024);
    const first = await formUpload(app, alice.token, bytes);
    expect(first.status).toBe(200);
    expect(first.body.success).toBe(true);
    const second = await formUpload(app, alice.token, bytes);
    expect(second.status).toBe(413);
    expect(second.body.result.error?.message).toBe(BOUND_MESSAGES.quota);
    // The length is told at creation, so the quota refuses the upload before a byte of it is sent.
    const resumable = await tusRequest(alice.base, 'POST', '/api/app/upload', { Authorization: `Bearer ${alice.token}`, 'Upload-Length': bytes.length });
    expect(resumable.status).toBe(413);
    // The same bytes pass for Bob, which shows the quota is counted per account and not over the
    // whole store.
    expect((await formUpload(app, bob.token, bytes)).status).toBe(200);
    // Nothing of the refused upload was kept.
    expect((await app.db.selectFrom('message_file').select('id').execute()).length).toBe(2);
  });

  it('keeps the quota when many form uploads arrive at once', async () => {
    const { app, alice } = await setup({ STORAGE_QUOTA_BYTES: String(MiB) });
    // Three files take 900 KiB of the 1024 KiB quota and a fourth would make 1200 KiB, so 3 of the
    // 10 may pass.
    const bytes = await video(300 * 1024);
    // As many as the database pool has connections: a larger burst also measures how long a request
    // may wait for a connection, which a loaded machine can exceed.
    const burst = await Promise.all(Array.from({ length: 10 }, () => formUpload(app, alice.token, bytes)));
    expect(burst.filter((r) => r.body.success)).toHaveLength(3);
    expect(burst.filter((r) => !r.body.success).map((r) => [r.status, r.body.result.error?.message])).toEqual(Array(7).fill([413, BOUND_MESSAGES.quota]));
    // Rows are counted as well as answers, since a refused upload that had left its row behind
    // would still have answered 413.
    expect(await app.db.selectFrom('message_file').select('id').execute()).toHaveLength(3);
  });
});

describe.each([
  ['a folder', false],
  ['S3 (s3rver)', true],
])('the sweep of unlinked stored videos in %s', (_name, onS3) => {
  let s3: LoopbackS3 | undefined;
  let app: FastifyInstance;
  let other: FastifyInstance | undefined;
  let alice: { id: number; token: string };

  beforeAll(async () => {
    if (onS3) {
      Object.assign(process.env, S3_ENV);
      // The S3 server has to run before the app is built, because its URL goes into the app's
      // environment as MEDIA_URL.
      s3 = await startS3();
    }
    const env: Record<string, string> = s3 ? { MEDIA_URL: s3.mediaUrl() } : {};
    // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
    // not as destructuring into the outer variable.
    ({ app } = await listening(env));
    alice = await signedInUser(app, 'alice@example.com');
    // A second instance over the same database and store sweeps at the same time (PostgreSQL only).
    if (process.env.TEST_DATABASE_URL) {
      other = await buildTestApp({ env: { ...env, DATABASE_URL: (app.config.database as { url: string }).url, DATA_DIR: app.config.dataDir } });
    }
  });
  // With its message gone, the linked video of the first test is old and unlinked, so a later
  // sweep may take it. The next test therefore looks at its own file alone.
  afterEach(async () => {
    await app.db.deleteFrom('message').execute();
  });
  afterAll(async () => {
    await other?.close();
    await app.close();
    await s3?.close();
  });

  async function stored(): Promise<{ id: number; name: string }> {
    const res = await formUpload(app, alice.token, await video(40 * 1024));
    const name = res.body.result.file_name;
    await call(app, 'POST', '/api/app/message/video/thumbnail', { token: alice.token, body: { file: name, thumbnail: `data:image/png;base64,${PNG_1PX}` } });
    return { id: res.body.result.id, name };
  }
  const age = (id: number) => app.db.updateTable('message_file').set({ create_on: '2000-01-01 00:00:00' }).where('id', '=', id).execute();
  // Answers the status of the video and of its poster as a pair, so a poster left behind by its
  // video shows up as [404, 200].
  const fetched = async (name: string) => [
    (await app.inject({ method: 'GET', url: `/api/app/storage/video/${name}.webm` })).statusCode,
    (await app.inject({ method: 'GET', url: `/api/app/storage/${name}-1.png` })).statusCode,
  ];

  // The four files differ by one condition each: unlinked meets all that the sweep asks for,
  // linked has a message, young is not aged, and uploading still has an upload record.
  it('removes a day-old video no message links, with its poster, and only that one', async () => {
    const unlinked = await stored();
    const linked = await stored();
    const young = await stored();
    const uploading = await stored();
    for (const f of [unlinked, linked, uploading]) await age(f.id);
    const message = await call(app, 'POST', '/api/app/message', {
      token: alice.token,
      body: { set: { parent: 0, type: 'TASK', title: 'T', message: 'M', project_id: 0, user_from: alice.id, user_to: 0, attachment: linked.id } },
    });
    expect(message.success, JSON.stringify(message)).toBe(true);
    // A file whose upload record still exists is its uploader's to link yet.
    await app.db
      .insertInto('media_upload')
      .values({ id: 'a'.repeat(32), user_id: alice.id, file_id: uploading.id, file_name: uploading.name, create_on: '2099-01-01 00:00:00' })
      .execute();

    // The sweeps are started without waiting in between, so they overlap and meet the same file.
    // None may fail because another was faster: Promise.all rejects if one does. The upload record
    // above is dated 2099 so that these sweeps don't take the record itself for an expired upload.
    const sweeps = [uploadSweeps.get(app.config)!(), ...(other ? [uploadSweeps.get(other.config)!()] : []), uploadSweeps.get(app.config)!()];
    await Promise.all(sweeps);

    expect(await fetched(unlinked.name)).toEqual([404, 404]);
    for (const kept of [linked, young, uploading]) expect(await fetched(kept.name)).toEqual([200, 200]);
    const ids = (await app.db.selectFrom('message_file').select('id').execute()).map((r) => Number(r.id));
    expect(ids).not.toContain(unlinked.id);
    expect(ids).toEqual(expect.arrayContaining([linked.id, young.id, uploading.id]));
    // afterEach clears messages only, so the upload record made by hand is removed here.
    await app.db.deleteFrom('media_upload').execute();
  });

  it('finishes a sweep that was cut short after claiming a file', async () => {
    const file = await stored();
    await age(file.id);
    // Puts the row into the state a dead sweep leaves: marked as swept and claimed by a holder
    // that will not return. The old swept_on lets the next sweep take the claim over; otherwise
    // the file would stay stored for good.
    await app.db.updateTable('message_file').set({ swept_on: '2000-01-01 00:00:00', sweep_claim: 'killed-instance' }).where('id', '=', file.id).execute();
    await uploadSweeps.get(app.config)!();
    expect(await fetched(file.name)).toEqual([404, 404]);
  });
});
