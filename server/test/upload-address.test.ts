// Another user's resumable upload reached through the address: whatever the address carries beside the
// checked id (a query, encoded separators, a second id), tus acts on the checked upload or on none.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, signedInUser } from './helpers/app.js';
import { S3_ENV, startS3, type LoopbackS3 } from './helpers/media-s3.js';
import { TusClient, tusRequest } from './helpers/tus-client.js';
import { uploadWithTusJs } from './helpers/tus-js.js';

const fixtures = path.join(import.meta.dirname, 'fixtures');

/** Address forms that put a second id where tus's own pattern (last path segment of the whole URL) finds it. */
const FORMS: [string, (own: string, victim: string) => string][] = [
  ['a query ending in the victim id', (own, victim) => `${own}?x=/${victim}`],
  ['a query ending in the victim id and a slash', (own, victim) => `${own}?x=/${victim}/`],
  ['a bare query of the victim id', (own, victim) => `${own}?/${victim}`],
  ['an encoded slash and the victim id', (own, victim) => `${own}%2F${victim}`],
  ['the victim id after a semicolon', (own, victim) => `${own};/${victim}`],
];

// The whole group runs once per storage kind, each time with its own app, users and uploads.
describe.each([
  ['a folder', false],
  ['S3 (s3rver)', true],
])('upload addresses into %s', (_name, onS3) => {
  let s3: LoopbackS3 | undefined;
  let app: FastifyInstance;
  let base: string;
  let alice: TusClient;
  let bob: TusClient;
  let head: Buffer;

  beforeAll(async () => {
    if (onS3) {
      // Set before the store and the app start. The folder run comes first in the table, so it
      // does not see these values.
      Object.assign(process.env, S3_ENV);
      s3 = await startS3();
    }
    app = await buildTestApp({ env: s3 ? { MEDIA_URL: s3.mediaUrl() } : {} });
    // The tus clients need a real socket. Port 0 lets the system pick a free one, which is read
    // back on the next line.
    await app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    alice = new TusClient(base, (await signedInUser(app, 'alice@example.com')).token);
    bob = new TusClient(base, (await signedInUser(app, 'bob@example.com')).token);
    head = await fs.readFile(path.join(fixtures, 'tiny.webm'));
  });
  afterAll(async () => {
    // The app closes before the store it writes to. For the folder run `s3` is undefined and the
    // second call is skipped.
    await app.close();
    await s3?.close();
  });

  // Takes the text after the last slash, so an address ending in `/abc` gives `abc`.
  const idOf = (url: string) => url.split('/').pop()!;

  it.each(FORMS)('reaches no other upload through %s, on any method', async (_form, address) => {
    // A valid file head followed by random bytes, so the content can be recognised and belongs to
    // this upload alone.
    const victimBytes = Buffer.concat([head, randomBytes(40 * 1024)]);
    const victim = await alice.create();
    // The upload is left unfinished at 30 KiB, an offset that the checks below can tell from the 0
    // of Bob's own upload.
    expect((await alice.patch(victim, 0, victimBytes.subarray(0, 30 * 1024))).status).toBe(204);
    const own = await bob.create();
    // With the ids a1 and b2, the first form gives `/api/app/upload/a1?x=/b2`: Bob's own id in
    // front, Alice's at the end.
    const url = `/api/app/upload/${address(idOf(own), idOf(victim))}`;
    const auth = { Authorization: `Bearer ${bob.token}` };

    const heard = await tusRequest(base, 'HEAD', url, auth);
    // Either the attacker's own upload (offset 0) or nothing; never the victim's offset.
    expect(heard.headers['upload-offset'] ?? '0').toBe('0');
    // The offset is where Alice's upload stands, while Bob's is still at 0. A 204 would therefore
    // mean that the bytes went into her upload.
    const patched = await bob.patch(url, 30 * 1024, randomBytes(10 * 1024), { 'Upload-Length': victimBytes.length });
    expect(patched.status).not.toBe(204);
    expect(patched.headers['tavoro-video-name']).toBeUndefined();
    const read = await tusRequest(base, 'GET', url, auth);
    // Compares a stretch of random bytes just behind the head, since the head itself comes from a
    // shared fixture.
    expect(read.body).not.toContain(victimBytes.subarray(head.length, head.length + 64).toString());
    // The status is not checked; the proof is that Alice's upload still answers with its old
    // offset afterwards.
    await tusRequest(base, 'DELETE', url, auth);

    // The victim's upload is untouched and still theirs to finish, with their own bytes.
    expect((await alice.head(victim)).headers['upload-offset']).toBe(String(30 * 1024));
    // The total length is announced with this last part, as the first part was sent without one.
    // Reaching it completes the upload, and the answer names the stored video.
    const done = await alice.patch(victim, 30 * 1024, victimBytes.subarray(30 * 1024), { 'Upload-Length': victimBytes.length });
    expect(done.status, done.body).toBe(204);
    const stored = await app.inject({ method: 'GET', url: `/api/app/storage/video/${done.headers['tavoro-video-name']}.webm` });
    // Compares raw bytes, because decoding random data as text could hide a difference.
    expect(stored.rawPayload.equals(victimBytes)).toBe(true);
  });

  it('takes a whole upload from the real tus client, and its address works for its uploader alone', async () => {
    const bytes = Buffer.concat([head, randomBytes(1300 * 1024)]);
    const { done } = uploadWithTusJs(base, alice.token, bytes);
    const result = await done;
    expect(result.headers['tavoro-video-name']).toMatch(/^[0-9a-f]{32}$/);
    const stored = await app.inject({ method: 'GET', url: `/api/app/storage/video/${result.headers['tavoro-video-name']}.webm` });
    expect(stored.rawPayload.equals(bytes)).toBe(true);
    // The client returns a full URL, while the test's own client takes a path on the same server.
    // The name hides the `path` module within this test.
    const path = new URL(result.url).pathname;
    expect((await alice.head(path)).headers['tavoro-video-name']).toBe(result.headers['tavoro-video-name']);
    // Bob is signed in, yet gets the answer for an upload that does not exist instead of a refusal
    // that would confirm it.
    expect((await bob.head(path)).status).toBe(404);
  });

  it('answers the discovery request without a sign-in', async () => {
    // The header object is empty, so no `Authorization` is sent.
    const res = await tusRequest(base, 'OPTIONS', '/api/app/upload', {});
    expect(res.status).toBe(204);
    expect(res.headers['tus-version']).toBe('1.0.0');
    // The header is a comma-separated list; further extensions and any order are accepted, but
    // these three must be present.
    expect(String(res.headers['tus-extension']).split(',')).toEqual(expect.arrayContaining(['creation', 'creation-defer-length', 'termination']));
    // 100 MiB, sent as the text 104857600.
    expect(res.headers['tus-max-size']).toBe(String(100 * 1024 * 1024));
    // CORS stays the app's (trusted origins only), not tus's own.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});
