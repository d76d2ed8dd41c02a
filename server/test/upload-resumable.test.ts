/*
 * Exercises resumable video uploads over real HTTP, with a folder and then with S3 as the store.
 * An upload is created first, then fed by patches at a known offset, and becomes a stored video
 * once its told length is reached; response headers then give the video's id and name. The tests
 * of a set share one app, two users and one store, so those that expect no leftovers rely on
 * earlier tests having finished or removed their uploads. Expiry is reached by backdating rows or
 * handing the sweep a later time, not by waiting. A last set checks the WebM duration function
 * without a server.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadSweeps, UPLOAD_LIFETIME_MS } from '../src/media/tus.js';
import { addWebmDuration } from '../src/media/webm-duration.js';
import { buildTestApp, call, signedInUser } from './helpers/app.js';
import { S3_ENV, startS3, type LoopbackS3 } from './helpers/media-s3.js';
import { TusClient, tusRequest } from './helpers/tus-client.js';

const fixtures = path.join(import.meta.dirname, 'fixtures');
const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==';
const MiB = 1024 * 1024;

/** A WebM start followed by filler: a "video" to the sniffer, and every byte checkable. */
async function video(size: number): Promise<Buffer> {
  const head = await fs.readFile(path.join(fixtures, 'tiny.webm'));
  return Buffer.concat([head, randomBytes(size - head.length)]);
}

/**
 * Cuts the bytes into equal parts, rounding the size up so that nothing is left over; the last
 * part takes what remains. 6,303,801 bytes in 30 parts give 29 of 210,127 and a last one of
 * 210,118. The parts are views on the same memory, not copies.
 */
function chunks(bytes: Buffer, count: number): Buffer[] {
  const size = Math.ceil(bytes.length / count);
  return Array.from({ length: count }, (_, i) => bytes.subarray(i * size, (i + 1) * size));
}

describe.each([
  ['a folder', false],
  ['S3 (s3rver)', true],
])('resumable uploads into %s', (_name, onS3) => {
  let s3: LoopbackS3 | undefined;
  let app: FastifyInstance;
  let alice: TusClient;
  let bob: TusClient;
  let aliceId: number;

  beforeAll(async () => {
    if (onS3) {
      // The app runs inside this process, so the S3 settings are put into process.env before it is
      // built.
      Object.assign(process.env, S3_ENV);
      s3 = await startS3();
    }
    app = await buildTestApp({ env: s3 ? { MEDIA_URL: s3.mediaUrl() } : {} });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const a = await signedInUser(app, 'alice@example.com');
    aliceId = a.id;
    alice = new TusClient(base, a.token);
    bob = new TusClient(base, (await signedInUser(app, 'bob@example.com')).token);
  });
  afterAll(async () => {
    await app.close();
    await s3?.close();
  });

  /** Upload objects and files the store holds that are not stored media. */
  async function leftovers(): Promise<string[]> {
    if (s3) return (await s3.keys()).filter((k) => k.startsWith('uploads/'));
    const dir = path.join(app.config.dataDir, 'uploads');
    // A folder that doesn't exist counts as empty, as nothing can be left over in it.
    return (await fs.readdir(dir).catch(() => [] as string[])).filter((n) => n !== '.');
  }
  const fileRows = () => app.db.selectFrom('message_file').selectAll().execute();

  it('resumes after a connection dropped in the 11th of 30 chunks and stores the same bytes, linkable at once', async () => {
    // Just over 6 MiB makes the upload larger than one 5 MiB S3 part, so the S3 run has to join
    // more than one part.
    const bytes = await video(6 * MiB + 12345);
    const parts = chunks(bytes, 30);
    const url = await alice.create();
    let offset = 0;
    let finished: Record<string, unknown> = {};
    for (const [i, part] of parts.entries()) {
      // Ten parts are in by now, 2,101,270 bytes. That is short of the first 5 MiB part, so in the
      // S3 run the offset reported after the drop may lie far before this one.
      if (i === 10) {
        // Announces the whole part, sends half of it and drops the connection.
        await alice.cutPatch(url, offset, part, Math.floor(part.length / 2));
        // Go on from what the server has, as a client does after a drop. The server may still be
        // settling the dropped request when the first HEAD comes: a 409 or 423 then means "ask again", which
        // is what the real client does too.
        let res: Awaited<ReturnType<TusClient['patch']>> | undefined;
        // The dropped request lets go once the store has settled its part, which on a busy machine with
        // S3 takes seconds: ask again until then, as the client does, within a bound.
        const until = Date.now() + 20_000;
        // When the time runs out, res still holds the last refusal, or nothing if every HEAD
        // answered 423, and the check after the loop fails with it.
        while (Date.now() < until) {
          const head = await alice.head(url);
          // 423: the dropped request still holds the upload (a lock all instances share).
          if (head.status === 423) {
            await new Promise((r) => setTimeout(r, 100));
            continue;
          }
          expect(head.status).toBe(200);
          const kept = Number(head.headers['upload-offset']);
          // A folder keeps every byte that arrived; S3 goes back to its last whole part (5 MiB), which
          // the client still holds.
          if (!onS3) expect(kept).toBeGreaterThanOrEqual(offset);
          // Half of the part was sent, so the server cannot have all of it.
          expect(kept).toBeLessThan(offset + part.length);
          // Starts at what the server kept, not at the local offset, and ends where this part
          // ends. Whatever the drop cost, the local offset is right again after adding one part
          // length.
          res = await alice.patch(url, kept, bytes.subarray(kept, offset + part.length));
          // A 409 means the offset moved between the HEAD and this PATCH, so the next round asks
          // for it afresh instead of repeating the stale one.
          if (res.status !== 409 && res.status !== 423) break;
          await new Promise((r) => setTimeout(r, 100));
        }
        expect(res?.status, res?.body).toBe(204);
        offset += part.length;
        continue;
      }
      const last = i === parts.length - 1;
      // The total length is told with the last part alone, as a recorder doesn't know it earlier.
      // That is also what turns the upload into a stored video.
      const res = await alice.patch(url, offset, part, last ? { 'Upload-Length': bytes.length } : {});
      expect(res.status, res.body).toBe(204);
      if (last) finished = res.headers;
      offset += part.length;
    }
    // The finishing answer names the stored video; so does every HEAD after it (a lost answer).
    const last = await alice.head(url);
    expect(finished['tavoro-video-id']).toBe(last.headers['tavoro-video-id']);
    expect(last.headers['tavoro-video-extension']).toBe('webm');
    const id = Number(last.headers['tavoro-video-id']);
    const name = last.headers['tavoro-video-name'] as string;
    expect(name).toMatch(/^[0-9a-f]{32}$/);
    const [row] = (await fileRows()).filter((r) => Number(r.id) === id);
    expect(row).toMatchObject({ file_name: name, file_extension: 'webm', size: bytes.length, user_id: aliceId });
    const stored = await app.inject({ method: 'GET', url: `/api/app/storage/video/${name}.webm` });
    expect(stored.rawPayload.equals(bytes)).toBe(true);

    // The message links it like a multipart upload's video.
    const message = await call(app, 'POST', '/api/app/message', {
      token: alice.token,
      body: { set: { parent: 0, type: 'TASK', title: 'T', message: 'M', project_id: 0, user_from: aliceId, user_to: 0 } },
    });
    // Links the video by updating a message that already exists, with the id taken straight from
    // the upload's headers.
    const linked = await call(app, 'POST', '/api/app/message', {
      token: alice.token,
      body: { set: { id: message.result.insertId, attachment: id }, where: `id = ${message.result.insertId}` },
    });
    expect(linked.success, JSON.stringify(linked)).toBe(true);
    expect(last.headers).toMatchObject({ 'upload-offset': String(bytes.length), 'upload-length': String(bytes.length) });
    expect(await leftovers()).toEqual([]);
  }, 60_000);

  it('refuses a chunk that takes the upload beyond 100 MiB and keeps nothing of it', async () => {
    const rowsBefore = (await fileRows()).length;
    const start = await video(64 * 1024);
    for (const attempt of ['chunk', 'declared length'] as const) {
      const url = await alice.create();
      expect((await alice.patch(url, 0, start)).status).toBe(204);
      // Both attempts end one byte over. The chunk announces 100 MiB − 64 KiB + 1 bytes on top of
      // the 64 KiB already there; the other sends just 10 bytes but tells a length of 100 MiB + 1.
      const res =
        attempt === 'chunk'
          ? await alice.patchAnnounced(url, start.length, 100 * MiB - start.length + 1)
          : await alice.patch(url, start.length, Buffer.alloc(10), { 'Upload-Length': 100 * MiB + 1 });
      expect(res.status).toBe(413);
      // The whole upload is gone, not just the refused chunk, so it can't be continued with a
      // smaller one.
      expect((await alice.head(url)).status).toBe(404);
      expect(await leftovers()).toEqual([]);
    }
    expect((await fileRows()).length).toBe(rowsBefore);
  });

  it('lets nobody but the uploader append to, read or end an upload', async () => {
    const bytes = await video(200 * 1024);
    const url = await alice.create();
    expect((await alice.patch(url, 0, bytes.subarray(0, 100 * 1024))).status).toBe(204);
    for (const method of ['HEAD', 'PATCH', 'GET', 'DELETE']) {
      // Bob's PATCH is right in everything but its sender: correct offset, the true remaining
      // bytes and the true length. If ownership were not checked, it would finish Alice's upload.
      const res =
        method === 'PATCH'
          ? await bob.patch(url, 100 * 1024, bytes.subarray(100 * 1024), { 'Upload-Length': bytes.length })
          : await tusRequest(bob.base, method, url, { Authorization: `Bearer ${bob.token}` });
      // 404 rather than 403, so a stranger's answer doesn't reveal that the upload exists.
      expect(res.status, method).toBe(404);
    }
    const signedOut = new TusClient(alice.base, 'null');
    await expect(signedOut.create()).rejects.toThrow(/401/);
    // This upload exists, yet the answer is 401 and not 404: the session is checked before the
    // upload's owner.
    expect((await signedOut.head(url)).status).toBe(401);
    // Alice's upload is untouched and hers to finish.
    expect((await alice.head(url)).headers['upload-offset']).toBe(String(100 * 1024));
    const done = await alice.patch(url, 100 * 1024, bytes.subarray(100 * 1024), { 'Upload-Length': bytes.length });
    expect(done.status).toBe(204);
    expect(done.headers['tavoro-video-id']).toBeDefined();
  });

  it('takes the poster of an upload still going up from its uploader alone, under the name its video then gets', async () => {
    const bytes = await video(120 * 1024);
    // The name is handed out at creation, before any byte is sent, which is what lets a poster be
    // sent while the video is still going up.
    const { url, fileName } = await alice.createNamed();
    expect(fileName).toMatch(/^[0-9a-f]{32}$/);
    expect((await alice.patch(url, 0, bytes.subarray(0, 60 * 1024))).status).toBe(204);
    // The file defaults to the first upload's name; the loop at the end passes other names.
    const poster = (token: string, file = fileName) =>
      call(app, 'POST', '/api/app/message/video/thumbnail', { token, body: { file, thumbnail: `data:image/png;base64,${PNG_1PX}` } });
    const posterAt = () => app.inject({ method: 'GET', url: `/api/app/storage/${fileName}-1.png` });

    // A stranger who learnt the name finds no such video, and stores nothing.
    const stranger = await poster(bob.token);
    expect(stranger.success).toBe(false);
    expect(stranger.result.error.name).toBe('NotFoundError');
    expect((await posterAt()).statusCode).toBe(404);

    const owner = await poster(alice.token);
    expect(owner, JSON.stringify(owner)).toMatchObject({ success: true, result: { stored: true, file_name: `${fileName}-1.png` } });
    expect((await posterAt()).rawPayload.equals(Buffer.from(PNG_1PX, 'base64'))).toBe(true);

    // The finished video is stored under that name, its poster beside it.
    const done = await alice.patch(url, 60 * 1024, bytes.subarray(60 * 1024), { 'Upload-Length': bytes.length });
    expect(done.status).toBe(204);
    // The video has to take the name given at creation, or the poster stored earlier would belong
    // to nothing.
    expect(done.headers['tavoro-video-name']).toBe(fileName);
    expect((await app.inject({ method: 'GET', url: `/api/app/storage/video/${fileName}.webm` })).rawPayload.equals(bytes)).toBe(true);
    expect((await posterAt()).statusCode).toBe(200);
    // Once stored, the stored video's owner rule answers (the multipart path's).
    expect((await poster(bob.token)).result.error.name).toBe('AccessDeniedError');

    // An upload thrown away, or swept, takes the poster sent for it along.
    for (const end of ['DELETE', 'sweep'] as const) {
      const other = await alice.createNamed();
      expect((await alice.patch(other.url, 0, bytes.subarray(0, 10 * 1024))).status).toBe(204);
      expect((await poster(alice.token, other.fileName)).success).toBe(true);
      if (end === 'DELETE') {
        expect((await tusRequest(alice.base, 'DELETE', other.url, { Authorization: `Bearer ${alice.token}` })).status).toBe(204);
      } else {
        // Backdates this one upload, so that the sweep below finds it expired.
        await app.db.updateTable('media_upload').set({ create_on: '2000-01-01 00:00:00' }).where('file_name', '=', other.fileName).execute();
        await uploadSweeps.get(app.config)!();
      }
      expect((await app.inject({ method: 'GET', url: `/api/app/storage/${other.fileName}-1.png` })).statusCode, end).toBe(404);
      // Gone, so no poster can be stored for it any more.
      expect((await poster(alice.token, other.fileName)).success, end).toBe(false);
    }
  });

  it('ends a recording thrown away: unfinished, or stored but shown by no message; a linked one stays', async () => {
    const bytes = await video(80 * 1024);
    const unfinished = await alice.create();
    // All bytes are sent, but no length was told, so the upload counts as unfinished and nothing
    // has been stored as a video.
    expect((await alice.patch(unfinished, 0, bytes)).status).toBe(204);
    expect((await tusRequest(alice.base, 'DELETE', unfinished, { Authorization: `Bearer ${alice.token}` })).status).toBe(204);
    expect((await alice.head(unfinished)).status).toBe(404);

    const storedUrls: string[] = [];
    const ids: number[] = [];
    // Makes two stored videos. The message below links ids[1]; ids[0] stays without one.
    for (let i = 0; i < 2; i++) {
      const url = await alice.create();
      const res = await alice.patch(url, 0, bytes, { 'Upload-Length': bytes.length });
      storedUrls.push(url);
      ids.push(Number(res.headers['tavoro-video-id']));
    }
    const message = await call(app, 'POST', '/api/app/message', {
      token: alice.token,
      body: { set: { parent: 0, type: 'TASK', title: 'T', message: 'M', project_id: 0, user_from: aliceId, user_to: 0, attachment: ids[1] } },
    });
    expect(message.success, JSON.stringify(message)).toBe(true);
    // DELETE answers 204 for both, so the status doesn't tell whether the video went. The rows
    // checked next do: ids[0] is removed, ids[1] is kept for its message.
    for (const url of storedUrls) expect((await tusRequest(alice.base, 'DELETE', url, { Authorization: `Bearer ${alice.token}` })).status).toBe(204);
    const left = (await fileRows()).map((r) => Number(r.id));
    expect(left).not.toContain(ids[0]);
    expect(left).toContain(ids[1]);
    expect(await leftovers()).toEqual([]);
  });

  it.each([
    ['the length it already has: taken', 0, 204],
    ['another length: refused', 1, 400],
  ])('takes a PATCH that tells %s', async (_name, delta, status) => {
    const bytes = await video(60 * 1024);
    const url = await alice.create();
    // Sends 20 of 60 KiB and already tells the length, 61,440, which fixes it for the PATCH that
    // follows.
    expect((await alice.patch(url, 0, bytes.subarray(0, 20 * 1024), { 'Upload-Length': bytes.length })).status).toBe(204);
    // With a delta of 0 the length is repeated and the upload finishes; with 1 it says 61,441,
    // contradicts the first and gets 400.
    const res = await alice.patch(url, 20 * 1024, bytes.subarray(20 * 1024), { 'Upload-Length': bytes.length + delta });
    expect(res.status).toBe(status);
    // The refused PATCH leaves the upload open, so it is removed here; otherwise the later tests
    // that expect no leftovers would find it.
    if (status !== 204) await tusRequest(alice.base, 'DELETE', url, { Authorization: `Bearer ${alice.token}` });
  });

  it('refuses what is not a video when it is finished, keeping nothing', async () => {
    const url = await alice.create();
    const text = Buffer.from('certainly not a video\n'.repeat(500));
    // Content is judged in the request that completes the upload: 11,000 bytes of text arrive with
    // their length, and the same answer refuses them.
    const res = await alice.patch(url, 0, text, { 'Upload-Length': text.length });
    expect(res.status).toBe(415);
    expect((await alice.head(url)).status).toBe(404);
    expect(await leftovers()).toEqual([]);
  });

  it('sweeps an upload left half-finished for a day, and only that one', async () => {
    const stale = await alice.create();
    const fresh = await alice.create();
    const bytes = await video(50 * 1024);
    // No length is told, so both uploads stay unfinished although all their bytes have arrived.
    for (const url of [stale, fresh]) expect((await alice.patch(url, 0, bytes)).status).toBe(204);
    const staleId = stale.split('/').pop()!;
    // Only the stale upload is backdated; the fresh one has to survive the first sweep with its
    // offset unchanged.
    await app.db.updateTable('media_upload').set({ create_on: '2000-01-01 00:00:00' }).where('id', '=', staleId).execute();
    await uploadSweeps.get(app.config)!();
    expect((await alice.head(stale)).status).toBe(404);
    expect((await alice.head(fresh)).headers['upload-offset']).toBe(String(bytes.length));
    // A day on, the other one goes too.
    await uploadSweeps.get(app.config)!(Date.now() + UPLOAD_LIFETIME_MS + 60_000);
    // The second sweep was given a time one lifetime and a minute ahead, so the fresh upload
    // expires without its row being touched.
    expect((await alice.head(fresh)).status).toBe(404);
    expect(await leftovers()).toEqual([]);
  });

  it('writes the reported length into a streamed WebM that has none', async () => {
    const recorded = await fs.readFile(path.join(fixtures, 'recorded-stream.webm'));
    const url = await alice.create();
    // The duration, in milliseconds, travels in a header of the finishing request.
    const res = await alice.patch(url, 0, recorded, { 'Upload-Length': recorded.length, 'Tavoro-Duration': 2200 });
    expect(res.status).toBe(204);
    const stored = await app.inject({ method: 'GET', url: `/api/app/storage/video/${res.headers['tavoro-video-name']}.webm` });
    expect(stored.rawPayload.equals(expectedWithDuration(recorded, 2200))).toBe(true);
    const row = await app.db.selectFrom('message_file').select('size').where('id', '=', Number(res.headers['tavoro-video-id'])).executeTakeFirstOrThrow();
    // The size in the row must be that of the stored file, which is longer than what was sent
    // because the duration was written into it.
    expect(Number(row.size)).toBe(stored.rawPayload.length);
  });
});

/**
 * Joins the rewritten head with the untouched rest: head stands in for the first `replaces` bytes
 * of the input. It uses the same function as the server, so the upload test proves that the
 * duration is applied, and the tests below prove that it is right.
 */
function expectedWithDuration(bytes: Buffer, ms: number): Buffer {
  const fixed = addWebmDuration(bytes, ms)!;
  return Buffer.concat([fixed.head, bytes.subarray(fixed.replaces)]);
}

describe('addWebmDuration', () => {
  it('adds a Duration in milliseconds to the Info of a recorder-streamed WebM, leaving the rest as it was', async () => {
    const recorded = await fs.readFile(path.join(fixtures, 'recorded-stream.webm'));
    const fixed = addWebmDuration(recorded, 2200)!;
    expect(fixed).not.toBeNull();
    const out = Buffer.concat([fixed.head, recorded.subarray(fixed.replaces)]);
    expect(out.length).toBe(recorded.length + 11 + 7);
    // Finds the Duration element by its two-byte id, 44 89, and the size byte 88, which stands for
    // 8 bytes. With the 8-byte value that makes the 11 added bytes counted above.
    const at = out.indexOf(Buffer.from([0x44, 0x89, 0x88]));
    // Skips those three bytes to read the value, a big-endian double.
    expect(out.readDoubleBE(at + 3)).toBe(2200);
    // Once written, it stays as it is.
    expect(addWebmDuration(out, 5000)).toBeNull();
  });

  it.each([
    ['a WebM with a seek index (positions would move)', 'tiny.webm'],
    ['an MP4', 'tiny.mp4'],
  ])('leaves %s alone', async (_name, file) => {
    // Null tells the caller that there is nothing to replace, so the bytes stay as they came.
    expect(addWebmDuration(await fs.readFile(path.join(fixtures, file)), 1000)).toBeNull();
  });
});
