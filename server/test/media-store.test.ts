import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FolderStore } from '../src/media/folder.js';
import { parseS3Url } from '../src/media/s3.js';
import { parseRange } from '../src/media/serve.js';
import { storeVideo, UploadRefused } from '../src/media/upload.js';

const fixtures = path.join(import.meta.dirname, 'fixtures');

describe('parseRange', () => {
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
    const before = await fs.readdir(path.join(dir, 'media')).catch(() => []);
    await expect(storeVideo(store, Readable.from(bytes.length ? [bytes] : []), { tmpDir: tmpDir() })).rejects.toBeInstanceOf(
      UploadRefused,
    );
    expect(await fs.readdir(path.join(dir, 'media')).catch(() => [])).toEqual(before);
    expect(await fs.readdir(tmpDir())).toEqual([]);
  });

  it('refuses a video over the limit while streaming, keeping nothing', async () => {
    const head = await fs.readFile(path.join(fixtures, 'tiny.webm'));
    const chunks = [head, Buffer.alloc(64 * 1024), Buffer.alloc(64 * 1024)];
    const before = await fs.readdir(path.join(dir, 'media'));
    await expect(storeVideo(store, Readable.from(chunks), { limit: 100 * 1024, tmpDir: tmpDir() })).rejects.toThrow(/larger/);
    expect(await fs.readdir(path.join(dir, 'media'))).toEqual(before);
    expect(await fs.readdir(tmpDir())).toEqual([]);
  });

  it('refuses an upload its source reports as truncated', async () => {
    const bytes = await fs.readFile(path.join(fixtures, 'tiny.mp4'));
    await expect(
      storeVideo(store, Readable.from([bytes]), { truncated: () => true, tmpDir: tmpDir() }),
    ).rejects.toBeInstanceOf(UploadRefused);
  });

  it('never resolves a key outside its folder', async () => {
    await expect(store.stat('../etc/passwd')).rejects.toThrow(/invalid media key/);
    await expect(store.read('..%2fx.webm', 0, 1)).rejects.toThrow(/invalid media key/);
  });
});

describe('parseS3Url', () => {
  it('reads bucket, prefix, endpoint and region', () => {
    expect(parseS3Url('s3://videos/tavoro/media?endpoint=http://127.0.0.1:9000&region=eu-1')).toEqual({
      bucket: 'videos',
      prefix: 'tavoro/media/',
      client: { region: 'eu-1', endpoint: 'http://127.0.0.1:9000', forcePathStyle: true },
    });
    expect(parseS3Url('s3://videos?region=us-west-2').client.forcePathStyle).toBe(false);
  });
});
