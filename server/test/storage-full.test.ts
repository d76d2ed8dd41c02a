// A full disk under DATA_DIR (a 40 MiB tmpfs): uploads are refused with 507 "Storage is full.", nothing
// of a failed write stays, a kept-alive connection goes on serving, and the database keeps working.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, call, signedInUser } from './helpers/app.js';
import { TusClient } from './helpers/tus-client.js';

const fixtures = path.join(import.meta.dirname, 'fixtures');
const MiB = 1024 * 1024;
/**
 * On platforms without getuid the call yields undefined, which is not 0, so the suite is skipped
 * there as well.
 */
const isRoot = process.getuid?.() === 0;
const BOUNDARY = '----tavoro-full-disk';

interface Answer {
  status: number;
  body: string;
}

function send(agent: http.Agent, base: string, method: string, url: string, headers: Record<string, string | number>, body: Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(new URL(url, base), { method, headers, agent }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString() }));
    });
    // The server may close before it has read everything: that is the point, not a failure.
    req.on('error', (err) =>
      (err as NodeJS.ErrnoException).code === 'EPIPE' || (err as NodeJS.ErrnoException).code === 'ECONNRESET' ? undefined : reject(err),
    );
    req.end(body);
  });
}

describe.skipIf(!isRoot)('a full disk (needs root to mount a small tmpfs)', () => {
  let mount: string;
  let app: FastifyInstance;
  let base: string;
  let token: string;
  let userId: number;
  let video: Buffer;
  // One socket at most, kept open between requests, so each request waits for the one before and
  // can reuse its connection.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

  beforeAll(async () => {
    mount = await fs.mkdtemp(path.join(os.tmpdir(), 'tavoro-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=40m', 'tmpfs', mount]);
    // Should the hooks below never run (a hung test), the mount still goes with the process.
    process.once('exit', () => {
      try {
        // Done synchronously because an exit handler cannot wait for anything. The -l option
        // detaches the mount even if files on it are still open.
        execFileSync('umount', ['-l', mount]);
      } catch {
        // Already unmounted.
      }
    });
    // The mount has to exist by now, since the app gets it as its data directory.
    app = await buildTestApp({ env: { DATA_DIR: mount } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    ({ token, id: userId } = await signedInUser(app, 'full@example.com'));
    // Starts with a real video so that the content is recognised as one. The 45 MiB of random
    // bytes then exceed the 40 MiB disk, so the write must run out of space.
    video = Buffer.concat([await fs.readFile(path.join(fixtures, 'tiny.webm')), randomBytes(45 * MiB)]);
  });
  afterAll(async () => {
    agent.destroy();
    // The optional call covers a setup that failed before the app was built. Closing comes before
    // unmounting, because files still open on the mount would make umount fail as busy.
    await app?.close();
    if (mount) {
      try {
        execFileSync('umount', [mount]);
      } finally {
        await fs.rm(mount, { recursive: true, force: true });
      }
    }
  });

  const free = async () => {
    // Available blocks times block size gives the free bytes.
    const s = await fs.statfs(mount);
    return s.bavail * s.bsize;
  };
  const multipart = (bytes: Buffer) =>
    Buffer.concat([
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="video.mp4"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
    ]);

  // The entries are functions because video is filled only in beforeAll. In Base64 the 45 MiB grow
  // by a third to about 60 MiB.
  const REQUESTS: [string, () => [string, string, Record<string, string | number>, Buffer]][] = [
    ['a multipart video', () => ['POST', '/api/app/message/video', { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` }, multipart(video)]],
    [
      'a Base64 video in JSON',
      () => ['POST', '/api/app/storage/video', { 'content-type': 'application/json' }, Buffer.from(JSON.stringify({ file: video.toString('base64') }))],
    ],
  ];

  it.each(REQUESTS)('refuses %s with 507 three times on one kept-alive connection, leaving nothing', async (_name, make) => {
    const before = await free();
    // Repeating the upload shows that a refusal leaves the connection and the server ready for the
    // next one.
    for (let i = 0; i < 3; i++) {
      const [method, url, headers, body] = make();
      const res = await send(agent, base, method, url, { ...headers, authorization: `Bearer ${token}` }, body);
      expect(res.status).toBe(507);
      expect(JSON.parse(res.body)).toMatchObject({ success: false, result: { error: { message: 'Storage is full.' } } });
    }
    // Nothing half-written stays, and the same client is served at once.
    expect(await free()).toBeGreaterThanOrEqual(before - MiB);
    // A tmp directory that does not exist counts as empty, since then no upload file was left
    // either.
    expect((await fs.readdir(path.join(mount, 'tmp')).catch(() => [] as string[])).filter((n) => n.startsWith('upload-'))).toEqual([]);
    const health = await send(agent, base, 'GET', '/api/health', {}, Buffer.alloc(0));
    expect(health.status).toBe(200);
  });

  it('refuses a resumable chunk with 507 and removes the upload, then the database still takes writes', async () => {
    const tus = new TusClient(base, token);
    const before = await free();
    const url = await tus.create();
    const res = await tus.patch(url, 0, video);
    expect(res.status).toBe(507);
    expect(res.body).toBe('Storage is full.\n');
    // The upload itself must be gone, so a client cannot resume it and has to create a new one.
    expect((await tus.head(url)).status).toBe(404);
    // One MiB of difference is tolerated, far less than the partly written video would occupy.
    expect(await free()).toBeGreaterThanOrEqual(before - MiB);
    const saved = await call(app, 'POST', '/api/app/message', {
      token,
      body: { set: { parent: 0, type: 'TASK', title: 'T', message: 'after the full disk', project_id: 0, user_from: userId, user_to: 0 } },
    });
    expect(saved.success, JSON.stringify(saved)).toBe(true);
  });
});
