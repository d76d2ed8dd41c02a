import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp } from './helpers/app.js';
import { listening, sleep } from './helpers/events.js';

// Stored files are written to the socket by the server itself: over a real connection, a slow reader
// (the socket's buffer fills) gets every byte, and one that goes away leaves no file open.

let app: FastifyInstance;
let base: string;
let file: string;
let url: string;
const bytes = randomBytes(12 * 1024 * 1024 + 7);

beforeAll(async () => {
  app = await buildTestApp();
  base = await listening(app);
  const dir = (app.config.media as { dir: string }).dir;
  await fs.mkdir(dir, { recursive: true });
  const name = 'directdownload01';
  file = path.join(dir, `${name}.webm`);
  await fs.writeFile(file, bytes);
  url = `${base}/api/app/storage/video/${name}.webm`;
});
afterAll(() => app.close());

/** How many of this process's open files are the stored file (Linux: /proc/self/fd). */
async function openCopies(): Promise<number> {
  const fds = await fs.readdir('/proc/self/fd');
  const targets = await Promise.all(fds.map((fd) => fs.readlink(`/proc/self/fd/${fd}`).catch(() => '')));
  return targets.filter((t) => t === file).length;
}

function get(headers: Record<string, string> = {}): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => http.get(url, { headers }, resolve).on('error', reject));
}

describe.runIf(process.platform === 'linux')('stored files sent over a real connection', () => {
  it.each([
    ['whole', {}, 200, 0, bytes.length - 1],
    ['a range over several reads', { range: 'bytes=1000-5242880' }, 206, 1000, 5242880],
  ] as const)('reach a slow reader exactly: %s', async (_what, headers, status, start, end) => {
    const res = await get(headers);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-length']).toBe(String(end - start + 1));
    expect(res.headers['cache-control']).toMatch(/immutable/);
    // Not reading for a while fills the socket's buffers, so the server has to wait for them to drain.
    res.pause();
    await sleep(300);
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.resume();
    await new Promise((r) => res.on('end', r));
    expect(Buffer.concat(chunks).equals(bytes.subarray(start, end + 1))).toBe(true);
    expect(await openCopies()).toBe(0);
  });

  it('closes the file when the client goes away mid-download, and serves the next one', async () => {
    const res = await get();
    await new Promise((r) => res.once('data', r));
    expect(await openCopies()).toBe(1);
    res.destroy();
    for (let i = 0; i < 50 && (await openCopies()) > 0; i++) await sleep(20);
    expect(await openCopies()).toBe(0);
    const again = await get({ range: 'bytes=0-9' });
    const body = await new Promise<Buffer>((r) => {
      const cs: Buffer[] = [];
      again.on('data', (c: Buffer) => cs.push(c)).on('end', () => r(Buffer.concat(cs)));
    });
    expect(body.equals(bytes.subarray(0, 10))).toBe(true);
  });
});
