/*
 * Checks how uploaded videos are recognised, stored, read back by byte range and cleaned up, using
 * a real folder, a loopback S3 server and an in-memory S3 client. Uploads enter as streams through
 * storeVideo, which is given a temporary folder besides the store, so the tests inspect both
 * places after a success or a refusal. The folder tests share one directory and the loopback tests
 * share one bucket. The bucket has to be empty again after each test, because later ones compare
 * its complete key list.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FolderStore } from '../src/media/folder.js';
import { parseS3Url, S3Store } from '../src/media/s3.js';
import { parseRange } from '../src/media/serve.js';
import { StoredSizeMismatch, type MediaStore } from '../src/media/store.js';
import { storeVideo, sweepUploads, UploadRefused, type StoredVideo } from '../src/media/upload.js';
import { S3_ENV, startS3, type LoopbackS3 } from './helpers/media-s3.js';

const fixtures = path.join(import.meta.dirname, 'fixtures');

describe('parseRange', () => {
  // Both ends of a parsed range are inclusive, so the last valid offset for 100 bytes is 99. A
  // suffix counts back from the end: -10 gives 100 - 10 = 90 to 99, and -500 is clamped to start
  // at 0. Of several ranges only the first is kept. A well-formed range that selects no byte
  // yields 'unsatisfiable', while a missing header, another unit or unreadable bounds yield null,
  // which keeps the two outcomes distinct for the caller.
  it.each([
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=40-59', 100, { start: 40, end: 59 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=50-1000', 100, { start: 50, end: 99 }],
    ['bytes=0-0,5-9', 100, { start: 0, end: 0 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=20-10', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['items=0-9', 100, null],
    ['bytes=abc', 100, null],
    [undefined, 100, null],
  ])('%s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('storeVideo into a folder', () => {
  let dir: string;
  let store: FolderStore;
  // A function rather than a constant, because dir is assigned only when beforeAll runs, after
  // this describe body has been evaluated.
  const tmpDir = () => path.join(dir, 'tmp');
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavoro-media-'));
    store = new FolderStore(path.join(dir, 'media'));
  });
  afterAll(() => fs.rm(dir, { recursive: true, force: true }));

  it.each([
    ['tiny.webm', 'webm', 'video/webm'],
    ['tiny.mp4', 'mp4', 'video/mp4'],
    ['tiny.ogv', 'ogg', 'video/ogg'],
  ])('%s is stored as .%s from its bytes, under a random name', async (file, ext, type) => {
    const bytes = await fs.readFile(path.join(fixtures, file));
    // The same bytes are stored twice to show that the name does not depend on the content: the
    // two results must differ in fileName. The extension follows the detected type, so tiny.ogv
    // ends up as .ogg.
    const a = await storeVideo(store, Readable.from([bytes]), { tmpDir: tmpDir() });
    const b = await storeVideo(store, Readable.from([bytes]), { tmpDir: tmpDir() });
    expect(a).toMatchObject({ extension: ext, contentType: type, size: bytes.length });
    expect(a.fileName).toMatch(/^[0-9a-f]{32}$/);
    expect(a.fileName).not.toBe(b.fileName);
    const stored = await fs.readFile(path.join(dir, 'media', `${a.fileName}.${ext}`));
    expect(stored.equals(bytes)).toBe(true);
  });

  it.each([
    ['text', Buffer.from('just some text, certainly not a video\n'.repeat(200))],
    ['a PNG', Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(5000)])],
    ['nothing', Buffer.alloc(0)],
  ])('refuses %s and leaves no file behind', async (_name, bytes) => {
    // A media folder that does not exist counts as empty, both before and after, so the comparison
    // also holds when nothing has been stored yet.
    const before = await fs.readdir(path.join(dir, 'media')).catch(() => []);
    // The empty case passes a stream that ends without any chunk, instead of one carrying a
    // zero-length chunk.
    await expect(storeVideo(store, Readable.from(bytes.length ? [bytes] : []), { tmpDir: tmpDir() })).rejects.toBeInstanceOf(UploadRefused);
    expect(await fs.readdir(path.join(dir, 'media')).catch(() => [])).toEqual(before);
    // There is no fallback for a missing folder here: the temporary folder must exist after a
    // refusal and hold nothing.
    expect(await fs.readdir(tmpDir())).toEqual([]);
  });

  it('refuses a video over the limit while streaming, keeping nothing', async () => {
    const head = await fs.readFile(path.join(fixtures, 'tiny.webm'));
    // The head is a real WebM, so the content is not what gets refused. The two zero-filled chunks
    // alone make 131,072 bytes against a limit of 102,400, so the limit is passed whatever the
    // size of the head.
    const chunks = [head, Buffer.alloc(64 * 1024), Buffer.alloc(64 * 1024)];
    const before = await fs.readdir(path.join(dir, 'media'));
    await expect(storeVideo(store, Readable.from(chunks), { limit: 100 * 1024, tmpDir: tmpDir() })).rejects.toThrow(/larger/);
    expect(await fs.readdir(path.join(dir, 'media'))).toEqual(before);
    expect(await fs.readdir(tmpDir())).toEqual([]);
  });

  it('refuses an upload its source reports as truncated', async () => {
    const bytes = await fs.readFile(path.join(fixtures, 'tiny.mp4'));
    // The bytes are a complete MP4 that is accepted elsewhere in this block; only the truncated
    // callback returning true causes the refusal.
    await expect(storeVideo(store, Readable.from([bytes]), { truncated: () => true, tmpDir: tmpDir() })).rejects.toBeInstanceOf(UploadRefused);
  });

  it('never resolves a key outside its folder', async () => {
    // A bad key must reject with an error, not come back as a missing object. The second key holds
    // a percent-encoded slash, which has to be refused as it stands, without being decoded first.
    await expect(store.stat('../etc/passwd')).rejects.toThrow(/invalid media key/);
    await expect(store.read('..%2fx.webm', 0, 1)).rejects.toThrow(/invalid media key/);
  });
});

describe('parseS3Url', () => {
  it('reads bucket, prefix, endpoint and region, and sends checksums only when required', () => {
    // The URL path becomes a key prefix that gains a trailing slash, and a custom endpoint
    // switches on path-style addressing. Without an endpoint, as in the next check, path style
    // stays off.
    expect(parseS3Url('s3://videos/tavoro/media?endpoint=http://127.0.0.1:9000&region=eu-1')).toEqual({
      bucket: 'videos',
      prefix: 'tavoro/media/',
      client: {
        region: 'eu-1',
        endpoint: 'http://127.0.0.1:9000',
        forcePathStyle: true,
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
        requestHandler: { connectionTimeout: 5000, socketTimeout: 20000 },
      },
    });
    expect(parseS3Url('s3://videos?region=us-west-2').client.forcePathStyle).toBe(false);
    // The timeouts are passed in seconds and handed to the client in milliseconds: 2 becomes 2000
    // and 7 becomes 7000, replacing the defaults of 5000 and 20000 seen above.
    expect(parseS3Url('s3://videos', { connectSeconds: 2, idleSeconds: 7 }).client.requestHandler).toEqual({ connectionTimeout: 2000, socketTimeout: 7000 });
  });

  it.each([
    ['checksums=when_required', 'WHEN_REQUIRED'],
    ['checksums=when_supported', 'WHEN_SUPPORTED'],
  ])('%s selects the SDK setting %s', (query, setting) => {
    // One query option drives both directions, the checksum sent with requests and the validation
    // of responses.
    expect(parseS3Url(`s3://videos?${query}`).client).toMatchObject({ requestChecksumCalculation: setting, responseChecksumValidation: setting });
  });

  it('refuses an unknown checksum option', () => {
    expect(() => parseS3Url('s3://videos?checksums=always')).toThrow(/checksums/);
  });
});

describe('S3Store against a real S3-protocol server without aws-chunked support', () => {
  let s3: LoopbackS3;
  let dir: string;
  const key = '0123456789abcdef0123456789abcdef.webm';
  beforeAll(async () => {
    // The environment is filled before the server starts and before any S3Store is built in this
    // block.
    Object.assign(process.env, S3_ENV);
    s3 = await startS3();
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavoro-s3-local-'));
  });
  afterAll(async () => {
    await s3.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  /** A video larger than one aws-chunked frame, so that framing would show. */
  async function video(): Promise<{ bytes: Buffer; local: string }> {
    const head = await fs.readFile(path.join(fixtures, 'tiny.webm'));
    const bytes = Buffer.concat([head, Buffer.alloc(300 * 1024, 0x5a)]);
    // Each call writes a fresh file under a random name, since putFile removes the local file it
    // has stored.
    const local = path.join(dir, `upload-${Math.random().toString(36).slice(2)}.part`);
    await fs.writeFile(local, bytes);
    return { bytes, local };
  }

  // Reads an inclusive range into one buffer, so a whole object of n bytes is asked for as 0 to n
  // - 1.
  async function readAll(store: MediaStore, k: string, start: number, end: number): Promise<Buffer> {
    const chunks: Buffer[] = [];
    for await (const c of await store.read(k, start, end)) chunks.push(c as Buffer);
    return Buffer.concat(chunks);
  }

  it('stores the uploaded bytes exactly, and serves them back whole and in ranges', async () => {
    const store = new S3Store(parseS3Url(s3.mediaUrl()));
    const { bytes, local } = await video();
    await store.putFile(key, local, 'video/webm');
    // A successful putFile takes ownership of the local file: it must be gone afterwards.
    await expect(fs.stat(local)).rejects.toThrow();
    expect(await store.stat(key)).toMatchObject({ size: bytes.length, contentType: 'video/webm' });
    expect((await readAll(store, key, 0, bytes.length - 1)).equals(bytes)).toBe(true);
    // 70,000 to 70,099 inclusive is 100 bytes, which matches subarray with its exclusive end of
    // 70,100.
    expect((await readAll(store, key, 70_000, 70_099)).equals(bytes.subarray(70_000, 70_100))).toBe(true);

    const poster = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    await store.putBuffer('0123456789abcdef0123456789abcdef-1.png', poster, 'image/png');
    expect((await readAll(store, '0123456789abcdef0123456789abcdef-1.png', 0, poster.length - 1)).equals(poster)).toBe(true);
    // Empties the shared bucket; the next test expects to find no key at all.
    await store.delete(key);
    await store.delete('0123456789abcdef0123456789abcdef-1.png');
  });

  it('fails a put whose stored size differs from the upload, and keeps no object', async () => {
    // The SDK's default checksums make this store keep the chunk framing in the object.
    const store = new S3Store(parseS3Url(s3.mediaUrl('checksums=when_supported')));
    const { local } = await video();
    // The put itself goes through, and the mismatch shows only when the stored size is compared
    // with the upload, so the store has to delete the object it just wrote before it throws.
    await expect(store.putFile(key, local, 'video/webm')).rejects.toBeInstanceOf(StoredSizeMismatch);
    expect(await s3.keys()).toEqual([]);
  });

  it('storeVideo records before committing and takes the record back when the commit fails', async () => {
    const good = new S3Store(parseS3Url(s3.mediaUrl()));
    const bad = new S3Store(parseS3Url(s3.mediaUrl('checksums=when_supported')));
    const tmpDir = path.join(dir, 'tmp');
    for (const [store, fails] of [
      [good, false],
      [bad, true],
    ] as const) {
      const { bytes } = await video();
      const events: string[] = [];
      // Looks the object up at the moment storeVideo calls it, which proves the order: stat must
      // still return null. The function it returns is the undo step, which storeVideo runs only if
      // the put then fails.
      const record = async (v: StoredVideo) => {
        events.push(`record ${(await store.stat(`${v.fileName}.${v.extension}`)) ? 'after' : 'before'} the object`);
        return async () => void events.push('undo');
      };
      const stored = storeVideo(store, Readable.from([bytes]), { tmpDir, record });
      if (fails) await expect(stored).rejects.toBeInstanceOf(StoredSizeMismatch);
      else expect((await stored).size).toBe(bytes.length);
      expect(events).toEqual(fails ? ['record before the object', 'undo'] : ['record before the object']);
      expect(await s3.keys()).toHaveLength(fails ? 0 : 1);
      expect(await fs.readdir(tmpDir)).toEqual([]);
      // Clears the bucket between passes, otherwise the object of the successful pass would break
      // the expected count of 0 in the failing one.
      for (const k of await s3.keys()) await good.delete(k);
    }
  });
});

describe('sweeping what a crash left behind', () => {
  it('removes temporary uploads and half-written store files, and nothing else', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavoro-sweep-'));
    const tmpDir = path.join(dir, 'tmp');
    const mediaDir = path.join(dir, 'media');
    await fs.mkdir(tmpDir);
    await fs.mkdir(mediaDir);
    const keep = ['0123456789abcdef0123456789abcdef.webm', '0123456789abcdef0123456789abcdef-1.png'];
    for (const n of ['upload-aaaa.part', 'upload-bbbb.part', 'notes.txt']) await fs.writeFile(path.join(tmpDir, n), 'x');
    // The leftovers carry a complete media name followed by an extra suffix, so the sweep has to
    // tell them from finished files by the ending and not by the start of the name.
    for (const n of [...keep, `${keep[0]}.1a2b3c.partial`, `${keep[1]}.4242.tmp`]) await fs.writeFile(path.join(mediaDir, n), 'x');
    await sweepUploads(tmpDir);
    await new FolderStore(mediaDir).sweep();
    expect(await fs.readdir(tmpDir)).toEqual(['notes.txt']);
    expect((await fs.readdir(mediaDir)).sort()).toEqual([...keep].sort());
    // Sweeping a folder that does not exist must resolve quietly; a rejection from either call
    // would fail the test.
    await sweepUploads(path.join(dir, 'missing'));
    await new FolderStore(path.join(dir, 'missing')).sweep();
    await fs.rm(dir, { recursive: true, force: true });
  });
});

describe('S3Store against a stand-in client', () => {
  it('passes ranges through to GetObject and stores with length and type', async () => {
    const objects = new Map<string, { body: Buffer; type: string }>();
    const seen: Array<{ command: string; input: Record<string, unknown> }> = [];
    const client = {
      // Imitates the SDK client's send by switching on the command's class name, keeping objects
      // in a map and logging each command in seen for the later assertions.
      async send(cmd: { constructor: { name: string }; input: Record<string, any> }) {
        seen.push({ command: cmd.constructor.name, input: cmd.input });
        const key = cmd.input.Key as string;
        switch (cmd.constructor.name) {
          case 'PutObjectCommand': {
            const chunks: Buffer[] = [];
            const body = cmd.input.Body;
            // A body may be a buffer or a stream. The stream is read to its end before the put
            // resolves, so the map holds the full bytes even though putFile removes the local file
            // afterwards.
            if (Buffer.isBuffer(body)) chunks.push(body);
            else for await (const c of body as AsyncIterable<Buffer>) chunks.push(c);
            objects.set(key, { body: Buffer.concat(chunks), type: cmd.input.ContentType });
            return {};
          }
          case 'HeadObjectCommand': {
            const o = objects.get(key);
            // Shaped like the SDK's error for a missing object, with both the name and the 404
            // status, so that stat can turn it into null as checked below.
            if (!o) throw Object.assign(new Error('NotFound'), { name: 'NotFound', $metadata: { httpStatusCode: 404 } });
            return { ContentLength: o.body.length, ContentType: o.type, ETag: '"e1"', LastModified: new Date(0) };
          }
          case 'GetObjectCommand': {
            // Both bounds are required; an open-ended range would not match and would throw here.
            // The end is inclusive, hence the + 1 for subarray: 10-19 becomes subarray(10, 20).
            const [, a, b] = /bytes=(\d+)-(\d+)/.exec(cmd.input.Range)!;
            return { Body: Readable.from([objects.get(key)!.body.subarray(Number(a), Number(b) + 1)]) };
          }
          // Whatever is not a put, head or get is treated as a delete.
          default:
            objects.delete(key);
            return {};
        }
      },
    };
    const store = new S3Store(parseS3Url('s3://media/tavoro?region=eu-1'), client as never);
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavoro-s3-'));
    const local = path.join(dir, 'upload.part');
    const bytes = await fs.readFile(path.join(fixtures, 'tiny.mp4'));
    await fs.writeFile(local, bytes);
    const key = '0123456789abcdef0123456789abcdef.mp4';
    await store.putFile(key, local, 'video/mp4');
    await expect(fs.stat(local)).rejects.toThrow();
    // The put must be the first command sent. Callers use the bare key, and the store adds the
    // prefix taken from the URL path.
    expect(seen[0]).toMatchObject({
      command: 'PutObjectCommand',
      input: { Bucket: 'media', Key: `tavoro/${key}`, ContentLength: bytes.length, ContentType: 'video/mp4' },
    });
    expect(await store.stat(key)).toMatchObject({ size: bytes.length, contentType: 'video/mp4' });
    expect(await store.stat('0123456789abcdef0123456789abcdef.webm')).toBeNull();
    const part = await store.read(key, 10, 19);
    const chunks: Buffer[] = [];
    for await (const c of part) chunks.push(c as Buffer);
    expect(Buffer.concat(chunks).equals(bytes.subarray(10, 20))).toBe(true);
    expect(seen.find((s) => s.command === 'GetObjectCommand')!.input.Range).toBe('bytes=10-19');
    await fs.rm(dir, { recursive: true, force: true });
  });
});
