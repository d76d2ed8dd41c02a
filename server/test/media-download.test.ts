import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, signedInUser } from './helpers/app.js';
import { postVideo } from './helpers/video-form.js';
import { listening, sleep } from './helpers/events.js';
import { S3_ENV, startS3, type LoopbackS3 } from './helpers/media-s3.js';

// Stored media are written to the socket by the server itself: over a real connection, a slow reader
// (the socket's buffer fills) gets every byte, and one that goes away leaves no file open.

const head = await fs.readFile(path.join(import.meta.dirname, 'fixtures', 'tiny.webm'));
const bytes = Buffer.concat([head, randomBytes(12 * 1024 * 1024 + 7)]);

/** Uploads the video as the app does and answers its storage address and the stored file's path. */
async function stored(app: FastifyInstance): Promise<{ url: string; file: string }> {
  const user = await signedInUser(app, 'downloader@example.com');
  const res = await postVideo(app, user.token, bytes, 'video.webm', 'video/webm');
  const { file_name, file_extension } = res.json().result as { file_name: string; file_extension: string };
  const name = `${file_name}.${file_extension}`;
  return { url: `/api/app/storage/video/${name}`, file: path.join((app.config.media as { dir?: string }).dir ?? '', name) };
}

/** How many of this process's open files are the given one (Linux: /proc/self/fd). */
async function openCopies(file: string): Promise<number> {
  const fds = await fs.readdir('/proc/self/fd');
  const targets = await Promise.all(fds.map((fd) => fs.readlink(`/proc/self/fd/${fd}`).catch(() => '')));
  return targets.filter((t) => t === file).length;
}

describe.each([
  ['the folder store', false],
  ['an S3 store', true],
])('stored media on %s sent over a real connection', (_name, onS3) => {
  let app: FastifyInstance;
  let s3: LoopbackS3 | undefined;
  let base: string;
  let file: string;
  let url: string;
  beforeAll(async () => {
    if (onS3) {
      Object.assign(process.env, S3_ENV);
      s3 = await startS3();
    }
    app = await buildTestApp({ env: s3 ? { MEDIA_URL: s3.mediaUrl() } : {} });
    base = await listening(app);
    ({ url, file } = await stored(app));
  });
  afterAll(async () => {
    await app.close();
    await s3?.close();
  });

  const get = (headers: Record<string, string> = {}): Promise<http.IncomingMessage> =>
    new Promise((resolve, reject) => http.get(`${base}${url}`, { headers }, resolve).on('error', reject));
  const body = (res: http.IncomingMessage) =>
    new Promise<Buffer>((resolve) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c)).on('end', () => resolve(Buffer.concat(chunks)));
    });
  /** Open copies of the stored file (folder store, Linux only: /proc/self/fd); 0 elsewhere. */
  const open = () => (onS3 || process.platform !== 'linux' ? Promise.resolve(0) : openCopies(file));

  it.each([
    ['whole', {}, 200, 0, bytes.length - 1],
    ['a range over several reads', { range: 'bytes=1000-5242880' }, 206, 1000, 5242880],
  ] as const)('reach a slow reader exactly: %s', async (_what, headers, status, start, end) => {
    const res = await get(headers);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-length']).toBe(String(end - start + 1));
    expect(res.headers['cache-control']).toMatch(/immutable/);
    expect(res.headers['content-encoding']).toBeUndefined();
    // Not reading for a while fills the socket's buffers, so the server has to wait for them to drain.
    res.pause();
    await sleep(300);
    const got = body(res);
    res.resume();
    expect((await got).equals(bytes.subarray(start, end + 1))).toBe(true);
    expect(await open()).toBe(0);
  });

  it('lets go of the file when the client goes away mid-download, and serves the next one', async () => {
    const res = await get();
    await new Promise((r) => res.once('data', r));
    if (!onS3 && process.platform === 'linux') expect(await open()).toBe(1);
    res.destroy();
    for (let i = 0; i < 50 && (await open()) > 0; i++) await sleep(20);
    expect(await open()).toBe(0);
    expect((await body(await get({ range: 'bytes=0-9' }))).equals(bytes.subarray(0, 10))).toBe(true);
  });
});
