/*
 * Drives the upload, poster and storage routes in-process through Fastify's inject and compares
 * the answers with the database rows and with the stored bytes. An upload goes from form(), which
 * builds the multipart body, through upload(), which sends it and checks the HTTP status, and the
 * returned file_name then forms the download address. The first three suites share one app and two
 * users from the top-level beforeAll, so files and rows pile up from test to test and refusals are
 * judged against a snapshot taken just before. The last two suites build their own app, and where
 * S3 is used their own store, so they can expect exact listings.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, call, signedInUser } from './helpers/app.js';
import { S3_ENV, startS3, type LoopbackS3 } from './helpers/media-s3.js';

const fixtures = path.join(import.meta.dirname, 'fixtures');
/**
 * Kept as bare Base64, so that tests can put their own data URI prefix before it and can also
 * decode it for a byte comparison.
 */
const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==';

let app: FastifyInstance;
let alice: { id: number; token: string };
let dave: { id: number; token: string };
/**
 * A function rather than a constant, because app has no value until beforeAll has run. It follows
 * the shared app only, not the apps that later suites build.
 */
const mediaDir = () => (app.config.media as { dir: string }).dir;
/**
 * A folder that cannot be read, for example because nothing has been stored yet, counts as empty.
 * Sorting makes two snapshots comparable with toEqual, since readdir promises no order.
 */
const stored = async () => (await fs.readdir(mediaDir()).catch(() => [] as string[])).sort();

beforeAll(async () => {
  app = await buildTestApp();
  alice = await signedInUser(app, 'alice@example.com');
  dave = await signedInUser(app, 'dave@example.com');
});
afterAll(() => app.close());

/** A multipart form with one file field, as the client's upload sends it (always named video.mp4). */
function form(bytes: Buffer | Readable, field = 'file') {
  // The header carries this value as it is, while each delimiter in the body has two more hyphens
  // before it and the closing one also two after it. The part ends at the first such delimiter, so
  // the bytes under test must not contain it.
  const boundary = '----tavoro-test-boundary';
  // The file name and the content type stay the same whatever is sent, so a correct type in the
  // answer can only come from the bytes.
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="video.mp4"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  // A buffer becomes one joined payload. A stream is wrapped in a generator that passes chunks on
  // as they are asked for, so a body of 100 MiB never has to exist as one buffer.
  const payload = Buffer.isBuffer(bytes)
    ? Buffer.concat([head, bytes, tail])
    : Readable.from(
        (async function* () {
          yield head;
          for await (const chunk of bytes) yield chunk;
          yield tail;
        })(),
      );
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Refused uploads also answer with HTTP 200 and success false, so the default status proves
 * nothing about acceptance and callers must check success themselves. An undefined field falls
 * through to the default of form(), and another app can be passed in place of the shared one,
 * together with a token issued by that app.
 */
async function upload(bytes: Buffer | Readable, token = alice.token, field?: string, on = app, status = 200) {
  const { payload, headers } = form(bytes, field);
  const res = await on.inject({ method: 'POST', url: '/api/app/message/video', payload, headers: { ...headers, authorization: `Bearer ${token}` } });
  expect(res.statusCode).toBe(status);
  return res.json();
}

describe('video upload and storage addresses', () => {
  // The extension in the answer follows the detected type and not the fixture's own name: tiny.ogv
  // comes back as ogg.
  it.each([
    ['tiny.webm', 'webm', 'video/webm'],
    ['tiny.mp4', 'mp4', 'video/mp4'],
    ['tiny.ogv', 'ogg', 'video/ogg'],
  ])('%s round-trips with its type from the bytes and Range support', async (file, ext, type) => {
    const bytes = await fs.readFile(path.join(fixtures, file));
    const answer = await upload(bytes);
    expect(answer.success).toBe(true);
    // file_name is 32 hex digits without an extension, so the address has to be put together from
    // both members.
    expect(answer.result).toMatchObject({ id: expect.any(Number), file_name: expect.stringMatching(/^[0-9a-f]{32}$/), file_extension: ext });
    const url = `/api/app/storage/video/${answer.result.file_name}.${ext}`;

    const whole = await app.inject({ method: 'GET', url });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe(type);
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.headers['cache-control']).toMatch(/max-age=31536000/);
    expect(whole.rawPayload.equals(bytes)).toBe(true);

    const size = bytes.length;
    // Both ends of a byte range are inclusive, so 0-15 means 16 bytes. The open range takes the
    // last 50 bytes: with a size of 1000 it asks for 950- and must be answered as 950-999. The
    // fixtures must be longer than 299 bytes for the middle range to fit.
    const ranges: Array<[string, number, number]> = [
      ['bytes=0-15', 0, 15],
      ['bytes=100-299', 100, 299],
      [`bytes=${size - 50}-`, size - 50, size - 1],
    ];
    for (const [range, start, end] of ranges) {
      const part = await app.inject({ method: 'GET', url, headers: { range } });
      expect(part.statusCode).toBe(206);
      expect(part.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
      // The end of subarray is exclusive while the end of the range is inclusive, hence the plus
      // one.
      expect(part.rawPayload.equals(bytes.subarray(start, end + 1))).toBe(true);
    }
    // Offsets run from 0 to size - 1, so a range starting at size is the first one that cannot be
    // satisfied. The 416 answer still reports the full size after the asterisk.
    const beyond = await app.inject({ method: 'GET', url, headers: { range: `bytes=${size}-` } });
    expect(beyond.statusCode).toBe(416);
    expect(beyond.headers['content-range']).toBe(`bytes */${size}`);

    const row = await app.db.selectFrom('message_file').selectAll().where('id', '=', answer.result.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ file_extension: ext, content_type: type, user_id: alice.id });
    expect(Number(row.size)).toBe(size);
  });

  // These are sent as video.mp4 too, so the refusal has to rest on content: markup, a valid image
  // that is no video, and a file with no bytes to inspect.
  it.each([
    ['text', Buffer.from('<html><script>alert(1)</script></html>'.repeat(200))],
    ['a PNG image', Buffer.from(PNG_1PX, 'base64')],
    ['an empty file', Buffer.alloc(0)],
  ])('refuses %s and stores nothing', async (_name, bytes) => {
    // Earlier tests have left videos in the same folder and table, so "nothing stored" means
    // unchanged, not empty.
    const before = await stored();
    const files = await app.db.selectFrom('message_file').select('id').execute();
    const answer = await upload(bytes);
    expect(answer.success).toBe(false);
    expect(answer.result.error.name).toBe('ValidationError');
    expect(await stored()).toEqual(before);
    expect(await app.db.selectFrom('message_file').select('id').execute()).toHaveLength(files.length);
  });

  it('refuses a video over 100 MiB while it streams, and stores nothing', async () => {
    // Real WebM bytes go first so that the type is accepted and the size limit is what stops the
    // upload.
    const head = await fs.readFile(path.join(fixtures, 'tiny.webm'));
    // One buffer of 1 MiB is yielded 100 times, which makes exactly 100 MiB. The WebM head before
    // it takes the total over the limit by just its own length.
    const chunk = Buffer.alloc(1024 * 1024);
    const big = Readable.from(
      (function* () {
        yield head;
        for (let i = 0; i < 100; i++) yield chunk;
      })(),
    );
    const before = await stored();
    const answer = await upload(big);
    expect(answer.success).toBe(false);
    // Matching the message tells this refusal apart from one for a wrong type, which would also
    // give success false.
    expect(answer.result.error.message).toMatch(/100 MiB/);
    expect(await stored()).toEqual(before);
    // The part received before the limit was reached must be gone from the temporary folder as
    // well, not only absent from the media folder.
    expect(await fs.readdir(path.join(app.config.dataDir, 'tmp'))).toEqual([]);
  });

  // The table is evaluated while tests are collected, before beforeAll has signed anybody in, so
  // it holds the word alice and the test looks up the token later.
  it.each([
    ['without sign-in', 'null', 'file'],
    ['in another field', 'alice', 'video'],
  ])('refuses an upload %s', async (_name, who, field) => {
    const answer = await upload(await fs.readFile(path.join(fixtures, 'tiny.mp4')), who === 'alice' ? alice.token : 'null', field);
    expect(answer.success).toBe(false);
  });

  it('answers 404 for unknown and malformed storage addresses', async () => {
    // The first address is well formed but names no stored video. In the second the slashes are
    // encoded, because URL parsing would otherwise collapse the dot segments before the request is
    // routed. The others have a name or an extension that the store does not use.
    for (const url of [
      '/api/app/storage/video/0123456789abcdef0123456789abcdef.webm',
      '/api/app/storage/video/..%2F..%2Fetc%2Fpasswd',
      '/api/app/storage/video/x.exe',
      '/api/app/storage/nothing-1.png',
    ]) {
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });
});

describe('posters', () => {
  it('stores the PNG as the "-1.png" poster beside its video, for the video’s owner only', async () => {
    const video = await upload(await fs.readFile(path.join(fixtures, 'tiny.webm')));
    const name = video.result.file_name;
    // The refused calls come first and use the same video as the accepted one, so they differ from
    // it only in the caller or in the picture.
    const stranger = await call(app, 'POST', '/api/app/message/video/thumbnail', {
      token: dave.token,
      body: { file: name, thumbnail: `data:image/png;base64,${PNG_1PX}` },
    });
    expect(stranger.result.error.name).toBe('AccessDeniedError');
    // The prefix claims PNG but the decoded bytes start with GIF89a, so the refusal shows that the
    // bytes are checked and not the declared type.
    const notPng = await call(app, 'POST', '/api/app/message/video/thumbnail', {
      token: alice.token,
      body: { file: name, thumbnail: `data:image/png;base64,${Buffer.from('GIF89a....').toString('base64')}` },
    });
    expect(notPng.result.error.name).toBe('ValidationError');
    // An empty thumbnail is not an error: the call succeeds and reports that nothing was stored.
    const none = await call(app, 'POST', '/api/app/message/video/thumbnail', { token: alice.token, body: { file: name, thumbnail: '' } });
    expect(none).toEqual({ success: true, result: { stored: false } });

    const okAnswer = await call(app, 'POST', '/api/app/message/video/thumbnail', {
      token: alice.token,
      body: { file: name, thumbnail: `data:image/png;base64,${PNG_1PX}` },
    });
    expect(okAnswer.success).toBe(true);
    // Posters are served without the video segment in the path, under the video's name followed by
    // -1.png.
    const poster = await app.inject({ method: 'GET', url: `/api/app/storage/${name}-1.png` });
    expect(poster.statusCode).toBe(200);
    expect(poster.headers['content-type']).toBe('image/png');
    expect(poster.rawPayload.equals(Buffer.from(PNG_1PX, 'base64'))).toBe(true);
  });

  it('refuses a name that is not an uploaded video', async () => {
    // The first name tries to leave the folder. The second has the right form but belongs to no
    // upload, so a check of the form alone would let it through.
    for (const file of ['../../etc/passwd', '0123456789abcdef0123456789abcdef']) {
      const r = await call(app, 'POST', '/api/app/message/video/thumbnail', {
        token: alice.token,
        body: { file, thumbnail: `data:image/png;base64,${PNG_1PX}` },
      });
      expect(r.success).toBe(false);
    }
  });
});

describe('POST /app/storage/video (Base64 in JSON)', () => {
  // In form-encoded text a plus sign decodes to a space. Node's Base64 decoder skips spaces, which
  // would drop six bits at each one and shift the rest, so the server has to turn them back into
  // plus signs for the bytes to match.
  it.each([
    ['a data URI', (b: Buffer) => `data:video/mp4;base64,${b.toString('base64')}`],
    ['bare Base64 with spaces for "+"', (b: Buffer) => b.toString('base64').replace(/\+/g, ' ')],
  ])('stores %s and answers the insert result', async (_name, encode) => {
    const bytes = await fs.readFile(path.join(fixtures, 'tiny.mp4'));
    const r = await call(app, 'POST', '/api/app/storage/video', { token: alice.token, body: { file: encode(bytes) } });
    expect(r.success).toBe(true);
    // The answer carries only insertId, so the name and extension for the download address are
    // read from the row.
    const row = await app.db.selectFrom('message_file').selectAll().where('id', '=', r.result.insertId).executeTakeFirstOrThrow();
    const back = await app.inject({ method: 'GET', url: `/api/app/storage/video/${row.file_name}.${row.file_extension}` });
    expect(back.rawPayload.equals(bytes)).toBe(true);
  });

  // The second text is valid Base64 of something that is no video, while the third cannot be
  // decoded properly. Buffer.from would not throw on it, yet both must end in the same
  // ValidationError.
  it.each([
    ['an empty text', ''],
    ['text that is not a video', Buffer.from('hello, not a video at all'.repeat(300)).toString('base64')],
    ['characters outside Base64', '!!!notbase64!!!'],
  ])('refuses %s', async (_name, file) => {
    const before = await stored();
    const r = await call(app, 'POST', '/api/app/storage/video', { token: alice.token, body: { file } });
    expect(r.result.error.name).toBe('ValidationError');
    expect(await stored()).toEqual(before);
  });

  it('refuses a body without the member and a caller without sign-in', async () => {
    expect((await call(app, 'POST', '/api/app/storage/video', { token: alice.token, body: { video: 'AAAA' } })).success).toBe(false);
    // AAAA decodes to three zero bytes, which is no video either, so getting AuthenticationError
    // here shows that sign-in is judged before the content.
    expect((await call(app, 'POST', '/api/app/storage/video', { body: { file: 'AAAA' } })).result.error.name).toBe('AuthenticationError');
  });
});

describe.each([
  ['the folder store', false],
  ['an S3 store', true],
])('a stored video on %s', (_name, onS3) => {
  // Stays undefined in the folder run, and so also decides which environment the app gets and
  // whether object keys are checked.
  let s3: LoopbackS3 | undefined;
  let media: FastifyInstance;
  let owner: { token: string };
  // Larger than one read and one aws-chunked frame, so that cut or framed bodies would show.
  let bytes: Buffer;
  beforeAll(async () => {
    const head = await fs.readFile(path.join(fixtures, 'tiny.webm'));
    // The WebM head gives the file its type, and the filler takes it past 2 MiB (2097152 bytes),
    // so that a range can cross that offset.
    bytes = Buffer.concat([head, Buffer.alloc(2 * 1024 * 1024 + 123, 0x42)]);
    if (onS3) {
      // The store's settings go into process.env before the app is built, and they stay set after
      // this suite has ended.
      Object.assign(process.env, S3_ENV);
      s3 = await startS3();
    }
    media = await buildTestApp({ env: s3 ? { MEDIA_URL: s3.mediaUrl() } : {} });
    owner = await signedInUser(media, 'owner@example.com');
  });
  afterAll(async () => {
    // The app is closed before the store that it talks to.
    await media.close();
    await s3?.close();
  });

  it('answers HEAD with its real length, type and Accept-Ranges, and Range requests with 206 and the right bytes', async () => {
    const answer = await upload(bytes, owner.token, 'file', media);
    expect(answer.success).toBe(true);
    const url = `/api/app/storage/video/${answer.result.file_name}.webm`;
    // The store is new and this is its first upload, so its listing must hold exactly this one
    // object.
    if (s3) expect(await s3.keys()).toEqual([`${answer.result.file_name}.webm`]);

    // Browsers offer compression on every request; media bytes must still go out as stored.
    const encodings = { 'accept-encoding': 'gzip, deflate, br' };
    const head = await media.inject({ method: 'HEAD', url, headers: encodings });
    expect(head.statusCode).toBe(200);
    expect(head.headers).toMatchObject({ 'content-length': String(bytes.length), 'content-type': 'video/webm', 'accept-ranges': 'bytes' });
    // A compressed body would no longer match the content-length above, nor the offsets that Range
    // requests count in.
    expect(head.headers['content-encoding']).toBeUndefined();
    expect(head.rawPayload).toHaveLength(0);

    const size = bytes.length;
    // The second range crosses 1 MiB at offset 1048576 and covers 31 bytes. The last one is a
    // suffix range: with a size of 5000, -100 would mean 4900-4999.
    for (const [range, start, end] of [
      ['bytes=0-1', 0, 1],
      ['bytes=1048570-1048600', 1048570, 1048600],
      // Across the boundary of the server's 2 MiB reads.
      ['bytes=2097000-2097300', 2097000, 2097300],
      [`bytes=-100`, size - 100, size - 1],
    ] as const) {
      // HEAD follows the Range header as GET does: for bytes=0-1 it answers 206 with a
      // content-length of 2, not the length of the whole file.
      const headPart = await media.inject({ method: 'HEAD', url, headers: { range, ...encodings } });
      expect(headPart.statusCode).toBe(206);
      expect(headPart.headers).toMatchObject({ 'content-length': String(end - start + 1), 'content-range': `bytes ${start}-${end}/${size}` });
      const part = await media.inject({ method: 'GET', url, headers: { range, ...encodings } });
      expect(part.statusCode).toBe(206);
      expect(part.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
      expect(part.headers['content-encoding']).toBeUndefined();
      expect(part.rawPayload.equals(bytes.subarray(start, end + 1))).toBe(true);
    }
    const whole = await media.inject({ method: 'GET', url, headers: encodings });
    expect(whole.rawPayload.equals(bytes)).toBe(true);

    // Posted only after the key listing was checked, because the poster adds to what is stored.
    const poster = await call(media, 'POST', '/api/app/message/video/thumbnail', {
      token: owner.token,
      body: { file: answer.result.file_name, thumbnail: `data:image/png;base64,${PNG_1PX}` },
    });
    expect(poster.success).toBe(true);
    const posterHead = await media.inject({ method: 'HEAD', url: `/api/app/storage/${answer.result.file_name}-1.png` });
    // The length is that of the decoded picture, not of the Base64 text that was sent.
    expect(posterHead.headers).toMatchObject({ 'content-length': String(Buffer.from(PNG_1PX, 'base64').length), 'content-type': 'image/png' });
    expect((await media.inject({ method: 'HEAD', url: '/api/app/storage/video/0123456789abcdef0123456789abcdef.webm' })).statusCode).toBe(404);
  });
});

describe('an S3 store that keeps something other than what was sent', () => {
  let s3: LoopbackS3;
  let media: FastifyInstance;
  beforeAll(async () => {
    Object.assign(process.env, S3_ENV);
    s3 = await startS3();
    // With the SDK's streaming checksums this store keeps the chunk framing inside the object.
    media = await buildTestApp({ env: { MEDIA_URL: s3.mediaUrl('checksums=when_supported') } });
  });
  afterAll(async () => {
    await media.close();
    await s3.close();
  });

  it('fails the upload and keeps neither the object nor its row', async () => {
    const user = await signedInUser(media, 'framed@example.com');
    const head = await fs.readFile(path.join(fixtures, 'tiny.webm'));
    // The status is 500 here, unlike the refusals with 200, because the upload itself is valid and
    // it is the store that fails. The user is created on this app, since alice's token was issued
    // by another one.
    const answer = await upload(Buffer.concat([head, Buffer.alloc(200 * 1024)]), user.token, 'file', media, 500);
    expect(answer).toMatchObject({ success: false, result: { error: { name: 'InternalError' } } });
    // App and store are new and this is their only upload, so the object list, the table and the
    // temporary folder must be entirely empty after the failure.
    expect(await s3.keys()).toEqual([]);
    expect(await media.db.selectFrom('message_file').select('id').execute()).toEqual([]);
    expect(await fs.readdir(path.join(media.config.dataDir, 'tmp'))).toEqual([]);
  });
});
